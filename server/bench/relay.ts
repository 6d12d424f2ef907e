// `npm run bench:relay`: what the relay adds to a streamed answer. A local fake upstream streams the same answer
// (PIECES pieces, GAP_MS apart) to clients that reach it directly and to clients that go through the relay
// (the real server, in its own process), at 1 and at 200 concurrent streams; it reports time to the first and
// to the last piece, p50/p99 and what the relay adds, and the relay process's memory per open stream.
// The relay runs on SQLite in one process, or on PostgreSQL with BENCH_DATABASE_URL (a schema of its own) and
// as a cluster with WEB_CONCURRENCY.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const PIECES = Number(process.env.BENCH_PIECES ?? 20);
const GAP_MS = Number(process.env.BENCH_GAP_MS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const CONCURRENCY = [1, 200];
const MODEL = 'ep-20261201000000-chat1';
const root = path.resolve(import.meta.dirname, '../..');

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? '';

/** On PostgreSQL: a schema of the bench's own, dropped afterwards. */
async function benchSchema(): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  if (!DATABASE_URL) return { env: { DATABASE_URL: '' }, drop: async () => {} };
  const schema = `bench_relay_${Math.random().toString(36).slice(2, 10)}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: DATABASE_URL });
    await c.connect();
    await c.query(sql).finally(() => c.end());
  };
  await run(`create schema ${schema}`);
  return {
    env: { DATABASE_URL, DATABASE_SCHEMA: schema, JOB_PGBOSS_SCHEMA: `${schema}_boss` },
    drop: () => run(`drop schema if exists ${schema} cascade; drop schema if exists ${schema}_boss cascade`),
  };
}

async function startRelay(upstream: string) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-relay-'));
  const database = await benchSchema();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MIREVO_DATA_DIR: dataDir,
      MIREVO_DEMO_CATALOGUE: '0',
      ...database.env,
      NODE_ENV: 'production',
      MIREVO_PUBLIC_URL: `http://127.0.0.1:${port}`,
      LLM_UPSTREAM_URL: upstream,
      LLM_UPSTREAM_KEY: 'bench-key',
      LLM_STREAMS_PER_USER: '10000',
      RATE_LLM_PER_IP: '1000000',
      RATE_LLM_PER_USER: '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/settings.json`)).ok) break;
    } catch {
      if (i > 300) throw new Error('the server did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function fn(base: string, name: string, data: Record<string, unknown>) {
  const res = await fetch(`${base}/fn/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'android', platform: 'ANDROID', package_name: 'bench', ...data }),
  });
  const reply = (await res.json()) as { code: number; message: string; result: Record<string, unknown> };
  if (reply.code !== 0) throw new Error(`${name}: ${reply.message}`);
  return reply.result;
}

/** One streamed request: ms to the first piece and to the end. */
async function stream(url: string, bearer: string): Promise<{ first: number; last: number }> {
  const started = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: MODEL, stream: true, messages: [{ role: 'user', content: '你好' }] }),
  });
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
  let first = 0;
  for await (const bytes of res.body) {
    if (!first && (bytes as Uint8Array).length) first = performance.now() - started;
  }
  return { first, last: performance.now() - started };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/**
 * `concurrency` clients, each streaming one answer after another, so that many streams are open at every moment;
 * their starts are spread over one answer's length, and each client's first stream (connection set-up) is not
 * counted.
 */
async function measure(url: string, bearer: string, concurrency: number) {
  const firsts: number[] = [];
  const lasts: number[] = [];
  const spread = PIECES * GAP_MS;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, i) => {
      await new Promise((r) => setTimeout(r, concurrency > 1 ? (i * spread) / concurrency : 0));
      for (let r = 0; r <= ROUNDS; r++) {
        const { first, last } = await stream(url, bearer);
        if (r === 0) continue;
        firsts.push(first);
        lasts.push(last);
      }
    }),
  );
  return { firsts, lasts };
}

/** Heap and buffers of this process with `count` streams to `url` held open (the upstream holds them). */
async function heldStreams(
  url: string,
  bearer: string,
  count: number,
  upstream: ChildProcess,
): Promise<number> {
  upstream.send('hold');
  await new Promise((r) => setTimeout(r, 50));
  const used = () => {
    global.gc?.();
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers;
  };
  const before = used();
  const began: Promise<void>[] = [];
  const done: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    let started!: () => void;
    began.push(new Promise<void>((r) => (started = r)));
    done.push(
      fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: MODEL, stream: true, messages: [{ role: 'user', content: '你好' }] }),
      }).then(async (res) => {
        const reader = res.body!.getReader();
        await reader.read();
        started();
        while (!(await reader.read()).done);
      }),
    );
  }
  await Promise.all(began);
  const during = used();
  upstream.send('release');
  await Promise.all(done);
  return during - before;
}

function startUpstream(): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(path.join(import.meta.dirname, 'fake-upstream-process.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_PIECES: String(PIECES), BENCH_GAP_MS: String(GAP_MS) },
  });
  return new Promise((resolve) => child.once('message', (url) => resolve({ url: String(url), child })));
}

async function main() {
  const upstream = await startUpstream();
  const relay = await startRelay(upstream.url).catch((err: unknown) => {
    upstream.child.kill();
    throw err;
  });
  // A second relay in this process, for its memory per open stream.
  const inProcess = await buildApp(
    loadSettings({
      MIREVO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-relay-')),
      MIREVO_DEMO_CATALOGUE: '0',
      LLM_UPSTREAM_URL: upstream.url,
      LLM_UPSTREAM_KEY: 'bench-key',
      LLM_STREAMS_PER_USER: '10000',
      RATE_LLM_PER_IP: '1000000',
      RATE_LLM_PER_USER: '1000000',
    }),
  );
  try {
    const user = await fn(relay.url, 'login', {
      idCode: { AndroidID: 'bench-relay-device' },
      deviceInfo: {},
    });
    const { credential } = (await fn(relay.url, 'llm_credential', {
      user_id: user._id,
      token: user.token,
    })) as {
      credential: string;
    };
    const direct = `${upstream.url}/chat/completions`;
    const relayed = `${relay.url}/api/v3/chat/completions`;
    // Warm both roads (connections, JIT) before measuring.
    await measure(direct, 'bench-key', 20);
    await measure(relayed, credential, 20);

    console.log(
      `relay benchmark: ${PIECES} pieces ${GAP_MS} ms apart, ${ROUNDS} streams per client; relay on ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${process.env.WEB_CONCURRENCY ?? '1'} API process(es)`,
    );
    console.log('streams | road   | first p50 | first p99 | last p50 | last p99');
    for (const c of CONCURRENCY) {
      const d = await measure(direct, 'bench-key', c);
      const r = await measure(relayed, credential, c);
      const row = (name: string, m: typeof d) =>
        console.log(
          `${String(c).padStart(7)} | ${name.padEnd(6)} | ${[0.5, 0.99]
            .map((q) => quantile(m.firsts, q).toFixed(2).padStart(9))
            .join(
              ' | ',
            )} | ${[0.5, 0.99].map((q) => quantile(m.lasts, q).toFixed(2).padStart(8)).join(' | ')}`,
        );
      row('direct', d);
      row('relay', r);
      const added = (q: number, a: number[], b: number[]) => (quantile(b, q) - quantile(a, q)).toFixed(2);
      console.log(
        `        | added: first piece p50 ${added(0.5, d.firsts, r.firsts)} ms, p99 ${added(0.99, d.firsts, r.firsts)} ms;` +
          ` last piece p50 ${added(0.5, d.lasts, r.lasts)} ms, p99 ${added(0.99, d.lasts, r.lasts)} ms (goal: first piece under 5 ms added)`,
      );
    }

    await inProcess.listen({ host: '127.0.0.1', port: 0 });
    const local = `http://127.0.0.1:${(inProcess.server.address() as net.AddressInfo).port}`;
    const me = await fn(local, 'login', { idCode: { AndroidID: 'bench-relay-memory' }, deviceInfo: {} });
    const bearer = (await fn(local, 'llm_credential', { user_id: me._id, token: me.token }))
      .credential as string;
    const OPEN = 200;
    // The clients' own share is what the same streams cost when they go straight to the upstream.
    await heldStreams(`${local}/api/v3/chat/completions`, bearer, 20, upstream.child);
    const clientsOnly = await heldStreams(direct, 'bench-key', OPEN, upstream.child);
    const withRelay = await heldStreams(`${local}/api/v3/chat/completions`, bearer, OPEN, upstream.child);
    console.log(
      `relay memory per open stream (${OPEN} open): ${((withRelay - clientsOnly) / OPEN / 1024).toFixed(1)} KB` +
        ' (heap, buffers and external memory; global.gc ' +
        (global.gc ? 'run' : 'not exposed: run with --expose-gc') +
        ')',
    );
  } finally {
    inProcess.server.closeAllConnections();
    await inProcess.close();
    await relay.stop();
    upstream.child.kill();
  }
}

await main();
