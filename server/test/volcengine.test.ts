/*
 * Checks the Volcengine side against a local fake of the service: request signing, the list of
 * hosts media may come from, the choice of providers, face swap portraits and dance videos.
 * Portraits are answered within the call itself, while a dance is queued as a work and finished by
 * the jobs. For dances the app really listens on a port, because the fake fetches the template
 * video from it. One fake serves all tests. Its script is set back after each of them, but its
 * records of calls, tasks and callbacks keep growing, so tests compare with a count taken earlier.
 */
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { openDb } from '../src/db/index.js';
import { createProviders } from '../src/providers/index.js';
import type { DanceProvider } from '../src/providers/types.js';
import { signRequest } from '../src/providers/volcengine/client.js';
import { createVolcDanceProvider } from '../src/providers/volcengine/dance.js';
import { mediaFetcher, mediaHostAllowed } from '../src/providers/volcengine/media.js';
import { createVolcPortraitProvider } from '../src/providers/volcengine/portrait.js';
import { loadSettings } from '../src/settings.js';
import { newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { startFakeVolcengine, type FakeVolcengine } from './fake-volcengine.js';
import { build, call, catalogueWith, databases, session, signIn, type TestContext } from './helper.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');
/**
 * A photo with a real face, where the generated pictures of the other tests would not do.
 */
const FACE_PHOTO = path.join(fixtures, 'face-photo.jpg');

/**
 * Set before the first test runs, so anything reading it must be a function called from inside a
 * test.
 */
let fake: FakeVolcengine;
beforeAll(async () => {
  fake = await startFakeVolcengine();
});
afterAll(() => fake.close());

const open: TestContext[] = [];
afterEach(async () => {
  // The apps are closed before the fake gets its usual script back, so a job still running does
  // not see the script change under it.
  for (const t of open.splice(0)) await t.close();
  Object.assign(fake, {
    busy: 0,
    swap: 'ok',
    nextOutcome: 'video',
    deadLinks: 0,
    queueMs: 60,
    generateMs: 120,
  });
});

/**
 * The public address has to be in the settings before the app is built, so the port must be known
 * before anything listens on it. A throwaway server is given one by the system and closes again;
 * the promise resolves only after that, when the port can be taken.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * One template for each path: photo_v for the face swap and dance_v for the motion video. The
 * dance function finds its template by template_id, so calls say tpl_v and not dance_v.
 */
const catalogue = () =>
  catalogueWith({
    templates: [
      {
        _id: 'photo_v',
        category: 'photo',
        sub_category: 'guofeng',
        title: '国风',
        desc: '国风写真',
        cover: 'media/cover.png',
        image_urls: ['media/cover.png'],
      },
      {
        _id: 'dance_v',
        category: 'dance',
        sub_category: 'hot',
        title: '街舞',
        desc: '一起跳街舞',
        cover: 'media/cover.png',
        video: 'media/clip.mp4',
        template_id: 'tpl_v',
      },
    ] as never,
  });

/**
 * Settings that send the providers to the fake. The allowed media host includes the port, as the
 * fake does not use a default one. Extra values come last and win, which is how a test puts in a
 * wrong secret.
 */
const volcEnv = (extra: Record<string, string> = {}) => ({
  VOLC_VISUAL_BASE_URL: fake.url,
  VOLC_ACCESS_KEY_ID: fake.accessKeyId,
  VOLC_SECRET_ACCESS_KEY: fake.secretAccessKey,
  VOLC_MEDIA_HOSTS: new URL(fake.url).host,
  ...extra,
});

/** A user with the real face photo stored as their upload; answers the user and its address. */
async function userWithFace(t: TestContext, origin = 'http://localhost:80') {
  const user = await signIn(t.app);
  const key = newKey('u', 'jpg');
  await saveFile(t.db, t.files, {
    key,
    body: await sharp(FACE_PHOTO).toBuffer(),
    contentType: 'image/jpeg',
    userId: user._id,
  });
  // The origin has to be the one the app knows as its own: the default suits injected requests,
  // and the dance tests pass the public address.
  return { user, face: t.files.url(key, origin) };
}

describe('request signing', () => {
  it('matches the vendor SDK’s signature for the same request (known answer)', () => {
    // Worked out once with the vendor's own Node SDK signer for this exact request.
    const headers = signRequest({
      method: 'POST',
      url: new URL('https://visual.volcengineapi.com/?Version=2022-08-31&Action=CVSync2AsyncSubmitTask'),
      headers: {},
      body: '{"req_key":"jimeng_dreamactor_m20_gen_video"}',
      accessKeyId: 'AKLTexample',
      secretAccessKey: 'c2VjcmV0LWZvci10ZXN0cw==',
      date: new Date('2026-01-02T03:04:05Z'),
    });
    // With the date fixed the whole answer can be compared. The date appears twice, in full in
    // X-Date and as the day alone in the credential scope. The content hash depends on the body,
    // so changing one character of it changes the hash and the signature.
    expect(headers).toEqual({
      'X-Date': '20260102T030405Z',
      'X-Content-Sha256': '2488d028721022c616da0c057d08f04142ecb329fd3febd8bc87c38559532abf',
      Authorization:
        'HMAC-SHA256 Credential=AKLTexample/20260102/cn-north-1/cv/request, SignedHeaders=host;x-content-sha256;x-date, ' +
        'Signature=5bc5bcc0c7dbaf06dd7ebb7a0b5a53f680a3f12afc3b159ff875b08a95ce7b70',
    });
  });

  it('signs the content type with the host and x- headers, never carrying the secret', () => {
    const headers = signRequest({
      method: 'POST',
      url: new URL('https://visual.volcengineapi.com/?Action=CVProcess&Version=2022-08-31'),
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
      accessKeyId: 'AK',
      secretAccessKey: 'the-secret',
      date: new Date(),
    });
    // Header names are signed in lower case and in alphabetical order, so content-type comes
    // before host. In the test above no content type was passed and the list starts at host.
    expect(headers.Authorization).toContain('SignedHeaders=content-type;host;x-content-sha256;x-date,');
    expect(JSON.stringify(headers)).not.toContain('the-secret');
  });
});

describe('media hosts', () => {
  // An entry with a leading dot allows the names that end in it, so volces.com.evil.cn does not
  // pass for .volces.com. An entry with a port allows that port only: 9001 is refused where 9000
  // is listed. An https address without a port counts as 443.
  it.each([
    ['https://a.volces.com/v.mp4', ['.volces.com'], true],
    ['https://volces.com.evil.cn/v.mp4', ['.volces.com'], false],
    ['http://127.0.0.1:9000/v.mp4', ['127.0.0.1:9000'], true],
    ['http://127.0.0.1:9001/v.mp4', ['127.0.0.1:9000'], false],
    ['https://cdn.example.com/v.mp4', ['cdn.example.com:443'], true],
  ])('%s with %j: %s', (address, hosts, allowed) => {
    expect(mediaHostAllowed(new URL(address), hosts)).toBe(allowed);
  });

  it('an address outside the list is refused as a setting to mend', async () => {
    const get = mediaFetcher(['.volces.com'], { maxBytes: 1e6, timeoutMs: 2000 });
    // Rejected, not answered with null, because only a change of the settings can help. The detail
    // names the setting for whoever runs the server.
    await expect(get(`${fake.url}/media/x.mp4`)).rejects.toMatchObject({
      code: 'unavailable',
      detail: expect.stringContaining('VOLC_MEDIA_HOSTS'),
    });
  });

  it('a name resolving to a private address is never fetched, even when listed', async () => {
    const get = mediaFetcher(['localhost'], { maxBytes: 1e6, timeoutMs: 2000 });
    // The name passes the list, but it resolves to loopback. The answer is null, unlike the
    // rejection for a host that is not listed.
    expect(await get(`http://localhost:${new URL(fake.url).port}/media/x.mp4`)).toBeNull();
  });
});

describe('choosing the providers', () => {
  it('offline by default; volcengine with its keys; a dance provider refuses to start without a public address', () => {
    const base = { MIREVO_DATA_DIR: '/tmp/x' };
    const offline = loadSettings(base);
    expect([offline.portrait.provider, offline.dance.provider]).toEqual(['offline', 'offline']);
    // Missing keys stop the server at start, so the first user does not find out. The error names
    // the setting to fill in.
    expect(() => loadSettings({ ...base, PORTRAIT_PROVIDER: 'volcengine' })).toThrow(/VOLC_ACCESS_KEY_ID/);
    // The keys are there, yet the dance provider also needs an address of ours, since the service
    // fetches the template video from it.
    expect(() => loadSettings({ ...base, ...volcEnv(), DANCE_PROVIDER: 'volcengine' })).toThrow(
      /MIREVO_PUBLIC_URL/,
    );
    expect(() => loadSettings({ ...base, DANCE_PROVIDER: 'cloud' })).toThrow(/offline or volcengine/);
    const settings = loadSettings({
      ...base,
      ...volcEnv({ PORTRAIT_PROVIDER: 'volcengine', DANCE_PROVIDER: 'volcengine' }),
      MIREVO_PUBLIC_URL: 'https://mirevo.example.com',
    });
    // The stubs have next to nothing in them, so this also shows that building the providers calls
    // nothing on pictures or speech.
    const providers = createProviders(settings, {
      pictures: { name: 'offline' } as never,
      speech: {} as never,
    });
    expect([providers.portrait.name, providers.dance.name]).toEqual(['volcengine', 'volcengine']);
  });
});

describe.each(databases)('portraits by the face swap (%s)', (kind) => {
  // Portraits go to the fake while the other providers stay as the settings have them. Values in
  // env win, also over the fake's keys.
  async function setUp(env: Record<string, string> = {}) {
    const t = await build(kind, volcEnv({ PORTRAIT_PROVIDER: 'volcengine', ...env }));
    open.push(t);
    await loadCatalogueData(t.db, t.files, catalogue(), fixtures);
    return t;
  }
  it('answers the swapped picture at once, stored with us, and records the provider on the work', async () => {
    const t = await setUp();
    const { user, face } = await userWithFace(t);
    const template = (await call(t.app, 'template', { id: 'photo_v' })).result;
    // No jobs are started in this test: the picture is already in the reply.
    const reply = await call(t.app, 'photo_creat', {
      ...session(user),
      id: 'photo_v',
      template_url: template.image_urls[0],
      image_url: face,
      desc: '国风·写真',
    });
    expect(reply).toMatchObject({ code: 0 });
    const swap = fake.calls.at(-1)!;
    expect(swap).toMatchObject({ action: 'CVProcess', signed: true, body: { req_key: 'face_swap3_6' } });
    // Two pictures are sent inline, the template and the face, so the service fetches nothing from
    // us for a portrait.
    expect((swap.body.binary_data_base64 as string[]).length).toBe(2);
    // The result is ours, and it is the fake's answer (the template with its mark), not an input.
    const res = await t.app.inject({ url: new URL(reply.result.images[0], 'http://x').pathname });
    const { data } = await sharp(res.rawPayload)
      .extract({ left: 0, top: 0, width: 4, height: 4 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The raw data starts with the first pixel's red and green. Strong red with little green is
    // the fake's mark in the corner.
    expect(data[0]!).toBeGreaterThan(200);
    expect(data[1]!).toBeLessThan(60);
    // The database is new for each build and holds one work, so the first row is the one just
    // made.
    const row = await t.db
      .selectFrom('works')
      .select(['provider', 'category', 'status'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ provider: 'volcengine', category: 'photo', status: 'success' });
    // The keys stay on the server.
    const settingsJson = await t.app.inject({ url: '/settings.json' });
    // The public settings are searched as text, so a key would be found under whatever name it
    // appeared.
    expect(settingsJson.body).not.toContain(fake.secretAccessKey);
    expect(settingsJson.body).not.toContain(fake.accessKeyId);
  });

  // Each row is a script for the fake and the message the user gets, or null where the portrait
  // succeeds. Two rate limits in a row are waited out; ten outlast the retries and end as a
  // request to come back later.
  it.each([
    ['no face in the photo', { swap: 'no_face' }, '未识别到人脸，请更换照片'],
    ['a content refusal', { swap: 'refused' }, '图片包含敏感内容，请更换图片'],
    ['rate limits that pass', { busy: 2 }, null],
    ['rate limits that last', { busy: 10 }, '当前创作人数较多，请稍后再试'],
  ])(
    '%s',
    async (_name, script, message) => {
      const t = await setUp();
      const { user, face } = await userWithFace(t);
      const template = (await call(t.app, 'template', { id: 'photo_v' })).result;
      // Applied after the template and the face are in place, so only the portrait call meets the
      // script. The shared afterEach takes it back.
      Object.assign(fake, script);
      const reply = await call(t.app, 'photo_creat', {
        ...session(user),
        id: 'photo_v',
        template_url: template.image_urls[0],
        image_url: face,
      });
      if (message) expect(reply).toMatchObject({ code: 1, message });
      else expect(reply.code).toBe(0);
    },
    20_000,
  );

  it('a wrong key is refused by the service and told plainly; another user’s face is never sent', async () => {
    // Replaces only the secret, so the request is well formed but its signature does not match.
    const t = await setUp({ VOLC_SECRET_ACCESS_KEY: 'not-the-key' });
    const { user, face } = await userWithFace(t);
    const template = (await call(t.app, 'template', { id: 'photo_v' })).result;
    const before = fake.calls.length;
    const reply = await call(t.app, 'photo_creat', {
      ...session(user),
      id: 'photo_v',
      template_url: template.image_urls[0],
      image_url: face,
    });
    expect(reply).toMatchObject({ code: 1, message: '创作服务暂不可用，请稍后重试' });
    // A single call, and unsigned in the fake's eyes: a refused key is not tried again, unlike a
    // rate limit. The user reads a general message without a word about keys.
    expect(fake.calls.slice(before).map((c) => c.signed)).toEqual([false]);
    const other = await signIn(t.app);
    const stranger = await call(t.app, 'photo_creat', {
      ...session(other),
      id: 'photo_v',
      template_url: template.image_urls[0],
      image_url: face,
    });
    expect(stranger).toMatchObject({ code: 1, message: '图片地址无效，请重新上传' });
    // Still the one call of the first user. The stranger was refused on ownership before anything
    // went to the service.
    expect(fake.calls.length).toBe(before + 1);
  });
});

describe('the per-user share of portraits', () => {
  it('one user runs one at a time and may wait with a few more; beyond that they are told to wait', async () => {
    let running = 0;
    let most = 0;
    // One request of a caller runs at a time, and the limit of 2 includes the running one: the
    // first runs, the second waits, the third is turned away as busy.
    const provider = createVolcPortraitProvider({
      baseUrl: fake.url,
      accessKeyId: fake.accessKeyId,
      secretAccessKey: fake.secretAccessKey,
      timeoutMs: 5000,
      perCaller: 1,
      perCallerQueued: 2,
      // Counts the requests under way and keeps the highest number seen. The finally lowers the
      // count after a failed request too.
      fetch: async (...args) => {
        most = Math.max(most, ++running);
        try {
          return await fetch(...args);
        } finally {
          running--;
        }
      },
    });
    const face = await sharp(FACE_PHOTO).toBuffer();
    // Started in one go without awaiting, so that all three compete for the share. Awaited one by
    // one they would all succeed.
    const tries = [1, 2, 3].map(() => provider.portrait(face, face, null, { caller: 'u1' }));
    const other = provider.portrait(face, face, null, { caller: 'u2' });
    const outcomes = await Promise.allSettled([...tries, other]);
    // allSettled keeps the order of the input: three results for u1, then the one for u2, whom the
    // full queue of u1 does not hold up.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[2] as PromiseRejectedResult).reason).toMatchObject({ code: 'busy' });
    // One request of u1 and one of u2 at the same time. Three would mean that u1 had two running.
    expect(most).toBe(2);
  });
});

// ---------------------------------------------------------------------------------------------------------------

function danceProvider(extra: Partial<Parameters<typeof createVolcDanceProvider>[0]> = {}) {
  // Looks every 30 to 80 ms and downloads from the fake's host alone. Extra values come last, so a
  // test can replace the waits, the public address or the downloader.
  return createVolcDanceProvider({
    baseUrl: fake.url,
    accessKeyId: fake.accessKeyId,
    secretAccessKey: fake.secretAccessKey,
    timeoutMs: 5000,
    ffmpegPath: 'ffmpeg',
    pollMs: { first: 30, max: 80 },
    download: mediaFetcher([new URL(fake.url).host], { maxBytes: 50e6, timeoutMs: 5000 }),
    ...extra,
  });
}

/**
 * Builds a listening app with the dance provider. The provider comes as a function because the
 * public address it may need is known only once a port has been found.
 */
async function danceSetUp(
  kind: 'sqlite' | 'postgres',
  provider: (publicUrl: string) => DanceProvider = () => danceProvider(),
) {
  // A real app listening on loopback, at the public address the fake fetches the template from.
  const port = await freePort();
  const publicUrl = `http://127.0.0.1:${port}`;
  const env = volcEnv({
    DANCE_PROVIDER: 'volcengine',
    MIREVO_PUBLIC_URL: publicUrl,
    JOB_CONCURRENCY: '2',
  });
  const t = await build(kind, env, { providers: { dance: provider(publicUrl) } });
  open.push(t);
  await loadCatalogueData(t.db, t.files, catalogue(), fixtures);
  // Listening must begin before the jobs do: on submission the fake fetches the template from this
  // address.
  await t.app.listen({ port, host: '127.0.0.1' });
  return t;
}

/**
 * Queues one dance for a new user and leaves it waiting, so the caller decides when the jobs start
 * and what to change before that.
 */
const dance = async (t: TestContext) => {
  const { user, face } = await userWithFace(t, t.settings.publicUrl);
  const reply = await call(t.app, 'dance_creat', {
    ...session(user),
    template_id: 'tpl_v',
    image_url: face,
    cover: 'x',
    desc: '一起跳街舞',
  });
  expect(reply.code).toBe(0);
  return user;
};

/**
 * Each of these databases holds a single work, so the first row is enough. Taking only the
 * database lets the restart test read through its second connection. The remark holds the reason
 * of a failure.
 */
const workRow = (t: Pick<TestContext, 'db'>) =>
  t.db
    .selectFrom('works')
    .select(['status', 'provider', 'provider_task', 'video', 'cover', 'remark'])
    .executeTakeFirstOrThrow();

describe.each(databases)('dance videos by the motion video task (%s)', (kind) => {
  it('submits, follows the task through the queue, copies the video at once and finishes the work', async () => {
    const t = await danceSetUp(kind);
    fake.busy = 2; // the first answers are rate limits: the job waits them out
    const started = fake.calls.length;
    await dance(t);
    // The provider is on the row before any job has run, so it is chosen when the work is created.
    expect((await workRow(t)).provider).toBe('volcengine');
    await t.app.jobs.start();
    await t.app.jobs.drained();
    const row = await workRow(t);
    expect(row).toMatchObject({ status: 'success', provider: 'volcengine' });
    expect(row.video).toMatch(/\.mp4$/);
    expect(fake.tasks.has(row.provider_task)).toBe(true);
    const calls = fake.calls.slice(started);
    // Includes the tries answered with a rate limit: each retry is signed as well.
    expect(calls.every((c) => c.signed)).toBe(true);
    const submit = calls.find((c) => c.action === 'CVSync2AsyncSubmitTask')!;
    expect(submit.body).toMatchObject({ req_key: 'jimeng_dreamactor_m20_gen_video' });
    // The service fetched the template from our public address.
    expect(String(submit.body.video_url)).toMatch(new RegExp(`^${t.settings.publicUrl}/files/`));
    expect(fake.fetched.at(-1)).toMatchObject({ url: submit.body.video_url, status: 200 });
    // The fake spends 60 ms in the queue and 120 ms generating, 180 ms in all. With waits of at
    // most 80 ms a second look falls at about 160 ms, too early, so a third is needed.
    expect(fake.tasks.get(row.provider_task)!.looks).toBeGreaterThanOrEqual(3);
    // The copy is ours and plays.
    const res = await t.app.inject({ url: new URL(row.video, 'http://x').pathname });
    // An MP4 starts with the four byte size of its first box, then the box type; ftyp at bytes 4
    // to 8 marks the file as one.
    expect(res.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
    // Equal byte for byte: the video is copied as it came, not encoded again.
    expect(res.rawPayload.equals(fake.video)).toBe(true);
  }, 60_000);

  it('a callback makes the follower look at once; its body is only a hint', async () => {
    // With waits of 30 seconds only a callback can finish the dance within the 10 seconds checked
    // below. The public address is what the callback is sent to.
    const slow = (publicUrl: string) => danceProvider({ publicUrl, pollMs: { first: 30_000, max: 30_000 } });
    const t = await danceSetUp(kind, slow);
    const callbacks = fake.callbacks;
    await dance(t);
    const started = Date.now();
    await t.app.jobs.start();
    await t.app.jobs.drained();
    expect(Date.now() - started).toBeLessThan(10_000);
    // Compared with the count from before, since the fake adds up callbacks over all tests.
    expect(fake.callbacks).toBe(callbacks + 1);
    expect(await workRow(t)).toMatchObject({ status: 'success' });
  }, 60_000);

  it.each([
    ['a refused result', { nextOutcome: 50516 }, 'fail', '生成内容未通过审核，请更换照片后重试'],
    [
      'a template the service refuses',
      { rejectVideo: true },
      'fail',
      '照片或模板视频不符合要求，请更换后重试',
    ],
    ['an address found expired, asked for afresh', { deadLinks: 1 }, 'success', ''],
    ['an address that stays dead', { deadLinks: 5 }, 'fail', '视频已过期，请重新创作'],
    ['a video on a host not allowed', { hosts: ['.volces.com'] }, 'fail', '创作服务暂不可用，请稍后重试'],
  ] as [string, Partial<FakeVolcengine> & { hosts?: string[] }, string, string][])(
    '%s',
    async (_name, { hosts, ...script }, status, reason) => {
      // hosts is taken out of the row because it belongs to our downloader; the rest of the row is
      // the script for the fake.
      const download = hosts ? mediaFetcher(hosts, { maxBytes: 50e6, timeoutMs: 5000 }) : undefined;
      // Without a downloader of its own an empty object is passed. A download key set to undefined
      // would overwrite the default one when the options are spread.
      const t = await danceSetUp(kind, () => danceProvider(download ? { download } : {}));
      Object.assign(fake, script);
      await dance(t);
      await t.app.jobs.start();
      await t.app.jobs.drained();
      // One dead link is made good by asking the task for a new address, five are not. A work that
      // succeeds has an empty remark.
      expect(await workRow(t)).toMatchObject({ status, remark: reason });
    },
    60_000,
  );
});

describe('a dance task across a restart', () => {
  it('follows the same task after the restart: one submission, one finished work', async () => {
    // Keeps the task in the service's queue well beyond the moment the app is stopped.
    fake.queueMs = 60_000;
    const t = await danceSetUp('sqlite');
    await dance(t);
    await t.app.jobs.start();
    // First the id has to be on the row, then the follower must have looked at least once.
    // Stopping earlier would leave nothing to resume.
    await expect.poll(async () => (await workRow(t)).provider_task, { timeout: 10_000 }).not.toBe('');
    const id = (await workRow(t)).provider_task;
    await expect.poll(() => fake.tasks.get(id)?.looks ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    await t.app.close();
    // The fake also remembers submissions of earlier tests, so what counts is that this number
    // does not grow after the restart.
    const submissions = fake.calls.filter((c) => c.action === 'CVSync2AsyncSubmitTask').length;

    // Lets the waiting task move on for the second app.
    fake.queueMs = 0;
    const db = openDb({ databaseUrl: '', sqliteFile: path.join(t.dataDir, 'mirevo.db') });
    // New app, new connection and new provider on the same database file. What links them to the
    // running task is the id on the row.
    const app = await buildApp(t.settings, { db, files: t.files, providers: { dance: danceProvider() } });
    try {
      await app.jobs.start();
      await app.jobs.drained();
      expect(fake.calls.filter((c) => c.action === 'CVSync2AsyncSubmitTask').length).toBe(submissions);
      // Success under the same id: the work was finished from the first task and not from a
      // replacement.
      expect(await workRow({ db })).toMatchObject({ status: 'success', provider_task: id });
    } finally {
      // The app stops before its database connection is ended, and the test ends it because the
      // test opened it.
      await app.close();
      await db.destroy();
    }
  }, 60_000);

  it('a task the service no longer knows is submitted once more', async () => {
    const t = await danceSetUp('sqlite');
    // Only queued at this point; the stale id has to be on the row before the jobs start, or the
    // run would submit as usual.
    await dance(t);
    // As if a run long ago had noted a task the service has since forgotten.
    await t.db.updateTable('works').set({ provider_task: 'forgotten-task' }).execute();
    await t.app.jobs.start();
    await t.app.jobs.drained();
    const row = await workRow(t);
    expect(row.status).toBe('success');
    // The new id has replaced the old one on the row, so another restart would follow the task
    // that exists.
    expect(row.provider_task).not.toBe('forgotten-task');
  }, 60_000);
});
