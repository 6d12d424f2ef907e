import type { Db } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';
import { createUser, findUser } from './users.js';

/** Identifiers that name one device, strongest first. IDFA is left out: it is shared or zeroed. */
const IDENTIFIERS = [
  ['IDFV', 'idfv'],
  ['AndroidID', 'androidid'],
  ['OAID', 'oaid'],
] as const;

/** Placeholder values some phones report instead of a real identifier. */
function meaningful(v: string): boolean {
  return v.length >= 4 && !/^[0-]+$/.test(v) && v.toLowerCase() !== 'unknown';
}

/** The device keys of a Device identity record ("idfv:…", "androidid:…", "oaid:…"). */
export function deviceKeys(idCode: Record<string, unknown>): string[] {
  const keys: string[] = [];
  for (const [field, prefix] of IDENTIFIERS) {
    const v = idCode[field];
    if (typeof v === 'string' && meaningful(v.trim()) && v.length <= 200) {
      keys.push(`${prefix}:${v.trim()}`);
    }
  }
  return keys;
}

/**
 * The account of a device: found by any of its keys (newly seen keys are attached to it), or made on
 * first sight. Without any key each sign-in makes a new account, as there is nothing to know it by.
 */
export async function signInDevice(db: Db, keys: string[]): Promise<UsersTable> {
  return db.transaction().execute(async (trx) => {
    const now = Date.now();
    const known =
      keys.length > 0
        ? await trx
            .selectFrom('user_devices')
            .select(['device_key', 'user_id'])
            .where('device_key', 'in', keys)
            .execute()
        : [];
    // The strongest key decides when identifiers disagree.
    const owner = keys.map((k) => known.find((r) => r.device_key === k)).find(Boolean)?.user_id;
    const user = (owner && (await findUser(trx, owner))) || (await createUser(trx, {}, now));
    const fresh = keys.filter((k) => !known.some((r) => r.device_key === k));
    if (fresh.length > 0) {
      await trx
        .insertInto('user_devices')
        .values(fresh.map((device_key) => ({ device_key, user_id: user.id, created_at: now })))
        .onConflict((oc) => oc.column('device_key').doNothing())
        .execute();
    }
    return user;
  });
}
