import type { Kysely } from 'kysely';

/**
 * Job workers announce themselves with a heartbeat, so a job held by a worker that died is found and run again
 * by any other worker (or the next start) without waiting for long expiries; runs cut off that way are counted
 * apart from runs that failed.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('job_workers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('beat_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .alterTable('jobs')
    .addColumn('worker_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('jobs')
    .addColumn('restarts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // pg-boss keeps its own jobs; this is which worker runs one of them and how often it failed by itself.
  await db.schema
    .createTable('job_runs')
    .addColumn('job_id', 'text', (c) => c.primaryKey())
    .addColumn('queue', 'text', (c) => c.notNull())
    .addColumn('worker_id', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('job_runs_worker').on('job_runs').column('worker_id').execute();
}
