import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresAdapter, SqliteDialect, type Migration } from 'kysely';
import { SchemaPostgresDialect } from './introspection.js';
import type { Database, Db, DbOrTrx } from './schema.js';
import * as m0001 from './migrations/0001_initial.js';
import * as m0100 from './migrations/0100_sign_in.js';
import * as m0110 from './migrations/0110_device_secrets.js';
import * as m0120 from './migrations/0120_drop_user_devices.js';
import * as m0200 from './migrations/0200_works.js';
import * as m0201 from './migrations/0201_works_status_index.js';
import * as m0500 from './migrations/0500_jobs.js';
import * as m0510 from './migrations/0510_job_submissions.js';
import * as m0600 from './migrations/0600_works_provider.js';
import * as m0601 from './migrations/0601_works_task.js';
import * as m0800 from './migrations/0800_picture_drafts.js';
import * as m1000 from './migrations/1000_digital_humans.js';
import * as m1100 from './migrations/1100_reports.js';
import * as m1101 from './migrations/1101_showcase.js';
import * as m1102 from './migrations/1102_file_removals.js';
import * as m1200 from './migrations/1200_job_workers.js';
import * as m0700 from './migrations/0700_assistant_messages.js';
import * as m0701 from './migrations/0701_assistant_sessions.js';
import * as m1201 from './migrations/1201_rate_counters.js';
import * as m1300 from './migrations/1300_file_lifetimes.js';
import * as m1400 from './migrations/1400_console.js';

export type { Database, Db, DbOrTrx } from './schema.js';

/** Numbered migrations, applied in name order. New ones are added here. */
const migrations: Record<string, Migration> = {
  '0700_assistant_messages': m0700,
  '0701_assistant_sessions': m0701,
  '0001_initial': m0001,
  '0100_sign_in': m0100,
  '0110_device_secrets': m0110,
  '0120_drop_user_devices': m0120,
  '0200_works': m0200,
  '0201_works_status_index': m0201,
  '0500_jobs': m0500,
  '0510_job_submissions': m0510,
  '0600_works_provider': m0600,
  '0601_works_task': m0601,
  '0800_picture_drafts': m0800,
  '1000_digital_humans': m1000,
  '1100_reports': m1100,
  '1101_showcase': m1101,
  '1102_file_removals': m1102,
  '1200_job_workers': m1200,
  '1201_rate_counters': m1201,
  '1300_file_lifetimes': m1300,
  '1400_console': m1400,
};

export interface DbOptions {
  /** PostgreSQL connection string; SQLite when empty. */
  databaseUrl: string;
  /** SQLite file (used when databaseUrl is empty). */
  sqliteFile: string;
  /** PostgreSQL schema to work in (tests give each file its own). */
  pgSchema?: string;
  /** PostgreSQL connections this process may hold. */
  poolSize?: number;
  /** How long a PostgreSQL connection may take to open (5 s). */
  connectTimeoutMs?: number;
}

/** The PostgreSQL schema each database works in, when not the default one. */
const schemas = new WeakMap<Db, string>();

type ConnectionErrorListener = (err: Error) => void;
/** Who hears of a PostgreSQL connection lost while idle (a restart, a failover, a terminated backend). */
const connectionListeners = new WeakMap<Db, Set<ConnectionErrorListener>>();

/**
 * Hears of connections the database ended while they sat idle in the pool. The pool drops such a connection
 * and opens a new one on the next query, so this is news, not a failure; without any listener it is written
 * to standard error.
 */
export function onConnectionError(db: Db, listener: ConnectionErrorListener): () => void {
  const set = connectionListeners.get(db);
  set?.add(listener);
  return () => set?.delete(listener);
}

/** SQLSTATE classes and socket errors that mean the database is away (not a fault of the query). */
export function isConnectionError(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (/^(08|57P0)/.test(code)) return true; // connection exception; admin shutdown, crash shutdown, cannot connect now
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code))
    return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
    message,
  );
}

export function openDb(opts: DbOptions): Db {
  if (opts.databaseUrl) {
    const types = {
      // bigint columns hold millisecond times and sizes: numbers, not strings.
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
    };
    if (opts.pgSchema && !/^[a-z_][a-z0-9_]*$/.test(opts.pgSchema)) throw new Error('bad schema name');
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 20,
      types,
      // While the database is away a call fails within seconds rather than waiting for a connection.
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
      keepAlive: true,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new SchemaPostgresDialect({ pool }) });
    const listeners = new Set<ConnectionErrorListener>();
    connectionListeners.set(db, listeners);
    // An idle connection the server ended is reported here; unheard, it would end the process.
    pool.on('error', (err) => {
      if (listeners.size === 0) console.error(`database connection lost: ${err.message}`);
      for (const l of listeners) l(err);
    });
    // A connection ended while a query holds it (between its statements) errs on the connection itself:
    // the query fails, the pool drops it on release, and the process lives on.
    pool.on('connect', (client) => client.on('error', () => undefined));
    if (opts.pgSchema) schemas.set(db, opts.pgSchema);
    return db;
  }
  fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const sqlite = new SQLite(opts.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Kysely prepares every query afresh; preparing costs more than running these small queries, so
  // statements are kept by their SQL (Kysely runs one query at a time on this connection).
  const statements = new Map<string, SQLite.Statement>();
  const database = {
    close: () => sqlite.close(),
    prepare: (sql: string) => {
      let stmt = statements.get(sql);
      if (!stmt) {
        stmt = sqlite.prepare(sql);
        if (statements.size >= 500) statements.delete(statements.keys().next().value!);
        statements.set(sql, stmt);
      }
      return stmt;
    },
  };
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    // Features add migrations in their own number ranges, so a database may have run a later-numbered one
    // before an earlier-numbered one arrives.
    allowUnorderedMigrations: true,
    provider: { getMigrations: async () => migrations },
    // Kysely looks for its own tables in any schema unless told which one.
    ...(schemas.has(db) ? { migrationTableSchema: schemas.get(db) } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Whether a database (or a transaction on one) is PostgreSQL, for the few statements that differ. */
export function isPostgres(db: DbOrTrx): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
