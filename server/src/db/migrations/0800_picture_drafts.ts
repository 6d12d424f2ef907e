import type { Kysely } from 'kysely';

// Drafts of the eraser: each erase of an editing session stores its result here until the user saves the
// chosen result as a work; drafts nobody saves are removed with their files after a day.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('picture_drafts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('previous_id', 'text')
    .addColumn('result_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('picture_drafts_user').on('picture_drafts').column('user_id').execute();
  await db.schema.createIndex('picture_drafts_age').on('picture_drafts').column('created_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('picture_drafts').execute();
}
