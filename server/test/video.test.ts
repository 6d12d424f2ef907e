/*
 * Exercises video making from the renderer up to the client functions. The offline provider runs
 * real ffmpeg and its output is read back with ffprobe and sharp. The Ark adapter talks to a local
 * HTTP server that plays the task service, scripted by changing one shared object between tests.
 * The remaining tests build whole apps, queue works through the functions, and only then start the
 * jobs, so a work can be seen both waiting and finished. Rendered files share one scratch folder,
 * so each render needs a folder name of its own.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFile } from '@mirevo/contract';
import { buildApp } from '../src/app.js';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { openDb } from '../src/db/index.js';
import { createArkVideoProvider } from '../src/providers/ark/video.js';
import {
  createOfflineVideoProvider,
  motionOf,
  RECIPES,
  recipeOf,
  type Recipe,
} from '../src/providers/offline/video.js';
import type { VideoProvider } from '../src/providers/types.js';
import { newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { build, call, databases, png, session, signIn, type Json, type TestContext } from './helper.js';

/**
 * The app builds the addresses it answers to injected requests on this same origin, so an address
 * made here can be compared directly with a work's source.
 */
const ORIGIN = 'http://localhost:80';
/**
 * Rejects when the program exits with an error, so a file ffprobe cannot read fails the test
 * instead of giving empty numbers.
 */
const run = promisify(execFile);

/**
 * Asks ffprobe for JSON with just the fields the tests compare. Codec and size come from the first
 * stream, the length from the container.
 */
async function probe(file: string) {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,width,height:format=duration',
    '-of',
    'json',
    file,
  ]);
  const info = JSON.parse(stdout) as {
    streams: { codec_name: string; width: number; height: number }[];
    format: { duration: string };
  };
  // ffprobe prints the duration as text, hence the Number; width and height are numbers already. A
  // file without streams throws here.
  return {
    codec: info.streams[0]!.codec_name,
    width: info.streams[0]!.width,
    height: info.streams[0]!.height,
    seconds: Number(info.format.duration),
  };
}

/**
 * Made once while the module loads and removed after the last test. The database runs share it
 * too, so file names that would clash between them carry the database kind.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-video-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Draws a sky with ground and a sun, scaled to the size asked for, so that a camera move has
 * something to show. At 1200 x 700 the ground starts at y 420 and is 280 high, and the sun sits at
 * 840, 210 with radius 84. Answers the path of the PNG.
 */
async function picture(name: string, width: number, height: number): Promise<string> {
  const file = path.join(scratch, name);
  await sharp({ create: { width, height, channels: 3, background: '#4a8fd8' } })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect y="${height * 0.6}" width="${width}" height="${height * 0.4}" fill="#3d7a3a"/><circle cx="${width * 0.7}" cy="${height * 0.3}" r="${height * 0.12}" fill="#ffd75e"/></svg>`,
        ),
      },
    ])
    .png()
    .toFile(file);
  return file;
}

describe('the offline video provider', () => {
  const provider = createOfflineVideoProvider({ ffmpegPath: 'ffmpeg' });

  // The prompts are matched in order with the motions. Direction decides a pan: 向左平移 goes left,
  // while 平移 without a side goes right. 慢动作, which names no camera move, gives push_in.
  it('chooses the camera motion from the prompt’s words', () => {
    expect(
      ['慢动作', '镜头缓缓拉远', '向左平移', '镜头平移', '樱花随风摇摆', '飞鸟上升'].map(motionOf),
    ).toEqual(['push_in', 'zoom_out', 'pan_left', 'pan_right', 'sway', 'rise']);
    expect(recipeOf('spin_around')).toBe('spin');
    // An id the recipes do not know still gets one of them, so an effect added to a catalogue
    // renders without a change to the code. Which one it gets is left open here.
    expect(RECIPES).toContain(recipeOf('an_effect_of_another_catalogue'));
  });

  it('moves a picture, paints a prompt and plays every funny recipe as H.264 of the stated length', async () => {
    const wide = await picture('wide.png', 1200, 700);
    const tall = await picture('tall.png', 600, 1000);
    // Each job is a name, the input, and the width, height and seconds expected. The name also
    // becomes the work folder, so it must be unique; the empty workDir is filled in just before
    // rendering. A landscape picture gives 1280 x 720, a portrait one 720 x 1280, and a funny
    // video is a 720 square of four seconds.
    const jobs: [string, Parameters<VideoProvider['render']>[0], [number, number, number]][] = [
      ['image', { kind: 'image', image: { path: wide }, prompt: '慢动作', workDir: '' }, [1280, 720, 5]],
      ['portrait', { kind: 'image', image: { path: tall }, prompt: '', workDir: '' }, [720, 1280, 5]],
      ['text', { kind: 'text', prompt: '海边的日落，镜头缓缓推进', workDir: '' }, [1280, 720, 5]],
      ...RECIPES.map(
        (recipe: Recipe) =>
          [
            recipe,
            {
              kind: 'funny',
              image: { path: tall },
              prompt: '',
              effect: { effect: recipeEffect(recipe), title: recipe },
              workDir: '',
            },
            [720, 720, 4],
          ] as [string, Parameters<VideoProvider['render']>[0], [number, number, number]],
      ),
    ];
    // All jobs render at the same time, which is why the test has two minutes rather than the
    // usual limit. One failed render rejects the whole batch.
    const results = await Promise.all(
      jobs.map(async ([name, input, expected]) => {
        const out = await provider.render({ ...input, workDir: path.join(scratch, name) });
        // The length is rounded to a tenth below, because whole frames rarely add up to the exact
        // second: 4.96 counts as 5, while 4.94 becomes 4.9 and fails.
        const info = await probe(out.video.path!);
        const cover = await sharp(out.cover.path!).metadata();
        return {
          name,
          got: [info.codec, info.width, info.height, Math.round(info.seconds * 10) / 10, cover.format],
          expected,
        };
      }),
    );
    // The recipe or job name is passed as the message, so a mismatch says which render it belongs
    // to.
    for (const r of results) expect(r.got, r.name).toEqual(['h264', ...r.expected, 'jpeg']);
    // The moov atom comes first (fast start): the file plays before it has fully arrived.
    const mp4 = fs.readFileSync(path.join(scratch, 'image', 'video.mp4'));
    expect(mp4.indexOf('moov')).toBeLessThan(mp4.indexOf('mdat'));
  }, 120_000);

  it('refuses a file that is no picture', async () => {
    // The name ends in .png but the bytes are text, so the refusal has to come from reading the
    // content. It must carry the code bad_input, which blames the picture and not the renderer.
    const bad = path.join(scratch, 'bad.png');
    fs.writeFileSync(bad, 'not a picture');
    await expect(
      provider.render({
        kind: 'image',
        image: { path: bad },
        prompt: '',
        workDir: path.join(scratch, 'bad'),
      }),
    ).rejects.toMatchObject({ code: 'bad_input' });
  });
});

/** An effect id of the demo catalogue that uses the recipe. */
function recipeEffect(recipe: Recipe): string {
  const ids = [
    'swing_head',
    'heart_shot',
    'spin_around',
    'flower_rain',
    'snow_day',
    'fireworks',
    'bubble_pop',
    'birthday',
  ];
  // Takes the first id that maps to the recipe. For spin the search ends at spin_around at the
  // latest, since recipeOf maps that id to spin.
  return ids.find((id) => recipeOf(id) === recipe) ?? `x_${recipe}`;
}

// ---------------------------------------------------------------------------------------------------------------
// A local fake of Ark's video tasks

interface FakeTasks {
  /**
   * Origin only, without a path: the adapter's base address adds /api/v3 and the media links add
   * /media.
   */
  url: string;
  /**
   * Every creation request in order, its JSON body together with the authorization header. The
   * length numbers the tasks, so emptying the list makes the next one cgt-1 again.
   */
  created: Json[];
  /**
   * Counts status requests over all tasks together, not per task, so a test that depends on it
   * must set it back to 0 first.
   */
  looks: number;
  /** How many looks a task answers "running" before it succeeds (or ends as `outcome`). */
  runningLooks: number;
  /**
   * How a task ends once its running looks are used up.
   */
  outcome: 'succeeded' | 'failed' | 'expired';
  close(): Promise<void>;
}

/**
 * Starts the server and answers its control object. The clip is a one second test pattern made by
 * ffmpeg; it stays in the scratch folder, so a second fake in the same run reads it instead of
 * encoding again.
 */
async function fakeTasks(): Promise<FakeTasks> {
  const clip = path.join(scratch, 'ark-clip.mp4');
  if (!fs.existsSync(clip))
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=10',
      '-t',
      '1',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      clip,
    ]);
  const video = fs.readFileSync(clip);
  const frame = await png(32, 24);
  // The cast covers url and close, which can be filled in only once the server listens. The
  // handlers read this very object at each request, so tests must change its fields with
  // Object.assign; a new object would go unnoticed.
  const fake = { created: [], looks: 0, runningLooks: 1, outcome: 'succeeded' } as unknown as FakeTasks;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (d: Buffer) => (text += d.toString()));
    req.on('end', () => {
      // A Buffer goes out as raw bytes, anything else as JSON.
      const send = (status: number, body: unknown, type = 'application/json') => {
        res.writeHead(status, { 'content-type': type });
        res.end(Buffer.isBuffer(body) ? body : JSON.stringify(body));
      };
      if (req.url === '/media/v.mp4') return send(200, video, 'video/mp4');
      if (req.url === '/media/f.png') return send(200, frame, 'image/png');
      if (req.method === 'POST' && req.url === '/api/v3/contents/generations/tasks') {
        // Recorded before the answer is written, so the id already counts this request: the first
        // task is cgt-1.
        fake.created.push({ auth: req.headers.authorization, ...JSON.parse(text) });
        return send(200, { id: `cgt-${fake.created.length}` });
      }
      if (req.method === 'GET' && req.url?.startsWith('/api/v3/contents/generations/tasks/')) {
        // Counted before the comparison: with runningLooks at 2, looks 1 and 2 answer running and
        // look 3 gives the outcome. With 0 the first look already ends the task.
        fake.looks++;
        const id = req.url.split('/').pop();
        if (fake.looks <= fake.runningLooks) return send(200, { id, status: 'running' });
        // A task that fails is still a 200 answer; the failure is in the body. The error code is
        // what the adapter has to turn into a reason the user can act on.
        if (fake.outcome === 'failed')
          return send(200, {
            id,
            status: 'failed',
            error: { code: 'OutputVideoSensitiveContentDetected', message: 'x' },
          });
        if (fake.outcome === 'expired') return send(200, { id, status: 'expired' });
        // The links point back at this server, so the adapter's download runs for real.
        return send(200, {
          id,
          status: 'succeeded',
          content: { video_url: `${fake.url}/media/v.mp4`, last_frame_url: `${fake.url}/media/f.png` },
        });
      }
      send(404, { error: { code: 'NotFound', message: 'no' } });
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open connections are cut first, since close calls back only when none is left and a kept-alive
  // one would hold the test run.
  fake.close = () => new Promise((r) => (server.closeAllConnections(), server.close(() => r())));
  return fake;
}

/**
 * The adapter pointed at the fake, looking every 20 to 60 ms so that a followed task ends within a
 * fraction of a second. A public address makes the created task carry a callback address.
 */
function arkVideo(fake: FakeTasks, publicUrl = '') {
  return createArkVideoProvider({
    baseUrl: `${fake.url}/api/v3`,
    apiKey: 'sk-video',
    timeoutMs: 5000,
    model: 'doubao-seedance-1-0-pro-250528',
    taskTimeoutMs: 20_000,
    publicUrl,
    ffmpegPath: 'ffmpeg',
    pollMs: { first: 20, max: 60 },
    download: async (url) => Buffer.from(await (await fetch(url)).arrayBuffer()),
  });
}

describe('the ark video adapter', () => {
  // One server for the whole group. Each test therefore begins by setting the counters and the
  // script afresh, or it would inherit the looks and tasks of the one before.
  let fake: FakeTasks;
  beforeAll(async () => {
    fake = await fakeTasks();
  });
  afterAll(() => fake.close());

  it('creates a first-frame task, follows it and copies the video and its last frame', async () => {
    Object.assign(fake, { created: [], looks: 0, runningLooks: 2, outcome: 'succeeded' });
    const saved: string[] = [];
    // A null id means no task exists yet, so the adapter must create one and hand its id to save.
    // That saved id is what lets a later run pick the task up.
    const out = await arkVideo(fake, 'https://mirevo.example.com').render({
      kind: 'image',
      image: { path: await picture('ark.png', 400, 300) },
      prompt: '镜头缓缓推进',
      workDir: path.join(scratch, 'ark-1'),
      task: { id: null, save: async (id) => void saved.push(id) },
    });
    expect(saved).toEqual(['cgt-1']);
    // Two running answers and the final one: no look is made after the task has ended.
    expect(fake.looks).toBe(3);
    const body = fake.created[0];
    expect(body).toMatchObject({
      auth: 'Bearer sk-video',
      model: 'doubao-seedance-1-0-pro-250528',
      return_last_frame: true,
      callback_url: 'https://mirevo.example.com/hooks/ark/tasks',
    });
    // The settings of the clip travel as flags behind the user's words, in the one text item. The
    // picture follows as the second item, sent inline as a JPEG although it was a PNG on disk.
    expect(body.content[0]).toEqual({ type: 'text', text: '镜头缓缓推进 --rs 720p --dur 5 --wm false' });
    expect(body.content[1]).toMatchObject({ type: 'image_url', role: 'first_frame' });
    expect(body.content[1].image_url.url).toMatch(/^data:image\/jpeg;base64,/);
    expect((await probe(out.video.path!)).codec).toBe('h264');
    // The fake serves the last frame as PNG, so a JPEG cover shows that the adapter converted it.
    expect((await sharp(out.cover.path!).metadata()).format).toBe('jpeg');
  });

  it('a callback makes the follower look again at once; its body changes nothing by itself', async () => {
    Object.assign(fake, { created: [], looks: 0, runningLooks: 1, outcome: 'succeeded' });
    // This app only receives the callback; the provider below is built apart from it and never
    // handed over. The wake-up must therefore travel inside the process, not through the app's own
    // providers.
    const t = await build('sqlite');
    try {
      // Both waits are 30 seconds. The first look finds the task running, so without a callback
      // the second would come far later than the 20 seconds allowed below.
      const slow = createArkVideoProvider({
        baseUrl: `${fake.url}/api/v3`,
        apiKey: 'sk-video',
        timeoutMs: 5000,
        model: 'm',
        taskTimeoutMs: 60_000,
        publicUrl: 'https://mirevo.example.com',
        ffmpegPath: 'ffmpeg',
        pollMs: { first: 30_000, max: 30_000 },
        download: async (url) => Buffer.from(await (await fetch(url)).arrayBuffer()),
      });
      const started = Date.now();
      // Deliberately not awaited: the render has to be under way while the callback is sent.
      const rendering = slow.render({
        kind: 'text',
        prompt: '海边',
        workDir: path.join(scratch, 'ark-callback'),
      });
      // Waits until the follower has looked once and gone to sleep on its long interval, so that
      // the callback has something to interrupt.
      await expect.poll(() => fake.looks).toBe(1);
      // A forged "succeeded" body is not believed: the follower asks Ark, which answers the truth.
      const res = await t.app.inject({
        method: 'POST',
        url: '/hooks/ark/tasks',
        payload: { id: 'cgt-1', status: 'succeeded', content: { video_url: 'https://evil.example/x.mp4' } },
      });
      expect(res.statusCode).toBe(200);
      await rendering;
      expect(Date.now() - started).toBeLessThan(20_000);
      // The first look and the one the callback caused. A second look shows the result came from
      // asking the service, not from the body that was posted.
      expect(fake.looks).toBe(2);
    } finally {
      await t.close();
    }
  });

  it('follows the task it already has instead of creating another', async () => {
    Object.assign(fake, { created: [], looks: 0, runningLooks: 0, outcome: 'succeeded' });
    // A task id is given, so nothing may be created. The save function rejects, which would turn
    // any attempt to store another id into a failure. The fake answers for whatever id it is asked
    // about.
    await arkVideo(fake).render({
      kind: 'text',
      prompt: '海边',
      workDir: path.join(scratch, 'ark-2'),
      task: { id: 'cgt-7', save: () => Promise.reject(new Error('must not save')) },
    });
    expect(fake.created).toEqual([]);
    expect(fake.looks).toBe(1);
  });

  it.each([
    ['failed', 'bad_input', '生成内容未通过审核，请修改提示词后重试'],
    ['expired', 'timeout', '视频生成超时，请重新创作'],
  ] as const)('a task that ends %s gives its reason', async (outcome, code, reason) => {
    // The task ends at the first look with the outcome of the row. A content refusal becomes
    // bad_input and an expired task timeout, each with its own Chinese text for the user.
    Object.assign(fake, { created: [], looks: 0, runningLooks: 0, outcome });
    await expect(
      arkVideo(fake).render({ kind: 'text', prompt: '海边', workDir: path.join(scratch, `ark-${outcome}`) }),
    ).rejects.toMatchObject({ code, reason });
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The functions and the job

function catalogue(): CatalogueFile {
  // The smallest catalogue the functions below need: one film template, whose cover serves as the
  // catalogue picture, and two effects. The order of the effects counts, because the list test
  // expects it back unchanged. Media paths are relative to the fixtures folder.
  return {
    format: 1,
    config: {},
    contact: {},
    templates: [
      {
        _id: 'film_01',
        category: 'short_film',
        sub_category: 'live_photo',
        title: '海上明月',
        desc: '月光洒满海面',
        source_desc: '月光下的大海',
        cover: 'media/cover.png',
        video: 'media/clip.mp4',
      },
    ],
    template_categories: [],
    banners: [],
    home_sections: [],
    tool_categories: [],
    tools: [],
    effects: [
      { effect: 'spin_around', title: '快乐转圈', cover: 'media/cover.png', gif: 'media/cover.png' },
      { effect: 'swing_head', title: '魔性摇头', cover: 'media/cover.png', gif: 'media/cover.png' },
    ],
    material_categories: [],
    assistant_segments: [],
    assistants: [],
    stock_anchors: [],
    random_prompts: [],
  };
}

const fixtures = path.join(import.meta.dirname, 'fixtures');
const open: TestContext[] = [];
afterEach(async () => {
  // Taking the contexts out of the list while closing them keeps the next test from closing them
  // again. This also runs when a test has failed.
  for (const t of open.splice(0)) await t.close();
});

/**
 * Builds an app with the small catalogue. Values in env win over the concurrency of 2, and without
 * a video provider the app makes its own choice. The context is noted before the catalogue loads,
 * so a failed load is cleaned up too.
 */
async function setUp(kind: 'sqlite' | 'postgres', env: Record<string, string> = {}, video?: VideoProvider) {
  const t = await build(kind, { JOB_CONCURRENCY: '2', ...env }, video ? { providers: { video } } : {});
  open.push(t);
  await loadCatalogueData(t.db, t.files, catalogue(), fixtures);
  return t;
}

/**
 * Stores the picture straight under the user, without the upload endpoint. The owner set here is
 * what decides later whether an address may be used.
 */
async function upload(t: TestContext, userId: string): Promise<string> {
  const key = newKey('u', 'png');
  await saveFile(t.db, t.files, { key, body: await png(240, 160), contentType: 'image/png', userId });
  return t.files.url(key, ORIGIN);
}

/**
 * Reads the list as the client does, newest work first. Without a category the field is left out,
 * and works of all categories come back.
 */
const works = async (t: TestContext, user: Json, category?: string) =>
  (await call(t.app, 'user_works', { ...session(user), action: 'get', ...(category ? { category } : {}) }))
    .result as Json[];

describe.each(databases)('video functions (%s)', (kind) => {
  it('image_2_video takes only the caller’s own or a catalogue picture, and the job finishes the work', async () => {
    const t = await setUp(kind);
    const [me, other] = [await signIn(t.app), await signIn(t.app)];
    const mine = await upload(t, me._id);
    const theirs = await upload(t, other._id);
    // Among the refused addresses are another user's upload, a foreign host and a catalogue
    // address with no file behind it. They get the same message, so the answer does not tell
    // whether a file exists.
    for (const image_url of [
      theirs,
      'https://cdn.example.com/a.png',
      `${ORIGIN}/files/catalogue/none.png`,
      '',
    ]) {
      expect(await call(t.app, 'image_2_video', { ...session(me), image_url, prompt: '' })).toMatchObject({
        code: 1,
        message: '图片地址无效，请重新上传',
      });
    }
    const template = (await call(t.app, 'template', { id: 'film_01' })).result;
    expect((await call(t.app, 'image_2_video', { ...session(me), image_url: mine, prompt: '' })).code).toBe(
      0,
    );
    expect(
      (await call(t.app, 'image_2_video', { ...session(me), image_url: template.cover, prompt: '镜头拉远' }))
        .code,
    ).toBe(0);
    // The jobs have not started, so both works still wait. Exactly two of them also shows that the
    // refused calls queued nothing. The later call comes first, and the work made with an empty
    // prompt has 慢动作 as its description.
    const queued = await works(t, me, 'short_film');
    expect(queued.map((w) => [w.status, w.desc])).toEqual([
      ['processing', '镜头拉远'],
      ['processing', '慢动作'],
    ]);
    expect(queued[1]!.source).toBe(mine);

    // Started only now, after the waiting state was checked; drained resolves when the queue has
    // been worked off.
    await t.app.jobs.start();
    await t.app.jobs.drained();
    const done = await works(t, me, 'short_film');
    expect(done.map((w) => w.status)).toEqual(['success', 'success']);
    expect(done[0]!.video).toMatch(/\/files\/w\/\d{6}\/[0-9a-f]{32}\.mp4$/);
    const file = path.join(scratch, `${kind}-done.mp4`);
    // Fetched through the app by its path, so the stored address itself is proved to lead to a
    // playable file.
    fs.writeFileSync(file, (await t.app.inject({ url: new URL(done[0]!.video).pathname })).rawPayload);
    expect(await probe(file)).toMatchObject({ codec: 'h264', seconds: 5 });
    expect(await works(t, other)).toEqual([]);
  }, 60_000);

  it(
    'funny videos: the effects list, and a tampered effect record runs the catalogue’s effect',
    { timeout: 60_000 },
    async () => {
      const offline = createOfflineVideoProvider({ ffmpegPath: 'ffmpeg' });
      const asked: Json[] = [];
      const recording: VideoProvider = {
        name: 'offline',
        // Notes the effect the job passes on, then renders for real, so the work can still finish.
        render: (input) => (asked.push(input.effect), offline.render(input)),
      };
      const t = await setUp(kind, {}, recording);
      const me = await signIn(t.app);
      const list = (await call(t.app, 'image_2_video', { ...session(me), action: 'funy_video_effect' }))
        .result as Json[];
      expect(list.map((e) => [e.effect, e.title])).toEqual([
        ['spin_around', '快乐转圈'],
        ['swing_head', '魔性摇头'],
      ]);
      expect(list[0].gif).toMatch(/^http:\/\/localhost:80\/files\/catalogue\//);
      const mine = await upload(t, me._id);
      // Only the effect id matches the catalogue; title, cover and gif are the client's inventions
      // and must not reach the work or the renderer.
      const tampered = {
        effect: 'spin_around',
        title: '<b>hacked</b>',
        cover: 'https://evil.example/c.png',
        gif: 'https://evil.example/g.gif',
      };
      expect(
        (
          await call(t.app, 'image_2_video', {
            ...session(me),
            action: 'funy_video',
            image_url: mine,
            effect: tampered,
          })
        ).code,
      ).toBe(0);
      expect(
        await call(t.app, 'image_2_video', {
          ...session(me),
          action: 'funy_video',
          image_url: mine,
          effect: { effect: 'gone' },
        }),
      ).toMatchObject({ code: 1, message: '该玩法已下架，请换一个' });
      // The first entry is the newest, so a work queued by the refused call would show up here
      // instead.
      const [work] = await works(t, me, 'funy_video');
      expect(work).toMatchObject({ status: 'processing', title: '快乐转圈', source: mine });
      await t.app.jobs.start();
      await t.app.jobs.drained();
      // The exact comparison covers both sides: one render only, with the catalogue's title and no
      // cover or gif passed along.
      expect(asked).toEqual([{ effect: 'spin_around', title: '快乐转圈' }]);
      expect((await works(t, me, 'funy_video'))[0]).toMatchObject({ status: 'success', title: '快乐转圈' });
    },
  );

  it('text_2_video queues a short film; an empty prompt is refused', async () => {
    const t = await setUp(kind);
    const me = await signIn(t.app);
    expect(await call(t.app, 'text_2_video', { ...session(me), prompt: '' })).toMatchObject({
      code: 1,
      message: '请填写创作提示词',
    });
    expect((await call(t.app, 'text_2_video', { ...session(me), prompt: '星空下的城市' })).code).toBe(0);
    // One work in the whole list: the refused prompt left none behind. Its job is never started,
    // so it stays in processing.
    expect(await works(t, me)).toEqual([
      expect.objectContaining({ category: 'short_film', status: 'processing', desc: '星空下的城市' }),
    ]);
  });
});

describe.each(databases)('a prompt with control characters (%s)', (kind) => {
  it('text_2_video paints its scene undisturbed by them, and the film finishes', async () => {
    const t = await setUp(kind);
    const me = await signIn(t.app);
    // XML 1.0 forbids both control characters even when escaped, and <&> breaks markup unless it
    // is escaped. The film has to finish with all of them in the prompt.
    expect(
      (await call(t.app, 'text_2_video', { ...session(me), prompt: '雪山\u0001日出\u001b<&>' })).code,
    ).toBe(0);
    await t.app.jobs.start();
    await t.app.jobs.drained();
    expect((await works(t, me)).map((w) => w.status)).toEqual(['success']);
  }, 60_000);
});

describe('a restart in the middle of an ark task', () => {
  it('follows the same task after the restart: one task, one finished work', async () => {
    const fake = await fakeTasks();
    // So many running answers that the task cannot end before the app is stopped.
    Object.assign(fake, { created: [], looks: 0, runningLooks: 1_000_000, outcome: 'succeeded' });
    const t = await setUp('sqlite', {}, arkVideo(fake));
    try {
      const me = await signIn(t.app);
      const mine = await upload(t, me._id);
      expect((await call(t.app, 'image_2_video', { ...session(me), image_url: mine, prompt: '' })).code).toBe(
        0,
      );
      await t.app.jobs.start();
      // More than one look means the task has been created and is being followed when the app
      // closes.
      await expect.poll(() => fake.looks, { timeout: 10_000 }).toBeGreaterThan(1);
      // The process stops mid-task: the running job lets go and stays queued.
      await t.app.close();
      expect(fake.created).toHaveLength(1);

      // Lets the new process see the task running once and then done. If 5 looks were made so far
      // the limit becomes 6: look 6 answers running, look 7 succeeded.
      fake.runningLooks = fake.looks + 1;
      const db = openDb({ databaseUrl: '', sqliteFile: path.join(t.dataDir, 'mirevo.db') });
      // A second app on the same database file and the same stored files, with a new adapter. The
      // id it goes on with is the one saved on the work's row.
      const app = await buildApp(t.settings, { db, files: t.files, providers: { video: arkVideo(fake) } });
      try {
        await app.jobs.start();
        await app.jobs.drained();
        expect(fake.created).toHaveLength(1);
        // The helper uses nothing but the app of the context, so swapping that in is enough to ask
        // the new process.
        const [work] = await works({ ...t, app }, me);
        expect(work).toMatchObject({ status: 'success' });
        expect(work.video).toMatch(/\.mp4$/);
        const row = await db
          .selectFrom('works')
          .select(['provider', 'provider_task'])
          .executeTakeFirstOrThrow();
        expect(row).toEqual({ provider: 'ark', provider_task: 'cgt-1' });
      } finally {
        // The app goes first because its jobs use the database. This connection was opened by the
        // test, so the test ends it as well.
        await app.close();
        await db.destroy();
      }
    } finally {
      await fake.close();
    }
  }, 60_000);
});
