// `npm run bench:server`: throughput, p99 latency and memory of `user` and `config` under 100 concurrent
// connections on loopback, for the real server with 1, 2 and 4 API processes on SQLite and (when
// `BENCH_DATABASE_URL` or `MIREVO_TEST_DATABASE_URL` names one) PostgreSQL, beside a bare Fastify route measured
// in the same run. BENCH_SECONDS sets each measurement's length (10 s), BENCH_PROCESSES the process counts
// ("1,2,4"), BENCH_PROFILE=<dir> writes a CPU profile of the one-process servers there.
import crypto from 'node:crypto';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';
import { ensureDemoCatalogue } from '../demo/index.js';

/**
 * Applies to the measured run only; each route's warm-up is a fixed 2 s. With the default, one
 * setup spends 2 × (2 + 10) = 24 s under load, so three process counts take 72 s per database,
 * plus start-up.
 */
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const processCounts = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.MIREVO_TEST_DATABASE_URL ?? '';
/**
 * Shared by the warm-up and the measurement, so both put the same load on the server.
 */
const connections = 100;
const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * The bare reference row leaves the two memory fields out, and the table prints those cells blank.
 */
interface Result {
  setup: string;
  route: string;
  rps: number;
  p99: number;
  /** Growth of the servers' resident memory per 1,000 requests of this measurement (KB). */
  kbPer1000?: number;
  /**
   * Resident memory of the server's whole process tree, read right after the measurement.
   */
  rssMb?: number;
}

/**
 * Returns the average requests per second, the p99 latency in milliseconds, and the total number
 * of requests, which benchSetup needs to relate memory growth to work done.
 */
async function measure(url: string, body: string): Promise<{ rps: number; p99: number; requests: number }> {
  const out = await autocannon({
    url,
    method: 'POST',
    connections,
    duration,
    headers: { 'content-type': 'application/json' },
    body,
  });
  // A single failed request voids the measurement. Error replies often cost less than real ones,
  // so counting them would flatter the rate.
  if (out.non2xx > 0 || out.errors > 0)
    throw new Error(`${url}: ${out.non2xx} non-2xx, ${out.errors} errors`);
  return { rps: out.requests.average, p99: out.latency.p99, requests: out.requests.total };
}

/** The bare route runs in a child process of its own, so the load generator never shares its event loop. */
async function serveBare(): Promise<void> {
  const bare = Fastify();
  bare.post('/fn/config', async () => ({ code: 0, message: '', result: {} }));
  const base = await bare.listen({ host: '127.0.0.1', port: 0 });
  // The parent cannot know the port beforehand, since port 0 lets the system choose it, so the
  // address goes back over the IPC channel. process.send exists only in a forked process, which is
  // why this must run through the fork in run.
  process.send!({ base });
  // run ends this process by disconnecting the channel. The channel also closes when the parent
  // dies, so the child does not outlive it.
  process.once('disconnect', () => void bare.close().finally(() => process.exit(0)));
}

/** Resident memory of a process and all its descendants, in KB (Linux). */
function rssKb(pid: number): number {
  // The kernel lists the direct children's pids separated by spaces: "4312 4313 " becomes [4312,
  // 4313]. A process without children gives one empty string after the split, which the filter
  // drops before it could turn into pid 0.
  const children = (fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim() || '')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  // VmRSS is given in kB. A process without that line, such as one that has ended but is not yet
  // reaped, counts as 0. Pages shared between processes are counted once in each, so the sum is
  // higher than the physical memory in use.
  const own = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(own ?? 0) + children.reduce((sum, c) => sum + rssKb(c), 0);
}

/**
 * startServer has to know the port before it spawns the server, so a throwaway listener lets the
 * system pick one and then gives it back.
 */
async function freePort(): Promise<number> {
  const probe = Fastify();
  const address = await probe.listen({ host: '127.0.0.1', port: 0 });
  await probe.close();
  return Number(new URL(address).port);
}

/** The real server (`src/server.ts`) with `processes` API processes, ready to answer. */
async function startServer(env: Record<string, string>, processes: number) {
  const port = await freePort();
  // Later entries win: the setup's values override the shell's, and the fixed ones below override
  // both. The server's standard output is dropped, while its errors still reach the terminal.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE && processes === 1
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
      'src/server.ts',
    ],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        WEB_CONCURRENCY: String(processes),
        JOB_WORKERS: '0',
        LOG_REQUESTS: 'off',
        MIREVO_APP_DIST: '/nonexistent',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  // Polls every 200 ms for up to two minutes and leaves only by the break or a throw. The exit
  // check comes first, so a server that fails on start is reported at once instead of at the
  // deadline. A refused connection counts as not up yet.
  for (const deadline = Date.now() + 120_000; ;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    const up = await fetch(`${url}/settings.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  // Every API process has taken its share of the port once the cluster log says so; give them a moment.
  await new Promise((r) => setTimeout(r, processes > 1 ? 1500 : 200));
  return {
    url,
    pid: child.pid!,
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    // Callers rely on the process being gone when this resolves, because they then delete its
    // data.
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Each setup gets its own data directory and, on PostgreSQL, its own schemas, so no measurement
 * sees rows left by an earlier one. Only the demo cache is shared.
 */
async function benchSetup(database: 'SQLite' | 'PostgreSQL', processes: number, demoCache: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-'));
  const env: Record<string, string> = {
    MIREVO_DATA_DIR: dataDir,
    MIREVO_DEMO_CACHE: demoCache,
    DATABASE_URL: '',
  };
  let admin: pg.Client | null = null;
  // The name holds only lower-case letters, digits and an underscore, so it can stand unquoted in
  // the CREATE and DROP statements, which take no bind parameters for identifiers.
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  if (database === 'PostgreSQL') {
    admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    Object.assign(env, { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, JOB_PGBOSS_SCHEMA: `${schema}_boss` });
  }
  const server = await startServer(env, processes);
  try {
    // Signs in once, before any load. The id and token from the reply make up the signed-in body
    // that all 100 connections send.
    const login = (await (
      await fetch(`${server.url}/fn/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idCode: { AndroidID: 'bench-device' }, channel: 'android' }),
      })
    ).json()) as { result: { _id: string; token: string } };
    const envelope = { channel: 'android', platform: 'ANDROID', package_name: 'com.korwen.mirevo' };
    const signedIn = JSON.stringify({ ...envelope, user_id: login.result._id, token: login.result.token });
    const setup = `${database}, ${processes} process${processes > 1 ? 'es' : ''}`;
    const results: Result[] = [];
    for (const [route, url, body] of [
      ['config', `${server.url}/fn/config`, JSON.stringify(envelope)],
      ['user (signed in)', `${server.url}/fn/user`, signedIn],
    ] as const) {
      // A short warm-up, so memory growth is measured past start-up and the JIT's first passes.
      await autocannon({
        url,
        method: 'POST',
        connections,
        duration: 2,
        headers: { 'content-type': 'application/json' },
        body,
      });
      const before = rssKb(server.pid);
      const r = await measure(url, body);
      const after = rssKb(server.pid);
      // Growth is scaled to the requests served. From 400,000 KB to 412,000 KB over 200,000
      // requests is 12,000 / 200,000 × 1,000 = 60 KB per 1,000. It goes negative when the server
      // gives memory back during the run.
      results.push({
        setup,
        route,
        rps: r.rps,
        p99: r.p99,
        kbPer1000: ((after - before) / r.requests) * 1000,
        rssMb: after / 1024,
      });
    }
    return results;
  } finally {
    // The server stops first, since it still uses the schemas and the directory removed below.
    await server.stop();
    if (admin) {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.query(`DROP SCHEMA IF EXISTS ${schema}_boss CASCADE`);
      await admin.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(): Promise<void> {
  const demoCache = path.join(os.tmpdir(), 'mirevo-bench-demo');
  await ensureDemoCatalogue(demoCache);
  // Starts this same file again with --bare, which the last line turns into serveBare. The tsx
  // import is needed because the file is TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--bare'], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  // Whichever comes first settles the promise. The exit listener stays attached, but a rejection
  // after the address has arrived has no effect.
  const { base } = await new Promise<{ base: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as never));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const databases: ('SQLite' | 'PostgreSQL')[] = ['SQLite', ...(pgUrl ? (['PostgreSQL'] as const) : [])];
  console.log(`${connections} connections, ${duration} s each; ${os.availableParallelism()} cores…`);
  const results: Result[] = [];
  try {
    // Must stay the first measurement: the table takes results[0] as its reference.
    const bare = await measure(`${base}/fn/config`, '{}');
    results.push({ setup: 'bare Fastify route, 1 process', route: 'reference', ...bare });
    for (const database of databases) {
      for (const n of processCounts) results.push(...(await benchSetup(database, n, demoCache)));
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.disconnect();
    await exited;
  }
  // Each rate is shown as a share of the bare route's: 10,000 requests/s against 40,000 prints "25
  // %".
  const reference = results[0]!.rps;
  console.table(
    results.map((r) => ({
      setup: r.setup,
      route: r.route,
      'requests/s': Math.round(r.rps),
      'p99 ms': r.p99,
      'vs bare': `${((r.rps / reference) * 100).toFixed(0)} %`,
      'RSS MB': r.rssMb === undefined ? '' : r.rssMb.toFixed(0),
      'KB per 1,000 requests': r.kbPer1000 === undefined ? '' : r.kbPer1000.toFixed(1),
    })),
  );
}

await (process.argv.includes('--bare') ? serveBare() : run());
