/*
 * Exercises the health, readiness and metrics endpoints on real apps built for each test. Counters
 * are read as differences between two scrapes of the metrics text, while gauges such as waiting
 * jobs are read directly. Other groups hold a database lock to make readiness fail, try callers
 * with different addresses and headers, and keep a real HTTP stream open while its gauge is read.
 * `setUp` records each app in `open`, and the `afterEach` hook closes them, also when a test
 * fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ProviderError, type VideoProvider } from '../src/providers/types.js';
import { build, call, databases, session, signIn, type TestContext } from './helper.js';

const open: TestContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the contexts, so none is closed a second time
  // after a later test.
  for (const t of open.splice(0)) await t.close();
});
async function setUp(...args: Parameters<typeof build>) {
  const t = await build(...args);
  open.push(t);
  return t;
}

/** The metrics text as a loopback caller reads it. */
async function scrape(app: FastifyInstance): Promise<string> {
  // Without a `remoteAddress`, `inject` reports the loopback address, which the endpoint accepts
  // without a token.
  const res = await app.inject({ method: 'GET', url: '/metrics' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
}

/** One sample's value (0 when the series is not there yet). */
function sample(text: string, series: string): number {
  // The space after the series name keeps `mirevo_picture_threads` from matching the line of
  // `mirevo_picture_threads_running`. The same space is skipped when the value is cut out, hence
  // the `+ 1`.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe.each(databases)('health and readiness (%s)', (kind) => {
  it('are open to every caller; readiness answers 503 once the database is away', async () => {
    const t = await setUp(kind);
    // The caller is given a non-loopback address, one that `/metrics` refuses without a token in
    // the table further down.
    const get = (url: string) => t.app.inject({ method: 'GET', url, remoteAddress: '203.0.113.9' });
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await get('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok' }]);

    // Only the database connection goes away; the app keeps running. That separates the two
    // endpoints: `/readyz` must now fail, while `/healthz` must still answer 200.
    await t.db.destroy();
    const away = await get('/readyz');
    expect(away.statusCode).toBe(503);
    expect(away.json().failing).toContain('database');
    expect((await get('/healthz')).statusCode).toBe(200);
  });
});

describe.runIf(databases.includes('postgres'))('readiness with the job queue stuck (postgres)', () => {
  it('answers 503 within its time limit, naming the queue, while the database itself answers', async () => {
    const t = await setUp('postgres');
    // The queue's table held by another session: the queue's reads wait for it.
    await t.app.jobs.prepare();
    const holder = new pg.Client({ connectionString: process.env.MIREVO_TEST_DATABASE_URL! });
    await holder.connect();
    try {
      // PostgreSQL allows `lock table` only inside a transaction, and the lock lasts until that
      // transaction ends. `access exclusive` conflicts even with plain reads, so the queue's
      // queries wait while other tables stay readable.
      await holder.query('begin');
      await holder.query(`lock table ${t.settings.jobs.pgBossSchema}.job in access exclusive mode`);
      const began = Date.now();
      const res = await t.app.inject({ method: 'GET', url: '/readyz' });
      // Not a speed goal: without its limit the answer would wait as long as the lock is held.
      expect(Date.now() - began).toBeLessThan(15_000);
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable', failing: ['jobs'] }]);
    } finally {
      // Ends the transaction and so releases the lock. A failed rollback is swallowed so that the
      // connection is still closed, and so that it does not hide the test's own error.
      await holder.query('rollback').catch(() => undefined);
      await holder.end();
    }
    // Readiness must recover by itself once the lock is gone, with no restart of the app.
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });
});

describe.each(databases)('metrics (%s)', (kind) => {
  it('count calls per registered function, never by a name the caller made up, and job runs by outcome', async () => {
    let renders = 0;
    const video: VideoProvider = {
      name: 'test-video',
      render: async () => {
        renders++;
        // The first run breaks (a fault: no attempt left, given up); the second is refused by the provider.
        if (renders === 1) throw new Error('renderer crashed');
        throw new ProviderError('bad_input', '图片文件无法读取', 'test');
      },
    };
    // With one attempt per job the plain error is final at once, and with one job at a time the
    // `renders` counter decides reliably which run gets which error.
    const t = await setUp(kind, { JOB_MAX_ATTEMPTS: '1', JOB_CONCURRENCY: '1' }, { providers: { video } });
    const before = await scrape(t.app);
    const me = await signIn(t.app);
    await call(t.app, 'user', session(me));
    // A known user with a wrong token is counted as refused, yet still timed: together with the
    // call above it makes the duration count of 2 below.
    await call(t.app, 'user', { user_id: me._id, token: 'not-the-token' });
    for (const prompt of ['星空下的城市', '雪山日出'])
      expect((await call(t.app, 'text_2_video', { ...session(me), prompt })).code).toBe(0);
    expect((await call(t.app, 'no_such_function_x1', {})).code).toBe(1);

    const queued = await scrape(t.app);
    // Counters are compared with the first scrape instead of being assumed to start at zero. A
    // series missing from that scrape counts as 0 there, so its first appearance with value 1
    // gives a delta of 1.
    const delta = (series: string, text = queued) => sample(text, series) - sample(before, series);
    expect(delta('mirevo_function_calls_total{function="login",outcome="ok"}')).toBe(1);
    expect(delta('mirevo_function_calls_total{function="user",outcome="ok"}')).toBe(1);
    expect(delta('mirevo_function_calls_total{function="user",outcome="refused"}')).toBe(1);
    expect(delta('mirevo_function_calls_total{function="text_2_video",outcome="ok"}')).toBe(2);
    expect(delta('mirevo_function_calls_total{function="(unknown)",outcome="refused"}')).toBe(1);
    expect(delta('mirevo_function_duration_seconds_count{function="user"}')).toBe(2);
    expect(queued).not.toContain('no_such_function_x1');
    // The queue has not been started yet, so both accepted videos are waiting and none is running.
    expect(sample(queued, 'mirevo_jobs_waiting{kind="video"}')).toBe(2);
    expect(sample(queued, 'mirevo_jobs_running{kind="video"}')).toBe(0);

    await t.app.jobs.start();
    // The next scrape must see finished runs, so it has to come after this wait.
    await t.app.jobs.drained();
    const ran = await scrape(t.app);
    // Two jobs with one attempt each give three counts here, so one job is counted under two
    // outcomes.
    expect(delta('mirevo_jobs_total{kind="video",outcome="failed"}', ran)).toBe(1);
    expect(delta('mirevo_jobs_total{kind="video",outcome="given_up"}', ran)).toBe(1);
    expect(delta('mirevo_jobs_total{kind="video",outcome="done"}', ran)).toBe(1);
    expect(delta('mirevo_job_duration_seconds_count{kind="video",outcome="failed"}', ran)).toBe(1);
    expect(sample(ran, 'mirevo_jobs_waiting{kind="video"}')).toBe(0);
    // The process's own, and its picture threads (none busy now).
    expect(sample(ran, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(sample(ran, 'mirevo_picture_threads')).toBeGreaterThan(0);
    expect(sample(ran, 'mirevo_picture_threads_running')).toBe(0);
  });
});

describe('who may read the metrics', () => {
  const TOKEN = 'metrics-token-5f0c2a9e';
  // Each row gives the case, the METRICS_TOKEN setting, the peer address, the request headers and
  // the expected status. A loopback peer needs no token, unless the request carries a forwarding
  // header, whatever address that header names. Another peer needs the exact token behind
  // `Bearer`. An empty setting matches nothing, not even an empty token.
  it.each([
    ['this machine (IPv4)', '', '127.0.0.1', {}, 200],
    ['this machine (IPv6)', '', '::1', {}, 200],
    ['this machine (IPv4 in IPv6)', '', '::ffff:127.0.0.1', {}, 200],
    ['another machine', '', '203.0.113.9', {}, 403],
    ['another machine with a token while none is set', '', '203.0.113.9', { authorization: 'Bearer ' }, 403],
    ['another machine with the token', TOKEN, '203.0.113.9', { authorization: `Bearer ${TOKEN}` }, 200],
    ['another machine with a wrong token', TOKEN, '203.0.113.9', { authorization: `Bearer ${TOKEN}x` }, 403],
    ['another machine with the token unprefixed', TOKEN, '203.0.113.9', { authorization: TOKEN }, 403],
    [
      'another machine naming this one in X-Forwarded-For, proxies trusted',
      TOKEN,
      '203.0.113.9',
      { 'x-forwarded-for': '127.0.0.1' },
      403,
    ],
    [
      'another machine through a proxy on this one, proxies trusted',
      '',
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9' },
      403,
    ],
    [
      'this machine through a proxy on this one, proxies trusted',
      '',
      '127.0.0.1',
      { 'x-forwarded-for': '127.0.0.1' },
      403,
    ],
    [
      'another machine through a proxy on this one, by Forwarded',
      '',
      '127.0.0.1',
      { forwarded: 'for=198.51.100.4' },
      403,
    ],
  ] as [string, string, string, Record<string, string>, number][])(
    '%s',
    async (_name, token, remoteAddress, headers, status) => {
      // Proxy trust is on in every row, so that rows with forwarding headers show that a forwarded
      // address does not decide access.
      const t = await setUp('sqlite', { METRICS_TOKEN: token, TRUST_PROXY: '1' });
      const res = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.body).toContain('mirevo_function_calls_total');
      else expect(res.body).not.toContain('mirevo_');
    },
  );
});

describe('relay streams in the metrics', () => {
  it('counts a stream while it is open', async () => {
    const t = await setUp('sqlite', { LLM_OFFLINE_PIECE_MS: '150' });
    // A real port is needed because `inject` by default resolves only when the whole response is
    // there, too late to see an open stream. Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const me = await signIn(t.app);
    const { credential } = (await call(t.app, 'llm_credential', session(me))).result as {
      credential: string;
    };
    const streams = async () => sample(await scrape(t.app), 'mirevo_relay_streams_open');
    const before = await streams();
    const body = JSON.stringify({
      model: 'ep-20261201000000-chat1',
      stream: true,
      messages: [{ role: 'user', content: '你好' }],
    });
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(`http://127.0.0.1:${port}/api/v3/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${credential}` },
      });
      req.on('response', resolve).on('error', reject).end(body);
    });
    expect(res.statusCode).toBe(200);
    // The first piece is there: the stream is open until the answer ends.
    await new Promise((r) => res.once('data', r));
    expect(await streams()).toBe(before + 1);
    // A response emits `end` only after its data has been consumed, so the rest is drained first.
    res.resume();
    await new Promise((r) => res.once('end', r));
    // The client can see the end before the server has lowered its count, so the gauge is polled
    // instead of read once.
    await expect.poll(streams).toBe(before);
  });
});
