import type { Kysely } from 'kysely';

// Stored files whose rows are gone: written in the same transaction that deletes the rows, removed from the
// store afterwards, and retried until the store confirms, so an interruption never leaves a file behind.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('file_removals')
    .addColumn('file_key', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('file_removals').execute();
}
