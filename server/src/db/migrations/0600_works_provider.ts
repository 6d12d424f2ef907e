import type { Kysely } from 'kysely';

// Which provider made a work ("offline" for the local stand-ins, "ark" for the cloud), so works made without a
// model stay recognisable as such.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('works')
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('works').dropColumn('provider').execute();
}
