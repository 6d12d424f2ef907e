/*
 * Creates the showcase and a link table from works to file keys. A user's deletion cascades to
 * their works, and from there to the link rows. The link table can be read both ways: by work for
 * its files, and by file key for the works using it.
 */
import type { Kysely } from 'kysely';

// The public showcase: published works, listed newest first, all together or of one type. A work's stored
// files are listed in showcase_work_files, so a deletion can tell which files no other work still uses.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // `published` is a number used as a flag and defaults to 1, so a row inserted without it counts
  // as published.
  await db.schema
    .createTable('showcase_works')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('prompt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tool', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('inputs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('quote_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The flag leads, so published works form one range in time order; reading it backwards gives
  // newest first.
  await db.schema
    .createIndex('showcase_time')
    .on('showcase_works')
    .columns(['published', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('showcase_type_time')
    .on('showcase_works')
    .columns(['published', 'type', 'created_at', 'id'])
    .execute();
  // Finds a user's works without a full scan, which the cascade from `users` also needs.
  await db.schema.createIndex('showcase_user').on('showcase_works').column('user_id').execute();
  // A work lists a key once, even if it uses the file in two places. The cascade removes these
  // rows with the work, so its keys must be read before the work is deleted.
  await db.schema
    .createTable('showcase_work_files')
    .addColumn('work_id', 'text', (c) => c.notNull().references('showcase_works.id').onDelete('cascade'))
    .addColumn('file_key', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('showcase_work_files_pk', ['work_id', 'file_key'])
    .execute();
  // The primary key begins with `work_id`, so asking which works use a file needs this index.
  await db.schema.createIndex('showcase_file_key').on('showcase_work_files').column('file_key').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The link table goes first because it references `showcase_works`; PostgreSQL refuses to drop a
  // table that another still references.
  await db.schema.dropTable('showcase_work_files').execute();
  await db.schema.dropTable('showcase_works').execute();
}
