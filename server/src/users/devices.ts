// Device sign-in. A device is known by a secret the backend issued to it and the app keeps under a storage key
// of its own: the secret, never an identifier, finds its account. Identifiers other apps can read (OAID, IDFA)
// or that the caller simply states (AndroidID, IDFV) would let anyone who learned them open the account, so
// they are only recorded. A secret opens device-only accounts: an account holding a mobile number, or an Apple
// or Douyin identity, is reached only by signing in with that.
import type { Db, DbOrTrx } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';
import { hashToken, newToken } from '../tokens.js';
import { createUser, findUser } from './users.js';

/** The identifiers a Device identity record may carry, and the kind each is recorded as. */
const IDENTIFIERS = [
  ['IDFV', 'idfv'],
  ['AndroidID', 'androidid'],
  ['OAID', 'oaid'],
  ['IDFA', 'idfa'],
] as const;

/** Placeholder values some phones report instead of a real identifier. */
function meaningful(v: string): boolean {
  return v.length >= 4 && !/^[0-]+$/.test(v) && v.toLowerCase() !== 'unknown';
}

/** The identifiers of a Device identity record worth recording, as `{kind, value}`. */
export function deviceIdentifiers(idCode: Record<string, unknown>): { kind: string; value: string }[] {
  const found: { kind: string; value: string }[] = [];
  for (const [field, kind] of IDENTIFIERS) {
    const v = idCode[field];
    if (typeof v === 'string' && v.length <= 200 && meaningful(v.trim()))
      found.push({ kind, value: v.trim() });
  }
  return found;
}

/** True when the account can be opened by something stronger than its device: a number or an outside identity. */
async function holdsStrongIdentity(db: DbOrTrx, user: UsersTable): Promise<boolean> {
  if (user.mobile !== '') return true;
  const identity = await db
    .selectFrom('user_identities')
    .select('provider')
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  return identity !== undefined;
}

export interface DeviceSignIn {
  user: UsersTable;
  /** The device's secret: the one it sent when that still opens its account, otherwise a new one. */
  secret: string;
}

/**
 * The account of a device. The secret it sent opens its device-only account; a missing or unknown secret, or one
 * whose account has since gained a number or an outside identity, gets a new account and a new secret. The
 * reported identifiers are recorded on the account either way.
 */
export async function signInDevice(
  db: Db,
  secret: string | undefined,
  idCode: Record<string, unknown>,
  now = Date.now(),
): Promise<DeviceSignIn> {
  return db.transaction().execute(async (trx) => {
    let found: DeviceSignIn | undefined;
    if (secret) {
      const hash = hashToken(secret);
      const row = await trx
        .selectFrom('device_secrets')
        .select('user_id')
        .where('secret_hash', '=', hash)
        .executeTakeFirst();
      const user = row && (await findUser(trx, row.user_id));
      if (user && !(await holdsStrongIdentity(trx, user))) {
        await trx
          .updateTable('device_secrets')
          .set({ used_at: now })
          .where('secret_hash', '=', hash)
          .execute();
        found = { user, secret };
      } else if (row) {
        // It no longer opens anything: forget it, so it cannot be tried again.
        await trx.deleteFrom('device_secrets').where('secret_hash', '=', hash).execute();
      }
    }
    if (!found) {
      const user = await createUser(trx, {}, now);
      const fresh = newToken();
      await trx
        .insertInto('device_secrets')
        .values({ secret_hash: hashToken(fresh), user_id: user.id, created_at: now, used_at: now })
        .execute();
      found = { user, secret: fresh };
    }
    await recordIdentifiers(trx, found.user.id, idCode, now);
    return found;
  });
}

async function recordIdentifiers(
  db: DbOrTrx,
  userId: string,
  idCode: Record<string, unknown>,
  now: number,
): Promise<void> {
  const ids = deviceIdentifiers(idCode);
  if (ids.length === 0) return;
  await db
    .insertInto('device_identifiers')
    .values(ids.map(({ kind, value }) => ({ user_id: userId, kind, value, first_seen: now, last_seen: now })))
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'value']).doUpdateSet({ last_seen: now }))
    .execute();
}
