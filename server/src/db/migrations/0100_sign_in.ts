/*
 * Lays the storage for two ways of signing in. An outside identity points at a user row, while a
 * code is keyed by mobile number alone, so it can be stored before any account has that number.
 * Sends are logged apart from codes because a number has a single code row, which cannot show how
 * many were sent.
 */
import type { Kysely } from 'kysely';

// Sign-in by outside services and by SMS: the accounts they lead to, the codes sent, and the sends counted for
// the daily limits.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One account per mobile number; accounts without a number are many.
  await db.schema
    .createIndex('users_mobile_unique')
    .on('users')
    .column('mobile')
    .unique()
    .where('mobile', '<>', '')
    .execute();

  // The pair is the key: the same subject may occur under two providers, but one provider's
  // subject leads to one user. A user may have several rows.
  await db.schema
    .createTable('user_identities')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_identities_pk', ['provider', 'subject'])
    .execute();
  await db.schema.createIndex('user_identities_user').on('user_identities').column('user_id').execute();

  // With the number as key, a second code for it has to replace the first row; a plain insert
  // would fail.
  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality column first, then time: one number's sends since a given moment form a single index
  // range.
  await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_sends').execute();
  await db.schema.dropTable('sms_codes').execute();
  await db.schema.dropTable('user_identities').execute();
  // This index sits on `users`, which stays, so it is dropped by name; the other indexes go with
  // their tables.
  await db.schema.dropIndex('users_mobile_unique').execute();
}
