import crypto from 'node:crypto';
import pg from 'pg';

/**
 * Schemas of their own for PostgreSQL test contexts. Reading the catalogue across schemas (Kysely's
 * introspection, which its migrator uses) fails with "schema … does not exist" when another context drops its
 * schema at that moment, so dropping takes an exclusive advisory lock and migrating or introspecting a shared
 * one — across every test run on the database.
 */
const LOCK = 7_340_021;

const url = () => process.env.MIREVO_TEST_DATABASE_URL!;

async function locked<T>(mode: 'shared' | 'exclusive', fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url() });
  await c.connect();
  try {
    await c.query(mode === 'shared' ? 'select pg_advisory_lock_shared($1)' : 'select pg_advisory_lock($1)', [
      LOCK,
    ]);
    return await fn(c);
  } finally {
    // Ending the session lets go of its advisory locks.
    await c.end();
  }
}

/** Makes a fresh schema and answers its name (`<prefix>_<random>`). */
export async function createSchema(prefix = 't'): Promise<string> {
  const schema = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  await locked('shared', (c) => c.query(`CREATE SCHEMA ${schema}`));
  return schema;
}

/** Runs `fn` (a migration, an introspection) while no test schema is being dropped. */
export function withSchemasSteady<T>(fn: () => Promise<T>): Promise<T> {
  return locked('shared', () => fn());
}

/** Drops a schema and its job queue's schema. */
export async function dropSchema(schema: string): Promise<void> {
  await locked('exclusive', async (c) => {
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.query(`DROP SCHEMA IF EXISTS ${schema}_boss CASCADE`);
  });
}
