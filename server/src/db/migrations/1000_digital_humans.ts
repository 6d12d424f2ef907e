/*
 * Creates two independent tables: saved persons to choose from, and the works made with digital
 * humans. Both belong to a user and are deleted with that user, but neither refers to the other.
 * Their indexes start with the user and end with time and id, matching the lists.
 */
import type { Kysely } from 'kysely';

// Saved digital humans (a person video kept so it can be chosen again) and the digital human works list with
// its own "pending" status. Lists read one user's rows in time order, optionally of one status.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // `person_id` is unique across the whole table, not per user: saving the same one twice fails,
  // even for two different users.
  await db.schema
    .createTable('digital_humans')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('person_id', 'text', (c) => c.notNull().unique())
    .addColumn('video', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('digital_humans_user_time')
    .on('digital_humans')
    .columns(['user_id', 'created_at', 'id'])
    .execute();

  // `person` is plain text without a foreign key, so the database lets a saved digital human be
  // deleted while works that name it remain.
  await db.schema
    .createTable('digital_human_works')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('person', 'text', (c) => c.notNull())
    .addColumn('audio_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('result_video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('result_cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves the list without a status filter; the id settles the order of works with equal times.
  await db.schema
    .createIndex('digital_human_works_user_time')
    .on('digital_human_works')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  // With status ahead of time, one user's works of one status are a single range in time order,
  // with no rows of other statuses to skip.
  await db.schema
    .createIndex('digital_human_works_user_status_time')
    .on('digital_human_works')
    .columns(['user_id', 'status', 'created_at', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('digital_human_works').execute();
  await db.schema.dropTable('digital_humans').execute();
}
