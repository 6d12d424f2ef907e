import crypto from 'node:crypto';
import pg from 'pg';

/** Schemas of their own for PostgreSQL test contexts, so test files (and test runs) share one database. */
const url = () => process.env.MIREVO_TEST_DATABASE_URL!;

async function run(statements: string): Promise<void> {
  const c = new pg.Client({ connectionString: url() });
  await c.connect();
  try {
    await c.query(statements);
  } finally {
    await c.end();
  }
}

/** Makes a fresh schema and answers its name (`<prefix>_<random>`). */
export async function createSchema(prefix = 't'): Promise<string> {
  const schema = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  await run(`CREATE SCHEMA ${schema}`);
  return schema;
}

/** Drops a schema and its job queue's schema. */
export async function dropSchema(schema: string): Promise<void> {
  await run(`DROP SCHEMA IF EXISTS ${schema} CASCADE; DROP SCHEMA IF EXISTS ${schema}_boss CASCADE`);
}
