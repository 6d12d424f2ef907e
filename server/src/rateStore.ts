import { sql } from 'kysely';
import type { DbOrTrx } from './db/index.js';

type Incr = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * The rate limiter's counters, kept in the database: one atomic upsert a call, so the limits hold however many
 * server processes answer (a counter in each process's memory would let N processes allow N times the limit).
 * Only the rate-limited functions (sign-in, SMS, uploads) pay for the write.
 */
export function databaseRateStore(db: DbOrTrx) {
  return class DatabaseRateStore {
    incr(key: string, cb: Incr, timeWindow: number): void {
      const now = Date.now();
      const expired = sql<boolean>`rate_counters.window_start + ${timeWindow} <= ${now}`;
      db.insertInto('rate_counters')
        .values({ key, window_start: now, count: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`case when ${expired} then 1 else rate_counters.count + 1 end`,
            window_start: sql`case when ${expired} then ${now} else rate_counters.window_start end`,
          }),
        )
        .returning(['count', 'window_start'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => cb(null, { current: Number(row.count), ttl: Number(row.window_start) + timeWindow - now }),
          (err: Error) => cb(err),
        );
    }

    child(): this {
      return this;
    }
  };
}

/** Drops counters whose window ended long ago. */
export async function pruneRateCounters(db: DbOrTrx, olderThanMs: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<', now - olderThanMs)
    .execute();
}
