/*
 * Stores works of every category in one table, owned by a user and deleted with that user. The
 * indexes follow the reads: two begin with the user and end in time order, the third has time
 * alone.
 */
import type { Kysely } from 'kysely';

// The user's works. Lists read one user's recent works in time order, optionally of one category; the
// retention cleanup reads by time alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('works')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('file_keys', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The id comes last to order works created at the same time, so a page boundary between them
  // stays definite.
  await db.schema
    .createIndex('works_user_time')
    .on('works')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  // Category stands before time so that one category's works lie together, already in time order;
  // the index above would have to step over the other categories.
  await db.schema
    .createIndex('works_user_category_time')
    .on('works')
    .columns(['user_id', 'category', 'created_at', 'id'])
    .execute();
  // The other two begin with `user_id`, so neither gives a direct range over time across users.
  await db.schema.createIndex('works_created').on('works').column('created_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('works').execute();
}
