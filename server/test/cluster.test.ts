/*
 * Starts the real server as several processes and checks that limits, sessions, credentials,
 * uploads, jobs and metrics behave as if there were one. Requests use a fresh connection each,
 * because the cluster shares out connections, and a reused one would stay with a single process.
 * The first suite runs on SQLite, and on Postgres when a test database is configured; its metrics
 * test counts the jobs queued by the test before it. The second suite starts another server with
 * low relay limits and slow answers, so that open streams overlap.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSchema, dropSchema } from './pgSchemas.js';
import { start, uploadFace } from './process.js';

/** One call on a fresh connection, so the cluster hands consecutive calls to different processes. */
function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  json = true,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; json: any }> {
  // A Buffer is sent as it is and other bodies as JSON. Working with bytes also makes
  // content-length right for Chinese text, where characters and bytes differ in number.
  const payload = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': payload.length, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The promise settles when the whole body has arrived, so for a streamed answer that is
        // after the stream has closed.
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // `json` is false for relay calls, whose streamed text is not one JSON document. An
          // empty body is returned as an empty string, since parsing it would throw.
          resolve({ status: res.statusCode ?? 0, json: json && text ? JSON.parse(text) : text });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A GET on a fresh connection, answered with its body (200 only). */
function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode === 200) resolve(text);
          else reject(new Error(`HTTP ${res.statusCode}: ${text}`));
        });
      })
      .on('error', reject);
  });
}

/**
 * Without the variable the Postgres run is left out of the list altogether, so the file still
 * passes on a machine with only SQLite.
 */
const kinds = ['sqlite', ...(process.env.MIREVO_TEST_DATABASE_URL ? ['postgres'] : [])] as const;

describe.each(kinds)('two API processes and two job processes on one database (%s)', (kind) => {
  let dataDir: string;
  let schema = '';
  let admin: pg.Client | null = null;
  let server: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-cluster-'));
    // The limit of 6 sign-ins per address is the one meant to trip, so the limit per user is set
    // far above it. Ten jobs in progress leave room for the four queued below.
    const env: Record<string, string> = {
      WEB_CONCURRENCY: '2',
      JOB_WORKERS: '2',
      LOG_REQUESTS: 'off',
      JOB_USER_MAX_IN_PROGRESS: '10',
      RATE_SIGNIN_PER_IP: '6',
      RATE_SIGNIN_PER_USER: '100',
    };
    if (kind === 'postgres') {
      const url = process.env.MIREVO_TEST_DATABASE_URL!;
      schema = await createSchema('c');
      admin = new pg.Client({ connectionString: url });
      await admin.connect();
      env.DATABASE_URL = url;
      env.DATABASE_SCHEMA = schema;
      // The job queue's tables get a schema named after the test's own; the check on finished jobs
      // reads from it.
      env.JOB_PGBOSS_SCHEMA = `${schema}_boss`;
    }
    server = await start(dataDir, env);
  }, 120_000);
  afterAll(async () => {
    // The processes stop first, because they still use the schema and the directory removed below.
    // The optional call covers a setup that failed before the server was assigned.
    await server?.stop();
    if (admin) {
      await admin.end();
      await dropSchema(schema);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps one rate limit, one session and one upload across processes, and runs each job once', async () => {
    const fn = (name: string, data: Record<string, unknown>) => post(`${server.url}/fn/${name}`, data);
    // Six sign-ins a window from one address, whichever process answers them.
    const logins = [];
    // Each sign-in uses another device id, so the address is all they share. If each process
    // counted alone and took four of the eight, none would pass six and all would succeed; the two
    // refusals at the end show a shared count.
    for (let i = 0; i < 8; i++)
      logins.push(await fn('login', { idCode: { AndroidID: `cluster-${kind}-${i}` } }));
    expect(logins.map((l) => l.json.code)).toEqual([0, 0, 0, 0, 0, 0, 1, 1]);
    const me = logins[0]!.json.result as { _id: string; token: string };
    const session = { user_id: me._id, token: me.token };

    // The session holds on every process.
    for (let i = 0; i < 4; i++) expect((await fn('user', session)).json).toMatchObject({ code: 0 });

    // A relay credential issued by one process holds on the others.
    const { credential } = (await fn('llm_credential', session)).json.result as { credential: string };
    for (let i = 0; i < 4; i++) {
      const relayed = await post(
        `${server.url}/api/v3/chat/completions`,
        { model: 'ep-20261201000000-chat1', stream: true, messages: [{ role: 'user', content: '你好' }] },
        { authorization: `Bearer ${credential}` },
        false,
      );
      expect(relayed.status).toBe(200);
    }

    // An upload prepared by one process is taken by another.
    const faceUrl = await uploadFace(server.url, session);

    // Jobs queued through both API processes, run by the job processes, each once.
    const queued = 4;
    for (let i = 0; i < queued; i++) {
      const reply = await fn('dance_creat', {
        ...session,
        template_id: 'dance_tpl_1001',
        image_url: faceUrl,
        cover: '',
        desc: `cluster ${i}`,
      });
      expect(reply.json).toMatchObject({ code: 0, message: '' });
    }
    // Falls well before the test's own limit of 240 seconds, so jobs that hang end in the status
    // comparison below, which shows where they stopped, and not in a bare timeout.
    const deadline = Date.now() + 150_000;
    let works: { status: string }[] = [];
    while (Date.now() < deadline) {
      works = (await fn('user_works', { ...session, action: 'get', category: 'dance', limit: 20 })).json
        .result;
      // The length is checked as well, because `every` is true for an empty list and the loop
      // could otherwise stop before the works appear.
      if (works.length === queued && works.every((w) => w.status !== 'processing')) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    expect(works.map((w) => w.status)).toEqual(Array(queued).fill('success'));
    // Each job ran once: one run, no retry, no restart.
    if (kind === 'sqlite') {
      // Opened read-only, since the server is still running on the same file.
      const db = new Database(path.join(dataDir, 'mirevo.db'), { readonly: true });
      const runs = db.prepare('select attempts, restarts, status from jobs').all();
      db.close();
      // A job taken by both job processes, or cut off and started again, would show a higher
      // number here.
      expect(runs).toEqual(Array(queued).fill({ attempts: 1, restarts: 0, status: 'done' }));
    } else {
      const { rows } = await admin!.query(
        `select retry_count, state from ${schema}_boss.job where name = 'dance'`,
      );
      // This counter holds retries and not runs, so a single run is 0 here where the SQLite column
      // says 1.
      expect(rows).toEqual(Array(queued).fill({ retry_count: 0, state: 'completed' }));
    }
    const log = server.log();
    expect(log).not.toContain('request completed');
    expect(log).not.toContain('job cut off');
  }, 240_000);

  it('shows the whole machine in its metrics, whichever process is asked', async () => {
    // The test above queued four dance jobs through the API processes; the job processes, which serve no
    // requests, ran them. Every scrape, on a connection of its own (so the processes take turns), adds them all up.
    const scrapes: string[] = [];
    // Four scrapes for two processes, so that both get to answer when connections take turns.
    for (let i = 0; i < 4; i++) scrapes.push(await get(`${server.url}/metrics`));
    for (const text of scrapes) {
      // The line end is part of the expected text, so 4 cannot match the start of 40. A process
      // reporting only its own calls would show a smaller number.
      expect(text).toContain('mirevo_function_calls_total{function="dance_creat",outcome="ok"} 4\n');
      expect(text).toContain('mirevo_jobs_total{kind="dance",outcome="done"} 4\n');
      expect(text).toContain('mirevo_jobs_waiting{kind="dance"} 0\n');
      expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    }
  }, 60_000);
});

describe('the relay across two API processes', () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-cluster-relay-'));
    // Eight requests go past both limits in the tests below, 3 open streams and 6 calls a window.
    server = await start(dataDir, {
      WEB_CONCURRENCY: '2',
      LOG_REQUESTS: 'off',
      LLM_STREAMS_PER_USER: '3',
      RATE_LLM_PER_USER: '6',
      // The offline responder's answers take a few seconds: streams stay open while the test counts them.
      LLM_OFFLINE_PIECE_MS: '150',
    });
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const fn = (name: string, data: Record<string, unknown>) => post(`${server.url}/fn/${name}`, data);
  // Signs in a separate user for each tag, because both limits count per user and one test must
  // not use up the allowance of another.
  const signedIn = async (tag: string) => {
    const me = (await fn('login', { idCode: { AndroidID: `cluster-relay-${tag}` } })).json.result as {
      _id: string;
      token: string;
    };
    const session = { user_id: me._id, token: me.token };
    const { credential } = (await fn('llm_credential', session)).json.result as { credential: string };
    return { session, credential };
  };
  const relayed = (credential: string, body: unknown) =>
    post(`${server.url}/api/v3/chat/completions`, body, { authorization: `Bearer ${credential}` }, false);
  const question = {
    model: 'ep-20261201000000-chat1',
    stream: true,
    messages: [{ role: 'user', content: '你好' }],
  };

  it('holds one cap of open streams and one rate limit per user, whichever process answers', async () => {
    const streams = await signedIn('streams');
    // Opened one after another, so the cluster hands them to both processes in turn.
    const opened = [];
    for (let i = 0; i < 8; i++) {
      // The promise is stored and not awaited, so the earlier streams are still open when the next
      // request goes out 100 ms later.
      opened.push(relayed(streams.credential, question));
      await new Promise((r) => setTimeout(r, 100));
    }
    const statuses = (await Promise.all(opened)).map((r) => r.status);
    // Three streams open and five are refused. A cap counted by each process alone would let
    // through up to six. Sorting makes the check independent of which requests got in.
    expect(statuses.sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);

    // Bodies the relay refuses still count: six a window, then "too many".
    const limited = await signedIn('rate');
    const refused = [];
    // Awaited one by one, so the refusals come in order. The empty body fails validation with 400
    // until the seventh call, where the rate limit answers first.
    for (let i = 0; i < 8; i++) refused.push((await relayed(limited.credential, {})).status);
    expect(refused).toEqual([400, 400, 400, 400, 400, 400, 429, 429]);
  }, 60_000);

  it('refuses a credential on every process once its session signed out', async () => {
    const { session, credential } = await signedIn('logout');
    // A 400 here means the credential was accepted and only the empty body refused, so the 401
    // answers after signing out can be put down to the session. The five calls stay under the
    // limit of six, which keeps 429 out of the result.
    expect((await relayed(credential, {})).status).toBe(400);
    expect((await fn('logout', session)).json.code).toBe(0);
    for (let i = 0; i < 4; i++) expect((await relayed(credential, {})).status).toBe(401);
  });
});
