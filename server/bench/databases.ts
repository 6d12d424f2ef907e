// What the database benches share: one run on a fresh SQLite file and one in a fresh PostgreSQL schema (skipped
// when no server answers), and the latency figures they print.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDb, type Db } from '../src/db/index.js';

export interface BenchDatabase {
  label: 'SQLite' | 'PostgreSQL';
  db: Db;
  /** The settings that point a server at the same database (and its own job-queue schema). */
  env: Record<string, string>;
}

/** Runs `run` on SQLite, then on PostgreSQL (`BENCH_DATABASE_URL`, `MIREVO_TEST_DATABASE_URL` or the local one). */
export async function onEachDatabase(run: (target: BenchDatabase) => Promise<void>): Promise<void> {
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-sqlite-'));
  const sqlite = openDb({ databaseUrl: '', sqliteFile: path.join(sqliteDir, 'mirevo.db') });
  try {
    await run({ label: 'SQLite', db: sqlite, env: {} });
  } finally {
    await sqlite.destroy();
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  }

  const url =
    process.env.BENCH_DATABASE_URL ??
    process.env.MIREVO_TEST_DATABASE_URL ??
    'postgres://mirevo:mirevo@127.0.0.1:5432/mirevo_test';
  const admin = new pg.Client({ connectionString: url });
  try {
    await admin.connect();
  } catch (err) {
    console.log(
      `\nPostgreSQL at ${url.replace(/\/\/[^@]*@/, '//')} is not reachable (${String(err)}); skipped.`,
    );
    return;
  }
  const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const db = openDb({ databaseUrl: url, sqliteFile: '', pgSchema: schema });
  try {
    await run({
      label: 'PostgreSQL',
      db,
      env: { DATABASE_URL: url, DATABASE_SCHEMA: schema, JOB_PGBOSS_SCHEMA: `${schema}_boss` },
    });
  } finally {
    await db.destroy();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.query(`DROP SCHEMA IF EXISTS ${schema}_boss CASCADE`);
    await admin.end();
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/** Times `once` after 20 warm-up calls, `rounds` times, and answers "p50 … ms, p99 … ms". */
export async function latency(rounds: number, once: () => Promise<void>): Promise<string> {
  for (let i = 0; i < 20; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return `p50 ${percentile(times, 0.5).toFixed(2)} ms, p99 ${percentile(times, 0.99).toFixed(2)} ms`;
}
