import type { Kysely } from 'kysely';

// How long stored files live, and whose they are:
// - `files.held`: an upload the user keeps as a material (a face picture in their list). Other uploads go with
//   the last work that used them; a held one only when the user deletes it. Uploads stored before materials
//   were told apart are kept as held, so nobody's face list loses a picture.
// - `upload_tickets.held` carries that to the stored file; `upload_tickets.direct` marks an upload the phone
//   posts straight to the bucket, which becomes the user's file once its object is seen.
// - `reports.owner_id`: whose content a report is about, so cancelling that account can strip it from the
//   report (the snapshot no longer names the owner).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('files')
    .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('files')
    .set({ held: 1 })
    .where('user_id', 'is not', null)
    .where('key', 'like', 'u/%')
    .execute();
  await db.schema.createIndex('files_created').on('files').columns(['created_at', 'key']).execute();
  await db.schema
    .alterTable('upload_tickets')
    .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('upload_tickets')
    .addColumn('direct', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('upload_tickets_key').on('upload_tickets').column('file_key').execute();
  await db.schema.createIndex('upload_tickets_user').on('upload_tickets').column('user_id').execute();

  await db.schema.alterTable('reports').addColumn('owner_id', 'text').execute();
  await db.schema.createIndex('reports_owner').on('reports').column('owner_id').execute();
  // Reports made so far kept the owner inside the snapshot.
  const rows = (await db
    .selectFrom('reports')
    .select(['id', 'subject'])
    .where('type', '=', 'works')
    .execute()) as {
    id: string;
    subject: string;
  }[];
  for (const row of rows) {
    const subject = JSON.parse(row.subject) as Record<string, unknown>;
    if (typeof subject.user_id !== 'string') continue;
    const { user_id: owner, ...rest } = subject;
    await db
      .updateTable('reports')
      .set({ owner_id: owner, subject: JSON.stringify(rest) })
      .where('id', '=', row.id)
      .execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('reports_owner').execute();
  await db.schema.alterTable('reports').dropColumn('owner_id').execute();
  await db.schema.dropIndex('upload_tickets_user').execute();
  await db.schema.dropIndex('upload_tickets_key').execute();
  await db.schema.alterTable('upload_tickets').dropColumn('direct').execute();
  await db.schema.alterTable('upload_tickets').dropColumn('held').execute();
  await db.schema.dropIndex('files_created').execute();
  await db.schema.alterTable('files').dropColumn('held').execute();
}
