import type { Kysely } from 'kysely';

// The remote task a cloud provider started for a work, kept the moment it exists: a job run again after a
// restart follows that task instead of starting (and paying for) a second one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('works')
    .addColumn('provider_task', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('works').dropColumn('provider_task').execute();
}
