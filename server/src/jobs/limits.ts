import { sql } from 'kysely';
import { isPostgres, type DbOrTrx } from '../db/index.js';
import { Refusal } from '../refusal.js';
import type { JobLimits } from '../settings.js';

export const JOBS_BUSY = '当前作品较多，请稍后再试';

/** Statuses of a work that is not finished yet. */
const IN_PROGRESS = ['processing', 'pending'];

/**
 * Admits one more job of `job` for the user, or refuses with "当前作品较多，请稍后再试". Call it inside the
 * transaction that writes the work and queues its job, before both: a refusal rolls the transaction back, so
 * nothing is stored, and the submission is counted only with the work it belongs to.
 *
 * Concurrent submissions of one user are serialised on PostgreSQL by a transaction-scoped advisory lock on the
 * user (SQLite runs one write transaction at a time anyway), so two calls can never both take the last place.
 */
export async function admitJob(
  trx: DbOrTrx,
  limits: JobLimits,
  userId: string,
  job: string,
  now = Date.now(),
): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${`jobs:${userId}`}))`.execute(trx);
  const since = now - limits.windowMs;
  await trx
    .deleteFrom('job_submissions')
    .where('user_id', '=', userId)
    .where('created_at', '<', since)
    .execute();
  const [{ n: submitted } = { n: 0 }] = await trx
    .selectFrom('job_submissions')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .execute();
  if (Number(submitted) >= limits.maxSubmissions) throw new Refusal(JOBS_BUSY);
  const [{ n: running } = { n: 0 }] = await trx
    .selectFrom('works')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', IN_PROGRESS)
    .execute();
  // Jobs of the digital human works list are the user's works in progress too.
  const [{ n: listed } = { n: 0 }] = await trx
    .selectFrom('digital_human_works')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', IN_PROGRESS)
    .execute();
  if (Number(running) + Number(listed) >= limits.maxInProgress) throw new Refusal(JOBS_BUSY);
  await trx.insertInto('job_submissions').values({ user_id: userId, job, created_at: now }).execute();
}
