import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { CatalogueFile } from '@mirevo/contract';
import { buildApp, type AppOptions } from '../src/app.js';
import { migrateToLatest, openDb, type Db } from '../src/db/index.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { createStore, type FileStore } from '../src/storage/store.js';
import { createSchema, dropSchema } from './pgSchemas.js';

/** Server tests run against SQLite always, and PostgreSQL when MIREVO_TEST_DATABASE_URL is set. */
export const databases: ('sqlite' | 'postgres')[] = process.env.MIREVO_TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestContext {
  app: FastifyInstance;
  db: Db;
  files: FileStore;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A real app on a fresh database: SQLite in a temporary directory, or a schema of its own in the
 * test PostgreSQL (so test files can run in parallel).
 */
export async function build(
  kind: 'sqlite' | 'postgres',
  env: Record<string, string> = {},
  opts: Pick<AppOptions, 'functions' | 'providers' | 'pictures'> = {},
): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-test-'));
  const schema = kind === 'postgres' ? await createSchema() : '';
  // On PostgreSQL the jobs go through pg-boss, in a schema of this context's own.
  const pgEnv: Record<string, string> =
    kind === 'postgres'
      ? { DATABASE_URL: process.env.MIREVO_TEST_DATABASE_URL!, JOB_PGBOSS_SCHEMA: `${schema}_boss` }
      : {};
  const settings = loadSettings({
    MIREVO_DATA_DIR: dataDir,
    MIREVO_APP_DIST: '/nonexistent',
    ...pgEnv,
    ...env,
  });
  let db: Db;
  let drop = async () => {};
  if (kind === 'postgres') {
    db = openDb({ databaseUrl: process.env.MIREVO_TEST_DATABASE_URL!, sqliteFile: '', pgSchema: schema });
    drop = () => dropSchema(schema);
  } else {
    db = openDb({ databaseUrl: '', sqliteFile: path.join(dataDir, 'mirevo.db') });
  }
  await migrateToLatest(db);
  const files = createStore(settings);
  const app = await buildApp(settings, { db, files, ...opts });
  return {
    app,
    db,
    files,
    settings,
    dataDir,
    close: async () => {
      await app.close();
      await db.destroy();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** Calls a function as the app does: POST /fn/<name> with the data and envelope fields. */
export async function call(
  app: FastifyInstance,
  name: string,
  data: Record<string, unknown> = {},
): Promise<Json> {
  const res = await app.inject({
    method: 'POST',
    url: `/fn/${name}`,
    payload: { channel: 'android', platform: 'ANDROID', package_name: 'com.korwen.mirevo', ...data },
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return res.json();
}

/** Signs a device in and answers its User record. */
export async function signIn(
  app: FastifyInstance,
  androidId = crypto.randomBytes(8).toString('hex'),
): Promise<Json> {
  const reply = await call(app, 'login', {
    idCode: { AndroidID: androidId },
    channel: 'android',
    deviceInfo: {},
  });
  if (reply.code !== 0) throw new Error(`sign-in refused: ${reply.message}`);
  return reply.result;
}

export const session = (user: { _id: string; token: string }) => ({ user_id: user._id, token: user.token });

/** A small real PNG. */
export async function png(width = 8, height = 8): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  return sharp({ create: { width, height, channels: 3, background: '#d059ff' } })
    .png()
    .toBuffer();
}

/** A multipart body for the upload endpoint: the given form fields, then the file. */
export function multipart(
  fields: Record<string, string>,
  file: { name: string; filename: string; body: Buffer; type?: string },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----mirevo${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\n` +
        `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    file.body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A catalogue file with every list empty but the ones a test gives. */
export function catalogueWith(parts: Partial<CatalogueFile>): CatalogueFile {
  return {
    format: 1,
    config: {},
    contact: {},
    templates: [],
    template_categories: [],
    banners: [],
    home_sections: [],
    tool_categories: [],
    tools: [],
    effects: [],
    material_categories: [],
    assistant_segments: [],
    assistants: [],
    stock_anchors: [],
    random_prompts: [],
    ...parts,
  } as CatalogueFile;
}
