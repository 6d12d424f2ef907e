/*
 * Runs a real server process and takes away what it depends on: first its PostgreSQL connections,
 * then its child processes. The first suite needs MIREVO_TEST_DATABASE_URL and repeats for each
 * entry in setups; a separate admin connection cuts the server's connections and later reads the
 * job table. The second suite kills the children of a cluster and waits for the parent to replace
 * them. Both follow the server from outside, through its HTTP answers, its log and whether it has
 * exited.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSchema, dropSchema } from './pgSchemas.js';
import { start, uploadFace } from './process.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/** One call on a fresh connection (a cluster hands consecutive calls to different processes). */
async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close', ...headers },
    body: Buffer.isBuffer(body) ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  const text = await res.text();
  // An empty body gives null; text that is not JSON throws and fails the test.
  return { status: res.status, json: (text ? JSON.parse(text) : null) as Json };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const setups: [string, { WEB_CONCURRENCY?: string; JOB_WORKERS?: string }][] = [
  ['one process', {}],
  ['two API processes and two job processes', { WEB_CONCURRENCY: '2', JOB_WORKERS: '2' }],
];

// Without the variable the whole suite is skipped, not failed.
describe.runIf(process.env.MIREVO_TEST_DATABASE_URL).each(setups)(
  'PostgreSQL ending the connections of %s',
  (_name, extra) => {
    // Random, so that runs sharing one database server do not cut each other's connections.
    const name = `mirevo_outage_${crypto.randomBytes(4).toString('hex')}`;
    let dataDir: string;
    let schema = '';
    let admin: pg.Client;
    let server: Awaited<ReturnType<typeof start>>;
    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-outage-'));
      schema = await createSchema('o');
      admin = new pg.Client({ connectionString: process.env.MIREVO_TEST_DATABASE_URL! });
      await admin.connect();
      // The test begins once every process (of a cluster) is up.
      const processes = 1 + Number(extra.WEB_CONCURRENCY ?? 0) + Number(extra.JOB_WORKERS ?? 0);
      server = await start(dataDir, {
        // Its connections carry a name of their own: the test ends only those.
        DATABASE_URL: `${process.env.MIREVO_TEST_DATABASE_URL!}?application_name=${name}`,
        DATABASE_SCHEMA: schema,
        JOB_PGBOSS_SCHEMA: `${schema}_boss`,
        LOG_REQUESTS: 'off',
        ...extra,
      });
      // Each process is expected to log this line once, so counting the matches tells how many are
      // up: 1 for the single process, 1 + 2 + 2 = 5 for the cluster. About 1200 waits of 100 ms
      // allow two minutes, which stays within the hook's 200 seconds and leaves time to fail with
      // the log.
      for (let i = 0; (server.log().match(/Development sign-in is/g) ?? []).length < processes; i++) {
        if (i > 1200) throw new Error(`the processes did not all start:\n${server.log()}`);
        await sleep(100);
      }
    }, 200_000);
    // The optional calls and the empty schema name cover a beforeAll that failed halfway. The
    // server stops first, so it is no longer using the schema when that is dropped.
    afterAll(async () => {
      await server?.stop();
      await admin?.end();
      if (schema) await dropSchema(schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    // Ends the connections that carry the server's name and answers how many were found. The admin
    // connection is opened without that name and so survives.
    const terminate = async () =>
      (
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
          [name],
        )
      ).rowCount ?? 0;

    it('lives on, answers at once while they go, serves again by itself and finishes every job once', async () => {
      const fn = (n: string, data: Record<string, unknown>) => post(`${server.url}/fn/${n}`, data);
      const login = (await fn('login', { idCode: { AndroidID: `outage-${name}` } })).json;
      expect(login.code).toBe(0);
      const session = { user_id: login.result._id as string, token: login.result.token as string };
      const image = await uploadFace(server.url, session);
      const queued = 3;
      for (let i = 0; i < queued; i++) {
        const reply = await fn('dance_creat', {
          ...session,
          template_id: 'dance_tpl_1001',
          image_url: image,
          cover: '',
          desc: `outage ${i}`,
        });
        expect(reply.json).toMatchObject({ code: 0 });
      }

      // The database ends every connection of the server, three times over, while calls keep coming.
      for (let round = 0; round < 3; round++) {
        // A round that found no connection would prove nothing, so at least one must have been
        // cut.
        expect(await terminate()).toBeGreaterThan(0);
        for (let i = 0; i < 4; i++) {
          const began = Date.now();
          const reply = (await fn('user', session)).json;
          expect(Date.now() - began).toBeLessThan(8000);
          // During the outage a call may succeed or get the busy answer, but no other error may
          // show through.
          if (reply.code !== 0) expect(reply).toMatchObject({ code: 1, message: '服务繁忙，请稍后重试' });
        }
        // Gives the server time to connect again, so that the next round has something to cut.
        await sleep(700);
      }
      expect(server.exited()).toBe(false);

      // Serving again within 30 s.
      const back = Date.now();
      while ((await fn('user', session)).json.code !== 0) {
        expect(Date.now() - back).toBeLessThan(30_000);
        await sleep(250);
      }

      // Every accepted job finishes, each once.
      const deadline = Date.now() + 150_000;
      let works: { status: string }[] = [];
      while (Date.now() < deadline) {
        works = (await fn('user_works', { ...session, action: 'get', category: 'dance', limit: 20 })).json
          .result;
        // Stops early once all works have left "processing". If the deadline passes first, the
        // check below fails and shows the last statuses seen.
        if (works.length === queued && works.every((w) => w.status !== 'processing')) break;
        await sleep(1000);
      }
      expect(works.map((w) => w.status)).toEqual(Array(queued).fill('success'));
      // The queue's own table is read as well, because a job queued twice would appear there as an
      // extra row even when the work list looks right.
      const { rows } = await admin.query(`select state from ${schema}_boss.job where name = 'dance'`);
      expect(rows).toEqual(Array(queued).fill({ state: 'completed' }));
      expect(server.exited()).toBe(false);
      // Losing connections must not cost a child process either, even one that would be replaced.
      expect(server.log()).not.toContain('a server process died');
    }, 240_000);
  },
);

describe('a cluster whose processes all die', () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-restarts-'));
    server = await start(dataDir, { WEB_CONCURRENCY: '2', JOB_WORKERS: '1', LOG_REQUESTS: 'off' });
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Asks ps for the processes whose parent is the server. The empty text after the last line break
  // becomes 0 and is filtered out, and a failing ps gives an empty list.
  const children = () => {
    let listed = '';
    try {
      listed = execFileSync('ps', ['-o', 'pid=', '--ppid', String(server.pid)], { encoding: 'utf8' });
    } catch {
      // ps fails when there are none
    }
    return listed
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((pid) => pid > 0);
  };

  it('starts them again, again and again, saying why', async () => {
    for (let round = 0; round < 3; round++) {
      // Wait until all three run, then end them all at once.
      for (let i = 0; children().length < 3; i++) {
        expect(i).toBeLessThan(600);
        await sleep(100);
      }
      // SIGKILL cannot be caught, so the children get no chance to shut down in order or tell the
      // parent.
      for (const pid of children()) process.kill(pid, 'SIGKILL');
      // Leaves the parent time to notice the deaths before checking that it did not exit with
      // them.
      await sleep(300);
      expect(server.exited()).toBe(false);
    }
    const back = Date.now();
    for (;;) {
      // A refused connection counts as not ready yet, so the loop tries again instead of throwing.
      const ok = await fetch(`${server.url}/settings.json`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      // Checked on every pass, so a parent that gave up fails the test at once and not after the
      // full minute.
      expect(server.exited()).toBe(false);
      expect(Date.now() - back).toBeLessThan(60_000);
      await sleep(200);
    }
    expect(server.log()).toContain('a server process died (signal SIGKILL); starting another');
  }, 180_000);
});
