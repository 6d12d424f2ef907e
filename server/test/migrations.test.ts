import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/index.js';
import * as dropUserDevices from '../src/db/migrations/0120_drop_user_devices.js';
import { build, databases, signIn, type TestContext } from './helper.js';
import { withSchemasSteady } from './pgSchemas.js';

describe.each(databases)('migrations on %s', (kind) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build(kind);
  });
  afterAll(() => t.close());

  const steady = <T>(fn: () => Promise<T>) => (kind === 'postgres' ? withSchemasSteady(fn) : fn());
  const tableNames = async () => {
    const schema =
      kind === 'postgres'
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0]!.s
        : undefined;
    const tables = await steady(() => t.db.introspection.getTables());
    return tables.filter((tb) => !schema || tb.schema === schema).map((tb) => tb.name);
  };

  it('drops the old device table from a database that still has it, rows and all', async () => {
    expect(await tableNames()).not.toContain('user_devices');
    // A database from before the drop: the table is there with a row, and the drop has not run.
    const user = await signIn(t.app);
    await steady(() => dropUserDevices.down(t.db));
    await sql`insert into user_devices (device_key, user_id, created_at) values (${'idfv:x'}, ${user._id}, ${1})`.execute(
      t.db,
    );
    await sql`delete from kysely_migration where name = ${'0120_drop_user_devices'}`.execute(t.db);
    expect(await tableNames()).toContain('user_devices');

    await steady(() => migrateToLatest(t.db));
    expect(await tableNames()).not.toContain('user_devices');
    expect(await tableNames()).toContain('device_identifiers');
  });
});
