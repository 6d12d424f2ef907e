import { sql, type Kysely } from 'kysely';

// The operators' console:
// - `operators`: who may sign in to the console (made from the command line), with an Argon2id password hash
//   and an optional TOTP secret; `operator_sessions`: their sign-ins (token hashes only), apart from the app's.
// - `operator_audit`: every change made from the console, with what it was before and after.
// - `report_cases`: the reports of one object, reviewed together; a report made while its object's case is
//   open joins it. Existing reports are gathered into open cases here.
// - `jobs`: indexes for the console's jobs page (waiting and running per kind, newest failures).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'text', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();
  await db.schema
    .createTable('operator_audit')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo('null'))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo('null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_audit_time')
    .on('operator_audit')
    .columns(['created_at', 'id'])
    .execute();

  await db.schema
    .createTable('report_cases')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('object_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reports', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_report_id', 'text', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('decision', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint')
    .execute();
  // At most one open case per object.
  await db.schema
    .createIndex('report_cases_open_object')
    .on('report_cases')
    .columns(['type', 'object_id'])
    .unique()
    .where(sql.ref('status'), '=', 'open')
    .execute();
  await db.schema
    .createIndex('report_cases_queue')
    .on('report_cases')
    .columns(['status', 'type', 'last_at', 'id'])
    .execute();
  await db.schema
    .createIndex('report_cases_all')
    .on('report_cases')
    .columns(['status', 'last_at', 'id'])
    .execute();
  await db.schema.alterTable('reports').addColumn('case_id', 'text').execute();
  await db.schema.createIndex('reports_case').on('reports').columns(['case_id', 'created_at']).execute();
  await sql`
    insert into report_cases (id, type, object_id, status, reports, first_report_id, opened_at, last_at)
    select min(id), type, object_id, 'open', count(*), min(id), min(created_at), max(created_at)
    from reports group by type, object_id`.execute(db);
  await sql`
    update reports set case_id = (
      select c.id from report_cases c where c.type = reports.type and c.object_id = reports.object_id
    )`.execute(db);

  await db.schema.createIndex('jobs_kind').on('jobs').columns(['status', 'name']).execute();
  await db.schema.createIndex('jobs_finished').on('jobs').columns(['status', 'finished_at', 'id']).execute();
  await db.schema
    .createTable('job_failures')
    .addColumn('job_id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('job_failures_time')
    .on('job_failures')
    .columns(['failed_at', 'job_id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_failures').execute();
  await db.schema.dropIndex('jobs_finished').execute();
  await db.schema.dropIndex('jobs_kind').execute();
  await db.schema.dropIndex('reports_case').execute();
  await db.schema.alterTable('reports').dropColumn('case_id').execute();
  await db.schema.dropTable('report_cases').execute();
  await db.schema.dropTable('operator_audit').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
