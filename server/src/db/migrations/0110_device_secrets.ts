import type { Kysely } from 'kysely';

// Device sign-in by a secret the backend issues and the app keeps: only its hash is stored. The identifiers a
// device reports are recorded per account, never used to find one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('device_secrets')
    .addColumn('secret_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_secrets_user').on('device_secrets').column('user_id').execute();

  await db.schema
    .createTable('device_identifiers')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('first_seen', 'bigint', (c) => c.notNull())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_identifiers_pk', ['user_id', 'kind', 'value'])
    .execute();
  await db.schema
    .createIndex('device_identifiers_value')
    .on('device_identifiers')
    .columns(['kind', 'value'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('device_identifiers').execute();
  await db.schema.dropTable('device_secrets').execute();
}
