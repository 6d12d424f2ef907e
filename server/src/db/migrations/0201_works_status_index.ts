import type { Kysely } from 'kysely';

// The list's page of ids is read from the index alone, also under the status filter: the status joins the
// time-ordered index.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('works_user_time').execute();
  await db.schema
    .createIndex('works_user_time')
    .on('works')
    .columns(['user_id', 'created_at', 'id', 'status'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('works_user_time').execute();
  await db.schema
    .createIndex('works_user_time')
    .on('works')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
}
