/*
 * Checks that migrations bring a database to its latest shape, both from an older state and while
 * other work changes the same Postgres server. The first suite runs on each configured database
 * and rebuilds the state before one migration by undoing it and erasing its record, then migrates
 * again. The second needs a Postgres address in the environment; it keeps creating and dropping
 * foreign schemas in a background loop while fresh schemas are migrated and read.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDb } from '../src/db/index.js';
import * as dropUserDevices from '../src/db/migrations/0120_drop_user_devices.js';
import { build, databases, signIn, type TestContext } from './helper.js';
import { createSchema, dropSchema } from './pgSchemas.js';

describe.each(databases)('migrations on %s', (kind) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build(kind);
  });
  afterAll(() => t.close());

  // Reads the live schema on each call, so it can be compared before and after a migration.
  const tableNames = async () => (await t.db.introspection.getTables()).map((tb) => tb.name);

  it('drops the old device table from a database that still has it, rows and all', async () => {
    expect(await tableNames()).not.toContain('user_devices');
    // A database from before the drop: the table is there with a row, and the drop has not run.
    const user = await signIn(t.app);
    // Running the migration's down step brings the table back.
    await dropUserDevices.down(t.db);
    await sql`insert into user_devices (device_key, user_id, created_at) values (${'idfv:x'}, ${user._id}, ${1})`.execute(
      t.db,
    );
    // Kysely skips migrations recorded in this table, so without the delete the drop would not run
    // again.
    await sql`delete from kysely_migration where name = ${'0120_drop_user_devices'}`.execute(t.db);
    expect(await tableNames()).toContain('user_devices');

    await migrateToLatest(t.db);
    expect(await tableNames()).not.toContain('user_devices');
    expect(await tableNames()).toContain('device_identifiers');
  });
});

describe.runIf(process.env.MIREVO_TEST_DATABASE_URL)('migrations beside other schemas on postgres', () => {
  const url = process.env.MIREVO_TEST_DATABASE_URL!;

  it('migrate a fresh schema and read its tables while another tenant of the database drops its own', async () => {
    // Another tenant of the database (a job queue's schema, another installation, another test run) makes and
    // drops schemas and tables the whole time, with no lock of ours.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    let reading = true;
    const churn = (async () => {
      for (let n = 0; reading && n < 2000; n++) {
        // The random suffix keeps concurrent runs from choosing the same schema name.
        const s = `churn_${crypto.randomBytes(5).toString('hex')}`;
        const tables = Array.from(
          { length: 10 },
          (_, i) => `create table ${s}.works${i} (id serial primary key)`,
        );
        // Postgres runs statements sent in one string as a single transaction, so the schema and
        // its ten tables appear together.
        await other.query(`create schema ${s}; ${tables.join('; ')}`);
        await other.query(`drop table ${s}.works0, ${s}.works1`);
        // Cascade removes the eight tables that are left.
        await other.query(`drop schema ${s} cascade`);
      }
    })();
    try {
      for (let round = 0; round < 3; round++) {
        const schema = await createSchema();
        const db = openDb({ databaseUrl: url, sqliteFile: '', pgSchema: schema });
        try {
          await migrateToLatest(db);
          for (let i = 0; i < 5; i++) {
            const tables = await db.introspection.getTables();
            // Seeing one schema only proves that the foreign tables do not show up in this
            // connection's listing.
            expect(new Set(tables.map((tb) => tb.schema))).toEqual(new Set([schema]));
            expect(tables.map((tb) => tb.name)).toContain('works');
          }
        } finally {
          // The connections are closed before their schema is dropped.
          await db.destroy();
          await dropSchema(schema);
        }
      }
    } finally {
      // The order matters: the flag lets the loop finish its current pass, awaiting it brings up
      // any error it had, and only then can its client be closed.
      reading = false;
      await churn;
      await other.end();
    }
  });
});
