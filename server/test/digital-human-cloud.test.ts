/*
 * Runs digital human jobs through the app's own calls against two fake vendors that all tests here
 * share. A typical test builds an app, signs a user in, queues work, then starts the job queue and
 * waits for it to drain before reading the outcome from the app or the database. Because the fakes
 * outlive each test, counts are compared with a value taken beforehand, and changed timings are
 * put back. Settings are checked first, then one vendor's jobs, its copying rule and a restart,
 * and last the other vendor.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { openDb } from '../src/db/index.js';
import { chanjingEvents, createChanjingProvider } from '../src/providers/chanjing/index.js';
import { createDashScopeProvider } from '../src/providers/dashscope/index.js';
import { createProviders } from '../src/providers/index.js';
import { loadSettings } from '../src/settings.js';
import { newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { loopbackDownload, personVideo, voice } from './cloud-media.js';
import { startFakeChanjing, type FakeChanjing } from './fake-chanjing.js';
import { startFakeDashScope, type FakeDashScope } from './fake-dashscope.js';
import {
  build,
  call,
  catalogueWith,
  databases,
  session,
  signIn,
  type Json,
  type TestContext,
} from './helper.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const TEXT = '大家好，欢迎来到我们的直播间，今天给大家介绍一款新品。';

let chanjing: FakeChanjing;
let dashscope: FakeDashScope;
beforeAll(async () => {
  [chanjing, dashscope] = await Promise.all([startFakeChanjing(), startFakeDashScope()]);
});
afterAll(async () => {
  await Promise.all([chanjing.close(), dashscope.close()]);
});
/**
 * Apps opened by the running test. A test pushes its context right after building it, so the app
 * is closed even when a later step throws.
 */
const open: TestContext[] = [];
// Every test starts with the vendor's per-minute allowance whole (its limits are tested with the providers).
beforeEach(() => void (chanjing.creates = []));
afterEach(async () => {
  // `splice(0)` empties the list while handing its contexts over, so the next test starts with
  // none and no context is closed again after a later test.
  for (const t of open.splice(0)) await t.close();
});

/**
 * Writes the file straight into the test's storage under the user's id, without going through an
 * upload request, and returns the address that a job then carries as `video_url` or `audio_url`.
 */
async function upload(t: TestContext, userId: string, file: string, ext: string, contentType: string) {
  const key = newKey('u', ext);
  await saveFile(t.db, t.files, { key, body: fs.readFileSync(file), contentType, userId });
  return t.files.url(key, 'http://localhost:80');
}

/**
 * The session fields and `data` are spread side by side into one request body, so `action`, `id`
 * and `limit` sit at its top level, while a job's own input goes in a nested `data`.
 */
const dh = (t: TestContext, user: { _id: string; token: string }, data: Record<string, unknown>) =>
  call(t.app, 'digital_human', { ...session(user), ...data });

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the probe
 * server has closed, since the app must then be able to bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe('cloud digital human settings', () => {
  // Each row breaks one rule: an unknown provider name, an app id without its secret, a public
  // address without the API key, and the key without the public address. The text is matched as a
  // part of the error message.
  it.each([
    [{ DIGITAL_HUMAN_PROVIDER: 'heygen' }, 'DIGITAL_HUMAN_PROVIDER must be offline, chanjing or aliyun'],
    [
      { DIGITAL_HUMAN_PROVIDER: 'chanjing', CHANJING_APP_ID: 'a' },
      'needs CHANJING_APP_ID and CHANJING_SECRET_KEY',
    ],
    [
      { DIGITAL_HUMAN_PROVIDER: 'aliyun', MIREVO_PUBLIC_URL: 'https://m.example.com' },
      'needs DASHSCOPE_API_KEY',
    ],
    [{ DIGITAL_HUMAN_PROVIDER: 'aliyun', DASHSCOPE_API_KEY: 'sk' }, 'needs MIREVO_PUBLIC_URL'],
  ])('%j refuses to start: %s', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  // The setting's value and the provider's name are not always the same word: `aliyun` builds the
  // provider called `dashscope`, and that second name is what a finished work records.
  it.each([
    [{}, 'offline'],
    [{ DIGITAL_HUMAN_PROVIDER: 'chanjing', CHANJING_APP_ID: 'a', CHANJING_SECRET_KEY: 's' }, 'chanjing'],
    [
      {
        DIGITAL_HUMAN_PROVIDER: 'aliyun',
        DASHSCOPE_API_KEY: 'sk',
        MIREVO_PUBLIC_URL: 'https://m.example.com',
      },
      'dashscope',
    ],
  ])('%j builds the %s provider', (env, name) => {
    const settings = loadSettings(env);
    // Only the provider's name is read here, so an empty object can stand in for the pictures.
    expect(createProviders(settings, { pictures: {} as never }).digitalHuman.name).toBe(name);
    // No row sets media hosts, so these are the defaults, and they hold whichever provider is
    // chosen.
    expect(settings.chanjing.mediaHosts).toEqual(['.chanjing.cc']);
    expect(settings.dashscope.mediaHosts).toEqual(['.aliyuncs.com']);
  });
});

describe.each(databases)('digital humans by chanjing (%s)', (kind) => {
  async function setUp() {
    const env = {
      DIGITAL_HUMAN_PROVIDER: 'chanjing',
      CHANJING_BASE_URL: chanjing.url,
      CHANJING_APP_ID: chanjing.appId,
      CHANJING_SECRET_KEY: chanjing.secretKey,
      JOB_CONCURRENCY: '2',
    };
    const settings = loadSettings(env);
    // Built by hand rather than from the settings alone: polling every 20 to 80 ms keeps the test
    // short, and `loopbackDownload` replaces the usual download. The overrides must follow the
    // spreads to win over the loaded settings.
    const digitalHuman = createChanjingProvider({
      ...settings.chanjing,
      ...settings.media,
      taskTimeoutMs: 30_000,
      download: loopbackDownload,
      pollMs: { first: 20, max: 80 },
    });
    const t = await build(kind, env, { providers: { digitalHuman } });
    open.push(t);
    // The catalogue deliberately names the other vendor, `aliyun`. The app is still expected to
    // report `chanjing`, which shows that the environment setting wins over the catalogue's value.
    await loadCatalogueData(t.db, t.files, catalogueWith({ config: { digital_human: 'aliyun' } }), fixtures);
    return t;
  }

  it('the screen is told "chanjing", the stock anchors are the vendor’s, and no secret reaches the app', async () => {
    const t = await setUp();
    expect((await call(t.app, 'config', {})).result.digital_human).toBe('chanjing');
    const settings = await t.app.inject({ method: 'GET', url: '/settings.json' });
    expect(settings.json()).toMatchObject({ digitalHumanProvider: 'chanjing' });
    // The raw body is searched instead of a named field, so a leak under whatever key would be
    // caught.
    expect(settings.body).not.toContain(chanjing.secretKey);
    expect(settings.body).not.toContain(chanjing.appId);
    const anchors = (await call(t.app, 'chanjing', { action: 'list_common_dp' })).result.list as Json[];
    expect(anchors.map((a) => a.id)).toEqual(['C-anchor-1']);
  });

  it('a stock anchor job and an own-video job end with our copies; the person is kept for its owner only', async () => {
    const t = await setUp();
    const [owner, other] = [await signIn(t.app), await signIn(t.app)];
    expect(
      await dh(t, owner, {
        action: 'digital_human_creat',
        data: { person: { chanjing_person_id: 'C-anchor-1' }, audio_text: TEXT },
      }),
    ).toMatchObject({ code: 0 });
    // An unknown anchor is refused when the job is created, not when it runs. It leaves no work
    // behind, which is why exactly two works are expected later.
    expect(
      await dh(t, owner, {
        action: 'digital_human_creat',
        data: { person: { chanjing_person_id: 'C-nobody' }, audio_text: TEXT },
      }),
    ).toMatchObject({ message: '数字人模版不存在或已下架' });
    const video = await upload(t, owner._id, personVideo(t.dataDir), 'mp4', 'video/mp4');
    const audio = await upload(t, owner._id, voice(t.dataDir), 'wav', 'audio/wav');
    expect(
      await dh(t, owner, { action: 'digital_human_creat', data: { video_url: video, audio_url: audio } }),
    ).toMatchObject({ code: 0 });
    // The queue starts only after both jobs are in it; with `JOB_CONCURRENCY` at 2 they may run
    // side by side.
    await t.app.jobs.start();
    await t.app.jobs.drained();

    const works = (await dh(t, owner, { action: 'digital_human_works_list', limit: 20 })).result as Json[];
    expect(works.map((w) => [w.status, w.provider])).toEqual([
      ['success', 'chanjing'],
      ['success', 'chanjing'],
    ]);
    for (const w of works) {
      expect(w.result_video_url).toMatch(/^http:\/\/localhost(:80)?\/files\/w\//);
      // `inject` needs only the path, so the host is stripped from the work's address. A 200 shows
      // the video is served by the app itself and not merely linked at the vendor.
      const res = await t.app.inject({ method: 'GET', url: new URL(w.result_video_url as string).pathname });
      expect(res.statusCode).toBe(200);
    }
    // For this provider `provider_task` holds JSON with the vendor's video id under `video`; the
    // other cloud provider stores the bare task id there.
    const rows = await t.db.selectFrom('digital_human_works').select('provider_task').execute();
    expect(rows.every((r) => typeof JSON.parse(r.provider_task).video === 'string')).toBe(true);

    const [saved] = (await dh(t, owner, { action: 'digital_human_list' })).result as Json[];
    expect(saved.chanjing_person_id).toMatch(/^C-/);
    expect(chanjing.persons.has(saved.chanjing_person_id)).toBe(true);
    expect((await dh(t, other, { action: 'digital_human_list' })).result).toEqual([]);
    // Another user's delete gets the same answer as for a person that does not exist, and the
    // check after it makes sure the vendor's copy was not removed either.
    expect(await dh(t, other, { action: 'digital_human_delete', id: saved._id })).toMatchObject({
      message: '数字人不存在或已删除',
    });
    expect(chanjing.persons.has(saved.chanjing_person_id)).toBe(true);

    // Chosen again, the saved person makes a video without a new training.
    const trained = chanjing.persons.size;
    expect(
      await dh(t, owner, {
        action: 'digital_human_creat',
        data: { person: { _id: saved._id }, audio_text: TEXT },
      }),
    ).toMatchObject({ code: 0 });
    // The queue is already running from the earlier start, so waiting for it to drain is enough.
    await t.app.jobs.drained();
    expect(chanjing.persons.size).toBe(trained);
    expect(
      ((await dh(t, owner, { action: 'digital_human_works_list', limit: 20 })).result as Json[])[0].status,
    ).toBe('success');

    expect(await dh(t, owner, { action: 'digital_human_delete', id: saved._id })).toMatchObject({ code: 0 });
    // Nothing is awaited between the delete and this check, so the vendor's person must be gone by
    // the time the call answers.
    expect(chanjing.persons.has(saved.chanjing_person_id)).toBe(false);
    expect((await dh(t, owner, { action: 'digital_human_list' })).result).toEqual([]);
  }, 60_000);

  it('a callback at /hooks/chanjing only wakes the follower of the id it names', async () => {
    const t = await setUp();
    const woken: string[] = [];
    const wake = () => woken.push('v-1');
    chanjingEvents.on('v-1', wake);
    try {
      // The three bodies are a known id with extra fields, an id that is a number, and no body at
      // all (`null` becomes `undefined`). All are answered with 200, yet only the first may wake
      // the listener, so `woken` ends with one entry.
      for (const payload of [
        { id: 'v-1', status: 30, video_url: 'https://elsewhere.example/x.mp4' },
        { id: 7 },
        null,
      ]) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/hooks/chanjing',
          payload: payload ?? undefined,
        });
        expect(res.statusCode).toBe(200);
      }
    } finally {
      // The emitter belongs to the module and is shared between apps, so the listener has to go
      // even when an expectation fails.
      chanjingEvents.off('v-1', wake);
    }
    expect(woken).toEqual(['v-1']);
  });

  it('a failed vendor task ends the work "fail" with the Chinese reason', async () => {
    const t = await setUp();
    const user = await signIn(t.app);
    // Set before the queue starts, because creating the work only queues it and the vendor is
    // asked when the job runs. The vendor's own wording differs from the remark expected below.
    chanjing.failNextVideo = { status: 41, msg: '内容审核不通过' };
    await dh(t, user, {
      action: 'digital_human_creat',
      data: { person: { chanjing_person_id: 'C-anchor-1' }, audio_text: TEXT },
    });
    await t.app.jobs.start();
    await t.app.jobs.drained();
    const [work] = (await dh(t, user, { action: 'digital_human_works_list', limit: 20 })).result as Json[];
    expect(work).toMatchObject({ status: 'fail', remark: '素材未通过内容安全审核，请更换后重试' });
  });
});

describe('copying a chanjing video only from CHANJING_MEDIA_HOSTS', () => {
  it.each([
    ['its host:port is listed', (port: string) => `127.0.0.1:${port}`, { status: 'success', remark: '' }],
    [
      'its host is not listed',
      () => '.chanjing.cc',
      { status: 'fail', remark: '数字人视频已过期，请重新创作' },
    ],
  ])(
    '%s',
    async (_name, hosts, outcome) => {
      // No provider is passed in, unlike in the tests above, so the app builds its own from the
      // settings and the real host check decides whether the finished video may be copied.
      const t = await build('sqlite', {
        DIGITAL_HUMAN_PROVIDER: 'chanjing',
        CHANJING_BASE_URL: chanjing.url,
        CHANJING_APP_ID: chanjing.appId,
        CHANJING_SECRET_KEY: chanjing.secretKey,
        CHANJING_MEDIA_HOSTS: hosts(new URL(chanjing.url).port),
        // The fake listens on loopback, which the product otherwise never copies from.
        CLOUD_MEDIA_LOOPBACK: '1',
      });
      open.push(t);
      const user = await signIn(t.app);
      await dh(t, user, {
        action: 'digital_human_creat',
        data: { person: { chanjing_person_id: 'C-anchor-1' }, audio_text: TEXT },
      });
      await t.app.jobs.start();
      await t.app.jobs.drained();
      const row = await t.db
        .selectFrom('digital_human_works')
        .select(['status', 'remark'])
        .executeTakeFirstOrThrow();
      expect(row).toEqual(outcome);
    },
    60_000,
  );

  it('loopback copies are refused in production mode', () => {
    expect(() =>
      loadSettings({ NODE_ENV: 'production', CLOUD_MEDIA_LOOPBACK: '1', TRUST_PROXY: '1' }),
    ).toThrow('CLOUD_MEDIA_LOOPBACK=1 cannot be used with NODE_ENV=production');
  });
});

describe('a restart in the middle of a chanjing video task', () => {
  it('follows the same task after the restart: one create, one finished work', async () => {
    const env = {
      DIGITAL_HUMAN_PROVIDER: 'chanjing',
      CHANJING_BASE_URL: chanjing.url,
      CHANJING_APP_ID: chanjing.appId,
      CHANJING_SECRET_KEY: chanjing.secretKey,
    };
    const settings = loadSettings(env);
    // A function, so that each app gets a fresh provider. Nothing remembered in memory by the
    // first can help the second, which has to find the task through the database.
    const provider = () =>
      createChanjingProvider({
        ...settings.chanjing,
        ...settings.media,
        taskTimeoutMs: 30_000,
        download: loopbackDownload,
        pollMs: { first: 20, max: 80 },
      });
    const t = await build('sqlite', env, { providers: { digitalHuman: provider() } });
    open.push(t);
    const videos = chanjing.videos.size;
    // Ten minutes is far beyond the test's 60 seconds, so the vendor's task cannot finish before
    // the app is closed.
    chanjing.videoMs = 600_000;
    try {
      const user = await signIn(t.app);
      await dh(t, user, {
        action: 'digital_human_creat',
        data: { person: { chanjing_person_id: 'C-anchor-1' }, audio_text: TEXT },
      });
      await t.app.jobs.start();
      // Closing before the vendor has the task would leave nothing to resume, and the test would
      // then only show an ordinary first run.
      await expect.poll(() => chanjing.videos.size, { timeout: 10_000 }).toBe(videos + 1);
      // The process stops mid-task: the running job lets go and stays queued, its task noted on the work.
      await t.app.close();
      // The task already under way must now be able to end soon, as the count below allows no
      // second one.
      chanjing.videoMs = 100;
      // Opens the same database file and reuses the same file store, as a restarted process would.
      const db = openDb({ databaseUrl: '', sqliteFile: path.join(t.dataDir, 'mirevo.db') });
      const app = await buildApp(t.settings, { db, files: t.files, providers: { digitalHuman: provider() } });
      try {
        await app.jobs.start();
        await app.jobs.drained();
        expect(chanjing.videos.size).toBe(videos + 1);
        const row = await db
          .selectFrom('digital_human_works')
          .select(['status', 'provider'])
          .executeTakeFirstOrThrow();
        expect(row).toEqual({ status: 'success', provider: 'chanjing' });
      } finally {
        // The app closes before its database, which this test opened itself and therefore has to
        // destroy itself.
        await app.close();
        await db.destroy();
      }
    } finally {
      // The fake is shared, so the ten-minute duration must not carry over to later tests, even
      // after a failure.
      chanjing.videoMs = 150;
    }
  }, 60_000);
});

describe.each(databases)('digital humans by dashscope (%s)', (kind) => {
  it('the works-list job sends our public addresses, ends with our copy, and takes the published copies away', async () => {
    // The port is picked before anything is built, because the public address is part of the
    // settings and has to name the port the app listens on later.
    const port = await freePort();
    const publicUrl = `http://127.0.0.1:${port}`;
    const env = {
      DIGITAL_HUMAN_PROVIDER: 'aliyun',
      DASHSCOPE_BASE_URL: dashscope.url,
      DASHSCOPE_API_KEY: dashscope.apiKey,
      MIREVO_PUBLIC_URL: publicUrl,
    };
    const settings = loadSettings(env);
    const digitalHuman = createDashScopeProvider({
      ...settings.dashscope,
      ...settings.media,
      taskTimeoutMs: 30_000,
      download: loopbackDownload,
      pollMs: { first: 20, max: 80 },
    });
    const t = await build(kind, env, { providers: { digitalHuman } });
    open.push(t);
    await loadCatalogueData(
      t.db,
      t.files,
      catalogueWith({ config: { digital_human: 'chanjing' } }),
      fixtures,
    );
    // A real listener is needed, since the addresses sent to the vendor point at this port and are
    // fetched over HTTP below; `inject` opens no port.
    await t.app.listen({ host: '127.0.0.1', port });
    expect((await call(t.app, 'config', {})).result.digital_human).toBe('aliyun');

    const user = await signIn(t.app);
    const video = await upload(t, user._id, personVideo(t.dataDir), 'mp4', 'video/mp4');
    const audio = await upload(t, user._id, voice(t.dataDir), 'wav', 'audio/wav');
    expect(
      await dh(t, user, {
        action: 'digital_human_bltcy_creat',
        data: { video_url: video, audio_url: audio },
      }),
    ).toMatchObject({ code: 0 });
    await t.app.jobs.start();
    await t.app.jobs.drained();

    // This action's work is stored in `works` rather than `digital_human_works`, so it is read
    // through `user_works` with a category.
    const [work] = (
      await call(t.app, 'user_works', {
        ...session(user),
        action: 'get',
        category: 'digital_human',
        limit: 20,
      })
    ).result as Json[];
    expect(work.status).toBe('success');
    const row = await t.db
      .selectFrom('works')
      .select(['provider', 'provider_task'])
      .executeTakeFirstOrThrow();
    const task = dashscope.tasks.get(row.provider_task)!;
    expect(row.provider).toBe('dashscope');
    const inputs = task.body.input as { video_url: string; audio_url: string };
    // The vendor is given copies published under `/files/t/`, not the addresses the user sent, so
    // they can be taken away without touching the user's uploads.
    expect(inputs.video_url.startsWith(`${publicUrl}/files/t/`)).toBe(true);
    // Once the task ended our published copies were taken away, and nothing of them is left to remove.
    for (const address of [inputs.video_url, inputs.audio_url])
      expect((await fetch(address)).status).toBe(404);
    expect(await t.db.selectFrom('file_removals').selectAll().execute()).toEqual([]);
    // Clearing the published copies must leave the result alone: the finished video is still
    // served.
    expect(
      (await t.app.inject({ method: 'GET', url: new URL(work.video as string).pathname })).statusCode,
    ).toBe(200);
  }, 60_000);
});
