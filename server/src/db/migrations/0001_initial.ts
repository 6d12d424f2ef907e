/*
 * Builds the starting schema and, in `down`, takes it apart again. `users` comes first because
 * devices, sessions and upload tickets carry foreign keys to it; the `cat_` tables have no foreign
 * keys. Most catalogue tables keep their content in a text `data` column and repeat as real
 * columns the few values that need filtering or ordering. Statements are awaited one by one, so
 * each index finds its table in place and a failure stops the rest.
 */
import type { Kysely } from 'kysely';

// Migrations are plain Kysely schema builders, so SQLite and PostgreSQL share them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // `avatar`, `mobile` and `role` have defaults, so an insert may leave them out and readers never
  // meet null; `id`, `dis_id`, `name` and `created_at` must be given. A second row with the same
  // `dis_id` is refused.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('dis_id', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('user_devices')
    .addColumn('device_key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_devices_user').on('user_devices').column('user_id').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Also serves the cascade: without it, deleting a user would scan the whole table for that
  // user's sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // `user_id` is nullable and has no foreign key, so a row can exist without a user and outlives
  // the deletion of one.
  await db.schema
    .createTable('activations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text')
    .addColumn('idfa', 'text')
    .addColumn('idfv', 'text')
    .addColumn('oaid', 'text')
    .addColumn('android_id', 'text')
    .addColumn('model', 'text')
    .addColumn('channel', 'text')
    .addColumn('platform', 'text')
    .addColumn('package_name', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `used_at` is the one column that may be null, so a ticket can be inserted without it.
  await db.schema
    .createTable('upload_tickets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_key', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('max_bytes', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();

  // No foreign key on `user_id` here, unlike `upload_tickets`: deleting a user leaves the file
  // rows, still bearing the old id.
  await db.schema
    .createTable('files')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text')
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('files_user').on('files').column('user_id').execute();

  // Catalogue: `pos` is the serving order; indexed columns are the ones queries filter on.
  await db.schema
    .createTable('cat_templates')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('pos', 'integer', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('sub_category', 'text', (c) => c.notNull())
    .addColumn('hot', 'integer', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .execute();
  // Column order matters: with `category` and `sub_category` both fixed, rows come out of the
  // index already in `pos` order; with `category` alone they are grouped by `sub_category` first.
  await db.schema
    .createIndex('cat_templates_category')
    .on('cat_templates')
    .columns(['category', 'sub_category', 'pos'])
    .execute();

  // `pos` is the primary key of these lists, so two rows cannot share a position and reordering
  // must avoid a clash midway. `extra` must return the builder, since Kysely builders are
  // immutable and a column added without returning it is lost. For example, `cat_effects` gets
  // `pos`, `data` and then `effect`, while `(t) => t` leaves just the first two.
  const list = async (name: string, extra: (t: ReturnType<typeof db.schema.createTable>) => typeof t) => {
    await extra(
      db.schema
        .createTable(name)
        .addColumn('pos', 'integer', (c) => c.primaryKey())
        .addColumn('data', 'text', (c) => c.notNull()),
    ).execute();
  };
  await list('cat_template_categories', (t) => t.addColumn('category', 'text', (c) => c.notNull()));
  await list('cat_banners', (t) => t);
  await list('cat_home_sections', (t) => t);
  await list('cat_tool_categories', (t) => t.addColumn('title', 'text', (c) => c.notNull()));
  await list('cat_effects', (t) => t.addColumn('effect', 'text', (c) => c.notNull()));
  await list('cat_material_categories', (t) => t);
  await list('cat_assistant_segments', (t) => t);
  await list('cat_stock_anchors', (t) => t.addColumn('id', 'text', (c) => c.notNull()));
  await list('cat_random_prompts', (t) => t);

  await db.schema
    .createTable('cat_tools')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('pos', 'integer', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('sub_category', 'text', (c) => c.notNull())
    .addColumn('output', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('cat_tools_category')
    .on('cat_tools')
    .columns(['category', 'sub_category', 'pos'])
    .execute();

  await db.schema
    .createTable('cat_assistants')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('pos', 'integer', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .execute();
  // There is no `sub_category` here, so filtering on `category` alone already yields `pos` order.
  await db.schema
    .createIndex('cat_assistants_category')
    .on('cat_assistants')
    .columns(['category', 'pos'])
    .execute();

  await db.schema
    .createTable('cat_records')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('data', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference `users` come before it, as PostgreSQL refuses to drop a table that
  // foreign keys still point to. Indexes need no step of their own: they go with their tables.
  for (const table of [
    'cat_records',
    'cat_assistants',
    'cat_tools',
    'cat_random_prompts',
    'cat_stock_anchors',
    'cat_assistant_segments',
    'cat_material_categories',
    'cat_effects',
    'cat_tool_categories',
    'cat_home_sections',
    'cat_banners',
    'cat_template_categories',
    'cat_templates',
    'files',
    'upload_tickets',
    'activations',
    'sessions',
    'user_devices',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
