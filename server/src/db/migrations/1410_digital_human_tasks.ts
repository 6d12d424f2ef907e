import type { Kysely } from 'kysely';

// A cloud digital human provider's own records: the vendor's person made from a saved digital human's video,
// and the vendor task state of a digital human work, kept the moment they exist, so a job run again after a
// restart follows them instead of training or paying twice.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('digital_humans')
    .addColumn('provider_person', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('digital_human_works')
    .addColumn('provider_task', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('digital_human_works').dropColumn('provider_task').execute();
  await db.schema.alterTable('digital_humans').dropColumn('provider_person').execute();
}
