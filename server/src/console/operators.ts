// Operators of the console: accounts made from the command line, each an operator (everything) or a reviewer
// (the reports queue only). Passwords are kept as Argon2id hashes; an operator may add a TOTP second factor.
import crypto from 'node:crypto';
import argon2 from 'argon2';
import { Secret, TOTP } from 'otpauth';
import type { Selectable } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import type { OperatorsTable } from '../db/schema.js';

export type OperatorRole = OperatorsTable['role'];
export const OPERATOR_ROLES: readonly OperatorRole[] = ['operator', 'reviewer'];
export type OperatorRow = Selectable<OperatorsTable>;

/** What the console and the command line are told of an operator (never the hash or the secret). */
export interface OperatorInfo {
  name: string;
  role: OperatorRole;
  totp: boolean;
  created_at: number;
}

/** Why an operator account cannot be made or changed; the message is for the person at the command line. */
export class OperatorError extends Error {}

const NAME = /^[A-Za-z0-9_.-]{2,40}$/;
export const MIN_PASSWORD = 10;
const MAX_PASSWORD = 200;

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new OperatorError(`the password must be at least ${MIN_PASSWORD} characters long`);
  }
  if (password.length > MAX_PASSWORD) throw new OperatorError(`the password is longer than ${MAX_PASSWORD}`);
}

export function hashPassword(password: string): Promise<string> {
  // The library's defaults (64 MiB, 3 passes, 4 lanes) are OWASP's recommended Argon2id parameters.
  return argon2.hash(password, { type: argon2.argon2id });
}

/** A hash to check against when the name is unknown, so a wrong name takes as long as a wrong password. */
let decoy: Promise<string> | null = null;

export function info(row: OperatorRow): OperatorInfo {
  return { name: row.name, role: row.role, totp: row.totp_secret !== '', created_at: row.created_at };
}

export async function addOperator(
  db: DbOrTrx,
  name: string,
  role: string,
  password: string,
  now = Date.now(),
): Promise<OperatorInfo> {
  if (!NAME.test(name)) {
    throw new OperatorError('a name is 2 to 40 letters, digits, ".", "_" or "-"');
  }
  if (!OPERATOR_ROLES.includes(role as OperatorRole)) {
    throw new OperatorError(`the role is one of: ${OPERATOR_ROLES.join(', ')}`);
  }
  checkPassword(password);
  const exists = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
  if (exists) throw new OperatorError(`an operator named "${name}" exists already`);
  const row: OperatorRow = {
    id: crypto.randomBytes(12).toString('hex'),
    name,
    role: role as OperatorRole,
    password_hash: await hashPassword(password),
    totp_secret: '',
    created_at: now,
  };
  await db.insertInto('operators').values(row).execute();
  return info(row);
}

/** A new password; every sign-in of the operator ends with it. */
export async function setPassword(db: DbOrTrx, name: string, password: string): Promise<void> {
  checkPassword(password);
  const row = await findOperator(db, name);
  if (!row) throw new OperatorError(`there is no operator named "${name}"`);
  await db
    .updateTable('operators')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', row.id)
    .execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
}

export async function removeOperator(db: DbOrTrx, name: string): Promise<void> {
  const r = await db.deleteFrom('operators').where('name', '=', name).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) throw new OperatorError(`there is no operator named "${name}"`);
}

export async function listOperators(db: DbOrTrx): Promise<OperatorInfo[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('name').execute();
  return rows.map(info);
}

export function findOperator(db: DbOrTrx, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

function totpOf(name: string, secret: string): TOTP {
  return new TOTP({
    issuer: 'Mirevo',
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  });
}

/** Gives the operator a new TOTP secret; answers the otpauth:// address an authenticator app reads. */
export async function enableTotp(db: DbOrTrx, name: string): Promise<string> {
  const row = await findOperator(db, name);
  if (!row) throw new OperatorError(`there is no operator named "${name}"`);
  const secret = new Secret({ size: 20 }).base32;
  await db.updateTable('operators').set({ totp_secret: secret }).where('id', '=', row.id).execute();
  return totpOf(name, secret).toString();
}

export async function disableTotp(db: DbOrTrx, name: string): Promise<void> {
  const row = await findOperator(db, name);
  if (!row) throw new OperatorError(`there is no operator named "${name}"`);
  await db.updateTable('operators').set({ totp_secret: '' }).where('id', '=', row.id).execute();
}

/** The current code of a secret (tests and the command line's check). */
export function totpCode(name: string, secret: string, timestamp = Date.now()): string {
  return totpOf(name, secret).generate({ timestamp });
}

export type SignInCheck =
  { ok: true; operator: OperatorRow } | { ok: false; why: 'wrong' | 'code_needed' | 'code_wrong' };

/** Name, password and (when the operator has one) the TOTP code; a wrong name and a wrong password look alike. */
export async function checkSignIn(
  db: DbOrTrx,
  name: string,
  password: string,
  code: string | undefined,
  now = Date.now(),
): Promise<SignInCheck> {
  const row = await findOperator(db, name);
  if (!row) {
    decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
    await argon2.verify(await decoy, password).catch(() => false);
    return { ok: false, why: 'wrong' };
  }
  const good = password.length <= MAX_PASSWORD && (await argon2.verify(row.password_hash, password));
  if (!good) return { ok: false, why: 'wrong' };
  if (row.totp_secret) {
    if (!code) return { ok: false, why: 'code_needed' };
    // One step either side, for clocks a little apart.
    const delta = totpOf(row.name, row.totp_secret).validate({ token: code, timestamp: now, window: 1 });
    if (delta === null) return { ok: false, why: 'code_wrong' };
  }
  return { ok: true, operator: row };
}
