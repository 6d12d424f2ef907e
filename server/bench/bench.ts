// `npm run bench:server`: throughput and p99 latency of `user` and `config` under 100 concurrent
// connections on loopback, beside a bare Fastify route measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp, openDatabase } from '../src/app.js';
import { loadCatalogueFile } from '../src/catalogue/load.js';
import { migrateToLatest } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { createStore } from '../src/storage/store.js';
import { ensureDemoCatalogue } from '../demo/index.js';

const duration = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 100;

interface Result {
  name: string;
  rps: number;
  p99: number;
}

async function measure(name: string, url: string, body: string): Promise<Result> {
  const out = await autocannon({
    url,
    method: 'POST',
    connections,
    duration,
    headers: { 'content-type': 'application/json' },
    body,
  });
  if (out.non2xx > 0 || out.errors > 0)
    throw new Error(`${name}: ${out.non2xx} non-2xx, ${out.errors} errors`);
  return { name, rps: out.requests.average, p99: out.latency.p99 };
}

/** The servers run in a child process, so the load generator never shares their event loop. */
async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-'));
  const settings = loadSettings({
    ...process.env,
    MIREVO_DATA_DIR: dataDir,
    MIREVO_APP_DIST: '/nonexistent',
  });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const files = createStore(settings);
  await loadCatalogueFile(db, files, await ensureDemoCatalogue(path.join(os.tmpdir(), 'mirevo-bench-demo')));
  const app = await buildApp(settings, { db, files });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify();
  bare.post('/fn/config', async () => ({ code: 0, message: '', result: {} }));
  const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ base, bareBase, database: settings.databaseUrl ? 'PostgreSQL' : 'SQLite' });
  process.once('disconnect', () => {
    void Promise.all([app.close(), bare.close()])
      .then(() => db.destroy())
      .finally(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

async function run(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    // BENCH_PROFILE=<dir> writes the servers' CPU profile there (open it in Chrome's DevTools).
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    stdio: 'inherit',
  });
  const { base, bareBase, database } = await new Promise<{
    base: string;
    bareBase: string;
    database: string;
  }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as never));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  try {
    const login = (await (
      await fetch(`${base}/fn/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idCode: { AndroidID: 'bench-device' }, channel: 'android' }),
      })
    ).json()) as { result: { _id: string; token: string } };
    const envelope = { channel: 'android', platform: 'ANDROID', package_name: 'com.korwen.mirevo' };
    const signedIn = JSON.stringify({ ...envelope, user_id: login.result._id, token: login.result.token });

    console.log(`${connections} connections, ${duration} s each, ${database}…`);
    const results = [
      await measure('bare Fastify route', `${bareBase}/fn/config`, JSON.stringify(envelope)),
      await measure('config', `${base}/fn/config`, JSON.stringify(envelope)),
      await measure('user (signed in)', `${base}/fn/user`, signedIn),
    ];
    const [reference] = results;
    console.table(
      results.map((r) => ({
        route: r.name,
        'requests/s': Math.round(r.rps),
        'p99 ms': r.p99,
        'vs bare': `${((r.rps / reference!.rps) * 100).toFixed(0)} %`,
      })),
    );
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.disconnect();
    await exited;
  }
}

await (process.argv.includes('--serve') ? serve() : run());
