import crypto from 'node:crypto';
import type { CompiledQuery } from 'kysely';
import type { UserRecord } from '@mirevo/contract/functions';
import type { DbOrTrx } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';

/** The User record every sign-in function and `user` answer. */
export type { UserRecord };

export function toUserRecord(row: UsersTable, token: string): UserRecord {
  return {
    _id: row.id,
    token,
    name: row.name,
    avatar: row.avatar,
    dis_id: row.dis_id,
    mobile: row.mobile,
    role: row.role,
  };
}

export async function findUser(db: DbOrTrx, userId: string): Promise<UsersTable | undefined> {
  // Read on every tab show: the query is built and compiled once per database, then run with the id.
  let compiled = findUserQuery.get(db);
  if (!compiled) {
    compiled = db.selectFrom('users').selectAll().where('id', '=', '').compile();
    findUserQuery.set(db, compiled);
  }
  const { rows } = await db.executeQuery<UsersTable>({ ...compiled, parameters: [userId] });
  return rows[0];
}

const findUserQuery = new WeakMap<object, CompiledQuery<UsersTable>>();

function randomDisId(): string {
  // Eight digits, never starting with 0: short enough to read out, room for tens of millions.
  return String(crypto.randomInt(10_000_000, 100_000_000));
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE/.test(e.message ?? '');
}

/** Creates an account with a fresh id and display number. */
export async function createUser(
  db: DbOrTrx,
  fields: Partial<Pick<UsersTable, 'name' | 'avatar' | 'mobile' | 'role'>> = {},
  now = Date.now(),
): Promise<UsersTable> {
  for (let attempt = 0; ; attempt++) {
    const disId = randomDisId();
    const row: UsersTable = {
      id: crypto.randomBytes(12).toString('hex'),
      dis_id: disId,
      name: fields.name ?? `用户${disId}`,
      avatar: fields.avatar ?? '',
      mobile: fields.mobile ?? '',
      role: fields.role ?? '',
      created_at: now,
    };
    const taken = await db.selectFrom('users').select('id').where('dis_id', '=', disId).executeTakeFirst();
    if (taken && attempt < 20) continue;
    try {
      await db.insertInto('users').values(row).execute();
      return row;
    } catch (err) {
      // Two sign-ins drew the same number at once: draw again.
      if (isUniqueViolation(err) && attempt < 20) continue;
      throw err;
    }
  }
}
