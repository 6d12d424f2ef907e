// Accounts as support sees them: found by display number, the mobile number masked, what the account holds,
// its sign-ins ended, or the account cancelled — the same removal as the user's own cancellation.
import type { Db, DbOrTrx } from '../db/index.js';
import type { FileStore } from '../storage/store.js';
import { cancelAccount } from '../users/cancel.js';
import { endUserSessions } from '../users/sessions.js';
import { audit } from './audit.js';

/** "138****5678": enough to confirm with the caller, not enough to call them. */
export function maskMobile(mobile: string): string {
  if (!mobile) return '';
  if (mobile.length <= 7) return '*'.repeat(mobile.length);
  return `${mobile.slice(0, 3)}${'*'.repeat(mobile.length - 7)}${mobile.slice(-4)}`;
}

export async function findAccount(db: DbOrTrx, disId: string) {
  const user = await db.selectFrom('users').selectAll().where('dis_id', '=', disId).executeTakeFirst();
  if (!user) return null;
  const count = async (
    table:
      'works' | 'showcase_works' | 'assistant_messages' | 'digital_humans' | 'digital_human_works' | 'files',
  ) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const sessions = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('expires_at', '>', Date.now())
    .executeTakeFirstOrThrow();
  const reports = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reporter_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return {
    id: user.id,
    dis_id: user.dis_id,
    name: user.name,
    mobile: maskMobile(user.mobile),
    created_at: user.created_at,
    counts: {
      works: await count('works'),
      showcase_works: await count('showcase_works'),
      messages: await count('assistant_messages'),
      digital_humans: await count('digital_humans'),
      digital_human_works: await count('digital_human_works'),
      files: await count('files'),
      sessions: Number(sessions.n),
      reports: Number(reports.n),
    },
  };
}

export async function endSessions(db: Db, userId: string, operator: string): Promise<boolean> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'dis_id'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return false;
  await endUserSessions(db, userId);
  await audit(db, { operator, action: 'account.end_sessions', target: `${user.dis_id}` });
  return true;
}

export async function cancel(db: Db, files: FileStore, userId: string, reason: string, operator: string) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'dis_id', 'name'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return false;
  const counts = (await findAccount(db, user.dis_id))?.counts;
  await cancelAccount(db, files, userId);
  // What is kept of a cancelled account: its display number and what it held, never its content.
  await audit(db, {
    operator,
    action: 'account.cancel',
    target: user.dis_id,
    reason,
    before: { dis_id: user.dis_id, counts },
  });
  return true;
}
