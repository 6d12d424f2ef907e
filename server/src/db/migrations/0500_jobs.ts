/*
 * Creates the queue's single table, where a job's state, attempts and earliest run time are
 * columns of its row.
 */
import type { Kysely } from 'kysely';

/** The in-process job queue (SQLite; PostgreSQL installations use pg-boss's own tables instead). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('run_after', 'bigint', (c) => c.notNull())
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  // Status is matched exactly and `run_after` by range, so the jobs of one status that are due by
  // now are adjacent, earliest first.
  await db.schema.createIndex('jobs_waiting').on('jobs').columns(['status', 'run_after']).execute();
}
