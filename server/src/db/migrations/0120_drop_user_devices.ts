import type { Kysely } from 'kysely';

// The device identifiers of the first device sign-in: nothing has read or written them since device sign-in
// went by device secrets and `device_identifiers`. The table goes, with its index.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_devices').ifExists().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_devices')
    .addColumn('device_key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_devices_user').on('user_devices').column('user_id').execute();
}
