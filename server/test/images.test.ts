/*
 * Checks how pictures are made, from the bare providers up to the functions users call. The
 * offline painter and the concurrency ceiling are tested directly, and the ark adapter talks to a
 * small HTTP server run inside the test process. The last group builds a whole app per test on
 * each database kind, signs users in, calls functions by name and follows the picture into the
 * file store, the files table and the user's list of works. Apps built through `setUp` are
 * collected in `open` and closed after each test, while the fake service has to be closed by
 * whoever started it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createArkImageProvider, arkSize } from '../src/providers/ark/images.js';
import { withCeiling } from '../src/providers/limit.js';
import { createOfflineImageProvider, styleOf } from '../src/providers/offline/images.js';
import { readScene } from '../src/providers/offline/scene.js';
import { ProviderError, type ImageProvider } from '../src/providers/types.js';
import { newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { build, call, databases, png, session, signIn, type Json, type TestContext } from './helper.js';

const ORIGIN = 'http://localhost:80';

describe('the offline painter', () => {
  // The injected random source is a constant, so anything the painter draws by chance comes out
  // the same on each run.
  const painter = createOfflineImageProvider({ random: () => 0.5 });

  it('paints exactly the requested size, the same picture for the same prompt and another for another', async () => {
    const sizes: [number, number][] = [
      [512, 341],
      [288, 512],
      [1024, 1024],
    ];
    for (const [width, height] of sizes) {
      // The size is checked twice: in the header of the encoded bytes, and in the `width` and
      // `height` the provider reports beside them. Later code may rely on either.
      const a = await painter.textToImage({ prompt: '海边的日落', width, height });
      const meta = await sharp(a.data).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
      expect([a.width, a.height]).toEqual([width, height]);
    }
    const sunset = await painter.textToImage({ prompt: '海边的日落', width: 256, height: 256 });
    const again = await painter.textToImage({ prompt: '海边的日落', width: 256, height: 256 });
    const city = await painter.textToImage({ prompt: '雨夜的霓虹城市', width: 256, height: 256 });
    // Equality is byte for byte here, so a painter that put a time or a counter into its output
    // would fail.
    expect(again.data.equals(sunset.data)).toBe(true);
    // The threshold is in levels of 0 to 255 averaged over the whole picture, so 20 asks for a
    // visibly different scene, not just different noise.
    expect(await meanDifference(sunset.data, city.data)).toBeGreaterThan(20);
  });

  it('follows the words of the prompt, in Chinese and in English', () => {
    // Each case holds a prompt, the scene fields it must set and the elements it must contain.
    // Both checks allow extras, so a scene may hold more than is listed and still pass.
    const cases: [string, Partial<ReturnType<typeof readScene>>, string[]][] = [
      ['海边的日落，金色阳光', { time: 'dusk' }, ['sea', 'sun']],
      [
        'a snowy mountain at night under the moon',
        { time: 'night', season: 'winter' },
        ['mountains', 'moon', 'snow'],
      ],
      ['赛博朋克城市，霓虹灯光，雨夜', { time: 'night' }, ['city', 'neon', 'rain']],
      ['春天的樱花树林', { season: 'spring' }, ['flowers', 'forest']],
      ['璀璨的银河星空', { time: 'night' }, ['galaxy', 'stars']],
      ['autumn forest by a lake, warm', { season: 'autumn', mood: 'warm' }, ['forest', 'lake']],
      ['中国水墨山水画', { look: 'ink' }, ['mountains']],
    ];
    for (const [prompt, fields, elements] of cases) {
      const scene = readScene(prompt);
      // The second argument to `expect` is the failure message, which tells which prompt of the
      // loop went wrong.
      expect(scene, prompt).toMatchObject(fields);
      expect(scene.elements, prompt).toEqual(expect.arrayContaining(elements));
    }
    // This comparison is exact, unlike the loop above: one colour word has to give one hue and no
    // other.
    expect(readScene('蓝色的大海').hues).toEqual([215]);
    // The galaxy's 河 is not a river.
    expect(readScene('璀璨的银河').elements).not.toContain('lake');
  });

  it('restyles a picture by the style its prompt names, keeping its size', async () => {
    expect(
      [
        '油画风格',
        'pencil sketch',
        '日系漫画',
        '水彩',
        '复古胶片',
        '波普艺术',
        '黑白照片',
        '赛博朋克',
        '水墨画',
      ].map((p) => styleOf(p)),
    ).toEqual(['oil', 'sketch', 'comic', 'watercolor', 'vintage', 'pop', 'bw', 'cyber', 'ink']);
    // This prompt names no style, so the second argument decides. Draws near both ends of the
    // range, 0 and 0.99, must give a valid style each, here `oil` and `ink`.
    expect(styleOf('换风格', () => 0)).toBe('oil');
    expect(styleOf('换风格', () => 0.99)).toBe('ink');

    // One painted photo is the source of both restyles, so differences between the results come
    // from the style alone.
    const photo = (await painter.textToImage({ prompt: '森林与湖泊，夏天', width: 400, height: 300 })).data;
    const oil = await painter.restyle({ image: photo, prompt: '油画' });
    const sketch = await painter.restyle({ image: photo, prompt: '素描' });
    expect([oil.width, oil.height]).toEqual([400, 300]);
    // Oil may stay close to its source, so a mean change above 3 levels is enough. Oil and sketch
    // have to lie much further apart, above 20.
    expect(await meanDifference(photo, oil.data)).toBeGreaterThan(3);
    expect(await meanDifference(oil.data, sketch.data)).toBeGreaterThan(20);
    const grey = await sharp(sketch.data).stats();
    expect(grey.isOpaque).toBe(true);

    // Bytes that cannot be decoded must surface as a provider error with a code and a reason fit
    // for the user, not as the image library's own error.
    await expect(
      painter.restyle({ image: Buffer.from('not a picture'), prompt: '油画' }),
    ).rejects.toMatchObject({
      code: 'bad_input',
      reason: '图片无法识别，请换一张图片',
    });
  });
});

describe('the ceiling on concurrent pictures', () => {
  it('runs at most `concurrency` at once, queues `queue` more and refuses the rest', async () => {
    // `running` counts the calls inside the provider, `most` keeps the highest count seen, and
    // `release` collects one resolver for each call that has started.
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const slow: ImageProvider = {
      name: 'slow',
      textToImage: async () => {
        running++;
        most = Math.max(most, running);
        // The call hangs here until the test calls the stored resolver, so the test, not a timer,
        // decides how long a slot stays taken.
        await new Promise<void>((r) => release.push(r));
        running--;
        return { data: Buffer.alloc(1), contentType: 'image/jpeg', width: 1, height: 1 };
      },
      restyle: () => Promise.reject(new Error('unused')),
    };
    // Two running plus one queued makes three accepted calls, so the fourth is the first to be
    // refused.
    const limited = withCeiling(slow, { concurrency: 2, queue: 1 });
    const input = { prompt: 'x', width: 64, height: 64 };
    // The calls are started without awaiting them. Awaiting the first would block for good, since
    // nothing has released it yet.
    const calls = [1, 2, 3].map(() => limited.textToImage(input));
    // No call has been released at this point, so both slots and the single queue place are still
    // taken when the fourth call arrives.
    await expect(limited.textToImage(input)).rejects.toMatchObject({
      code: 'busy',
      reason: '当前创作人数较多，请稍后再试',
    });
    // Waits until both running calls have stored their resolvers. Releasing earlier would miss one
    // of them and leave it hanging.
    while (release.length < 2) await new Promise((r) => setTimeout(r, 1));
    // `splice(0)` empties the list as it hands the resolvers over, so the next wait counts only
    // the queued call, which starts once a slot is free.
    release.splice(0).forEach((r) => r());
    while (release.length < 1) await new Promise((r) => setTimeout(r, 1));
    release.splice(0).forEach((r) => r());
    await Promise.all(calls);
    // All three calls have finished by now, and a peak of 2 shows the third waited for a slot
    // instead of running beside the others.
    expect(most).toBe(2);
  });
});

/**
 * Gives the average difference per colour sample, from 0 for equal pictures to 255 for black
 * against white. Both pictures are first shrunk to 64 by 64, so fine detail and JPEG noise weigh
 * little.
 */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  const size = { width: 64, height: 64, fit: 'fill' as const };
  // `fill` ignores the aspect ratio, so pictures of any shape give the same number of pixels, and
  // dropping alpha keeps transparency out of the comparison. With three channels that is 64 × 64 ×
  // 3 = 12288 samples, and index `i` means the same spot in both.
  const [x, y] = await Promise.all([a, b].map((p) => sharp(p).resize(size).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < x!.length; i++) sum += Math.abs(x![i]! - y![i]!);
  return sum / x!.length;
}

// ---------------------------------------------------------------------------------------------------------------
// A local fake of the images endpoint

interface FakeArk {
  /**
   * The base address including the `/api/v3` prefix, set only once the server listens and its port
   * is known.
   */
  url: string;
  /**
   * Requests in order of arrival, with an empty string for a missing authorization header and the
   * body already parsed.
   */
  requests: { auth: string; body: Json }[];
  /** The next replies, in order: a status and a body; a picture reply when empty. */
  replies: { status: number; body: unknown; delayMs?: number }[];
  close(): Promise<void>;
}

/**
 * Starts the server and resolves once it accepts connections. The returned object is the one the
 * request handler uses, so replies pushed by a test later on are seen by the next request.
 */
async function fakeArk(): Promise<FakeArk> {
  // The picture is 96 by 64 whatever size is asked for. A test that reads 96 back therefore knows
  // it holds the service's picture and its real size, not the requested one.
  const picture = (
    await sharp({ create: { width: 96, height: 64, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer()
  ).toString('base64');
  // The cast is needed because `url` and `close` are filled in further down, after the server has
  // started.
  const fake = { requests: [], replies: [] } as unknown as FakeArk;
  const server = http.createServer((req, res) => {
    let text = '';
    // A body may arrive in several chunks, so it is gathered first and parsed only at the end. An
    // empty body is recorded as `{}`.
    req.on('data', (d: Buffer) => (text += d.toString()));
    req.on('end', () => {
      fake.requests.push({ auth: req.headers.authorization ?? '', body: JSON.parse(text || '{}') });
      // One scripted reply is used up per request. With none left, the standard picture reply is
      // sent.
      const next = fake.replies.shift() ?? {
        status: 200,
        body: { model: 'm', created: 1, data: [{ b64_json: picture, size: '96x64' }] },
      };
      // The delay holds back the status line as well as the body, so a client with a shorter time
      // limit gets nothing at all before it gives up.
      setTimeout(() => {
        res.writeHead(next.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(next.body));
      }, next.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v3`;
  // Open connections are cut first, because `server.close` calls back only when the last one has
  // ended, and a kept-alive or delayed one would hold up the clean-up.
  fake.close = () => new Promise((r) => (server.closeAllConnections(), server.close(() => r())));
  return fake;
}

describe('the ark picture adapter', () => {
  let ark: FakeArk;
  beforeAll(async () => {
    ark = await fakeArk();
  });
  afterAll(() => ark.close());

  // A function rather than a value, because `ark.url` exists only after `beforeAll` has run. It
  // also lets a single test choose a shorter time limit.
  const adapter = (timeoutMs = 5000) =>
    createArkImageProvider({
      baseUrl: ark.url,
      apiKey: 'sk-test',
      timeoutMs,
      model: 'doubao-seedream-4-0-250828',
    });

  it('asks for the ratio at a size the model takes, without watermark, and answers the picture', async () => {
    // The server is shared by the tests of this group, so the log is emptied to make index 0 and
    // index 1 below mean this test's own two calls.
    ark.requests.length = 0;
    const picture = await adapter().textToImage({ prompt: '海边的日落', width: 512, height: 341 });
    // The comparison is exact, so an additional field in the request would fail it. The requested
    // 512 by 341 is about 3:2, and 2496 by 1664 is the same ratio at a larger size.
    expect(ark.requests[0]).toEqual({
      auth: 'Bearer sk-test',
      body: {
        model: 'doubao-seedream-4-0-250828',
        prompt: '海边的日落',
        size: '2496x1664',
        watermark: false,
        response_format: 'b64_json',
      },
    });
    // The service sent a PNG of 96 by 64. The result is declared as JPEG and carries the size of
    // the picture received, not the 512 by 341 asked for.
    expect([picture.contentType, picture.width, picture.height]).toEqual(['image/jpeg', 96, 64]);
    // The ratio is kept only as closely as the size grid allows: each expected side is a multiple
    // of 16, so 500 by 100, exactly 5:1, becomes 4576 by 912, about 5.02:1.
    expect(
      [
        [512, 512],
        [288, 512],
        [512, 288],
        [384, 512],
        [341, 512],
        [500, 100],
      ].map(([w, h]) => arkSize(w!, h!)),
    ).toEqual(['2048x2048', '1440x2560', '2560x1440', '1728x2304', '1664x2496', '4576x912']);

    const photo = await png(300, 200);
    await adapter().restyle({ image: photo, prompt: '换风格' });
    const body = ark.requests[1]!.body;
    // The source picture travels inside the request as a JPEG data URL. Its 300 by 200 shape, not
    // a requested size, determines the `size` checked next.
    expect(body.image).toMatch(/^data:image\/jpeg;base64,/);
    expect(body.size).toBe('2496x1664');
    // This prompt names no style, so the adapter must send the service something more telling than
    // the user's bare words.
    expect(body.prompt).not.toBe('换风格');
  });

  it('turns the service’s refusals into reasons the user can act on', async () => {
    // Each case holds the status and body sent, then the code and reason expected. Status alone is
    // not enough: the two 400 replies need different reasons, and a 200 still counts as a failure
    // when its picture entry holds an error or the list is empty.
    const cases: [number, unknown, string, string][] = [
      [
        400,
        { error: { code: 'InputTextSensitiveContentDetected', message: 'x' } },
        'bad_input',
        '提示词包含敏感内容，请修改后重试',
      ],
      [
        400,
        { error: { code: 'InputImageSensitiveContentDetected', message: 'x' } },
        'bad_input',
        '图片包含敏感内容，请更换图片',
      ],
      [
        401,
        { error: { code: 'AuthenticationError', message: 'x' } },
        'unavailable',
        '创作服务暂不可用，请稍后重试',
      ],
      [
        429,
        { error: { code: 'RateLimitExceeded.EndpointRPMExceeded', message: 'x' } },
        'busy',
        '当前创作人数较多，请稍后再试',
      ],
      [500, 'oops', 'failed', '创作服务繁忙，请稍后重试'],
      [
        200,
        { data: [{ error: { code: 'OutputImageSensitiveContentDetected', message: 'x' } }] },
        'bad_input',
        '生成内容未通过审核，请修改提示词后重试',
      ],
      [200, { data: [] }, 'failed', '图片生成失败，请稍后重试'],
    ];
    for (const [status, body, code, reason] of cases) {
      ark.replies.push({ status, body });
      // Turning the rejection into a value allows several checks on it. If the call succeeded by
      // mistake, the picture would land in `error` and fail the class check.
      const error = await adapter()
        .textToImage({ prompt: 'p', width: 512, height: 512 })
        .catch((e: unknown) => e);
      expect(error, JSON.stringify(body)).toBeInstanceOf(ProviderError);
      expect(error).toMatchObject({ code, reason });
      // `detail` holds more than the user is shown, and the API key must not end up in it.
      expect((error as ProviderError).detail).not.toContain('sk-test');
    }
    // The reply is held for 400 ms while the adapter may wait only 100 ms, so its own time limit
    // has to end the call.
    ark.replies.push({ status: 200, body: {}, delayMs: 400 });
    await expect(adapter(100).textToImage({ prompt: 'p', width: 512, height: 512 })).rejects.toMatchObject({
      code: 'timeout',
    });
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The functions

const open: TestContext[] = [];
// `splice(0)` empties the list while handing over its entries, so a context is closed once and the
// next test starts with none.
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
});

/**
 * A given `image` provider replaces the configured one. Without it, `env` decides which provider
 * the app builds.
 */
async function setUp(kind: 'sqlite' | 'postgres', env: Record<string, string> = {}, image?: ImageProvider) {
  const t = await build(kind, env, image ? { providers: { image } } : {});
  // Registered before the test goes on, so a failing assertion later still leaves the context to
  // be closed.
  open.push(t);
  return t;
}

/**
 * Puts a 240 by 160 picture straight into the store under the given owner, without calling a
 * function of the app, and returns the address a client would send.
 */
async function upload(t: TestContext, userId: string): Promise<string> {
  const key = newKey('u', 'png');
  await saveFile(t.db, t.files, { key, body: await png(240, 160), contentType: 'image/png', userId });
  return t.files.url(key, ORIGIN);
}

/**
 * Reads the works through the app's own function, so the tests see what the user would see instead
 * of raw rows.
 */
const works = async (t: TestContext, user: Json) =>
  (await call(t.app, 'user_works', { ...session(user), action: 'get' })).result as Json[];

/**
 * Only the path of the address is used, since `inject` hands the request to the app without a
 * network. The bytes are then decoded, so a broken file fails here too.
 */
async function fetchPicture(t: TestContext, url: string) {
  const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  return sharp(res.rawPayload).metadata();
}

describe.each(databases)('picture functions (%s)', (kind) => {
  it('text_2_image answers the stored picture and keeps it as a finished painting work', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const reply = await call(t.app, 'text_2_image', {
      ...session(user),
      size: { width: 512, height: 341 },
      prompt: '雪山下的湖泊',
    });
    expect(reply.code).toBe(0);
    const [url] = reply.result.result.images as string[];
    expect(url).toMatch(/^http:\/\/localhost:80\/files\/w\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    const meta = await fetchPicture(t, url!);
    expect([meta.width, meta.height]).toEqual([512, 341]);
    const [work] = await works(t, user);
    expect(work).toMatchObject({
      category: 'painting',
      status: 'success',
      cover: url,
      desc: '雪山下的湖泊',
      size: { width: 512, height: 341 },
    });
    // The id in the reply must lead to the very work the list shows.
    expect(reply.result.works_id).toBe(work!._id);
    // The app was just built and made one work, so the first row is the right one.
    const row = await t.db.selectFrom('works').select('provider').executeTakeFirstOrThrow();
    expect(row.provider).toBe('offline');
    // A box full of emoji is 500 characters, as its counter says, however many UTF-16 units they take.
    const flowers = await call(t.app, 'text_2_image', {
      ...session(user),
      size: { width: 512, height: 512 },
      prompt: `${'🌸'.repeat(300)}${'花'.repeat(200)}`,
    });
    // 300 emoji of two units each plus 200 single-unit characters make 800 UTF-16 units, so a
    // limit on the string's `length` would wrongly refuse this prompt.
    expect(flowers.code).toBe(0);
  });

  it('text_2_image refuses bad requests and stores nothing', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    // Each case holds the request data, the code and the message. 501 characters is one more than
    // the longest prompt accepted, and only the empty prompt gets a message of its own.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ size: { width: 512, height: 512 }, prompt: '' }, 1, '请填写创作提示词'],
      [{ size: { width: 512, height: 512 }, prompt: 'x'.repeat(501) }, 1, '参数错误'],
      // Characters are counted as the prompt box counts them: an emoji is one.
      [{ size: { width: 512, height: 512 }, prompt: '🌸'.repeat(501) }, 1, '参数错误'],
      [{ size: { width: 10000, height: 512 }, prompt: '海' }, 1, '参数错误'],
      [{ size: { width: 512.5, height: 512 }, prompt: '海' }, 1, '参数错误'],
      [{ prompt: '海' }, 1, '参数错误'],
    ];
    for (const [data, code, message] of cases) {
      expect(await call(t.app, 'text_2_image', { ...session(user), ...data })).toMatchObject({
        code,
        message,
      });
    }
    // The request itself is valid and only the session is absent, which answers code 4 instead of
    // the 1 used for bad data.
    expect(
      await call(t.app, 'text_2_image', { size: { width: 512, height: 512 }, prompt: '海' }),
    ).toMatchObject({ code: 4 });
    expect(await works(t, user)).toEqual([]);
  });

  it('a provider failure answers its reason and leaves no work and no file behind', async () => {
    const failing: ImageProvider = {
      name: 'failing',
      // The third argument is the internal detail. The reply below must show the reason and not
      // this word.
      textToImage: () => Promise.reject(new ProviderError('failed', '图片生成失败，请稍后重试', 'boom')),
      restyle: () => Promise.reject(new ProviderError('busy', '当前创作人数较多，请稍后再试')),
    };
    const t = await setUp(kind, {}, failing);
    const user = await signIn(t.app);
    // The restyle needs a real picture owned by the caller, or the request would be refused before
    // it reached the failing provider.
    const picture = await upload(t, user._id);
    expect(
      await call(t.app, 'text_2_image', {
        ...session(user),
        size: { width: 512, height: 512 },
        prompt: '海',
      }),
    ).toMatchObject({
      code: 1,
      message: '图片生成失败，请稍后重试',
    });
    expect(
      await call(t.app, 'image_2_image', { ...session(user), image_url: picture, prompt: '' }),
    ).toMatchObject({
      code: 1,
      message: '当前创作人数较多，请稍后再试',
    });
    expect(await works(t, user)).toEqual([]);
    // The one file left is the upload made above. Neither failed call added another.
    expect(await t.db.selectFrom('files').select('key').execute()).toHaveLength(1);
  });

  it('a picture whose work cannot be written is taken out of the store again', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    // The picture is stored first; then writing its work fails (the works table is gone).
    await sql`ALTER TABLE works RENAME TO works_away`.execute(t.db);
    // The database error must not reach the user, who gets the general message instead.
    expect(
      await call(t.app, 'text_2_image', {
        ...session(user),
        size: { width: 256, height: 256 },
        prompt: '海',
      }),
    ).toMatchObject({ code: 1, message: '服务繁忙，请稍后重试' });
    expect(await t.db.selectFrom('files').select('key').execute()).toEqual([]);
    // The files table and the disk are checked separately, because removing the row alone would
    // leave the picture behind unnoticed.
    const results = path.join(t.settings.storage.filesDir, 'w');
    // The folder may be absent or hold empty subfolders after the clean-up. Both are fine, so only
    // real files are counted.
    const left = fs.existsSync(results)
      ? fs
          .readdirSync(results, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => e.name)
      : [];
    expect(left).toEqual([]);
  });

  it('image_2_image restyles only the caller’s own picture and keeps an image2image work', async () => {
    const t = await setUp(kind);
    const [me, other] = [await signIn(t.app), await signIn(t.app)];
    const mine = await upload(t, me._id);
    const theirs = await upload(t, other._id);
    // Four ways to be wrong: another user's picture, a foreign host, our own host with a path that
    // is no upload of the caller, and text that does not parse as an address. All get the same
    // answer.
    for (const image_url of [
      theirs,
      'https://cdn.example.com/a.png',
      `${ORIGIN}/files/catalogue/abc.png`,
      'not an address',
    ]) {
      expect(await call(t.app, 'image_2_image', { ...session(me), image_url, prompt: '油画' })).toMatchObject(
        {
          code: 1,
          message: '图片地址无效，请重新上传',
        },
      );
    }
    // An empty prompt is allowed here, unlike in `text_2_image`, and the work is then described as
    // 换风格.
    const reply = await call(t.app, 'image_2_image', { ...session(me), image_url: mine, prompt: '' });
    expect(reply.code).toBe(0);
    const [url] = reply.result.result.images as string[];
    const meta = await fetchPicture(t, url!);
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 240, 160]);
    // The list must hold exactly one work, which also shows that the four refused addresses above
    // left none.
    expect(await works(t, me)).toEqual([
      expect.objectContaining({
        category: 'image2image',
        status: 'success',
        cover: url,
        source: mine,
        desc: '换风格',
        // Its own size, for the detail page's "尺寸".
        size: { width: 240, height: 160 },
      }),
    ]);
    expect(reply.result.works_id).toBe((await works(t, me))[0]!._id);
    expect(await works(t, other)).toEqual([]);
  });

  it('text_2_image_prompt answers a handful of the catalogue’s prompts', async () => {
    const t = await setUp(kind);
    // Fourteen rows are more than the ten answered, so the function has to choose among them.
    await t.db
      .insertInto('cat_random_prompts')
      .values(
        Array.from({ length: 14 }, (_, i) => ({
          pos: i,
          data: JSON.stringify({ title: `t${i}`, prompt: `p${i}，` }),
        })),
      )
      .execute();
    // Called without a session, so the prompts must be available before signing in.
    const reply = await call(t.app, 'text_2_image_prompt');
    expect(reply.code).toBe(0);
    const prompts = reply.result.prompts as { title: string; prompt: string }[];
    expect(prompts).toHaveLength(10);
    // Ten different titles mean no row was picked twice.
    expect(new Set(prompts.map((p) => p.title)).size).toBe(10);
    // Title and prompt share their number, as in `t7` and `p7，`, so a mix-up between rows would
    // show.
    for (const p of prompts) expect(p.prompt).toBe(`p${p.title.slice(1)}，`);
  });

  it('with IMAGE_PROVIDER=ark the service’s picture is stored with us at once', async () => {
    // This server is not among the contexts `afterEach` closes, hence the `finally` below.
    const ark = await fakeArk();
    try {
      const t = await setUp(kind, { IMAGE_PROVIDER: 'ark', ARK_API_KEY: 'sk-test', ARK_BASE_URL: ark.url });
      const user = await signIn(t.app);
      const reply = await call(t.app, 'text_2_image', {
        ...session(user),
        size: { width: 512, height: 512 },
        prompt: '海',
      });
      const [url] = reply.result.result.images as string[];
      expect(new URL(url!).pathname).toMatch(/^\/files\/w\//);
      // The request asked for 512, so a width of 96 proves that the stored bytes are the ones the
      // service sent.
      expect((await fetchPicture(t, url!)).width).toBe(96);
      const row = await t.db.selectFrom('works').select(['provider', 'category']).executeTakeFirstOrThrow();
      expect(row).toEqual({ provider: 'ark', category: 'painting' });
    } finally {
      await ark.close();
    }
  });
});
