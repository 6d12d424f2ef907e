// Accounts reached by an outside identity or by a mobile number, and binding a number to an account.
import type { Db } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { createUser, findUser } from '../users/users.js';

export const MOBILE_TAKEN = '该手机号已绑定其他账号';

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e.code === '23505' ||
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    /UNIQUE/.test(e.message ?? '')
  );
}

/** Retries once when a concurrent sign-in made the same account first (the unique index decides). */
async function onceMore<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    return work();
  }
}

/** The account of an identity at an outside service ("apple", "douyin"), made on first sight. */
export async function signInIdentity(db: Db, provider: string, subject: string): Promise<UsersTable> {
  return onceMore(() =>
    db.transaction().execute(async (trx) => {
      const known = await trx
        .selectFrom('user_identities')
        .select('user_id')
        .where('provider', '=', provider)
        .where('subject', '=', subject)
        .executeTakeFirst();
      const existing = known && (await findUser(trx, known.user_id));
      if (existing) return existing;
      const now = Date.now();
      const user = await createUser(trx, {}, now);
      await trx
        .insertInto('user_identities')
        .values({ provider, subject, user_id: user.id, created_at: now })
        .execute();
      return user;
    }),
  );
}

/** The account of a mobile number, made on first sight. */
export async function signInMobile(db: Db, mobile: string): Promise<UsersTable> {
  return onceMore(async () => {
    const found = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    return found ?? createUser(db, { mobile });
  });
}

/**
 * Attaches a number to the signed-in account (replacing its earlier number). A number that belongs to another
 * account is refused: accounts are never merged.
 */
export async function bindMobile(db: Db, userId: string, mobile: string): Promise<UsersTable> {
  try {
    return await db.transaction().execute(async (trx) => {
      const owner = await trx
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      if (owner && owner.id !== userId) throw new Refusal(MOBILE_TAKEN);
      await trx.updateTable('users').set({ mobile }).where('id', '=', userId).execute();
      const user = await findUser(trx, userId);
      if (!user) throw new Refusal('账号不存在', 4);
      return user;
    });
  } catch (err) {
    // Another account took the number between the check and the write.
    if (isUniqueViolation(err)) throw new Refusal(MOBILE_TAKEN);
    throw err;
  }
}
