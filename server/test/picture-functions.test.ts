/*
 * Drives the picture functions of the API (repair, sharpening, erasing, cutting out) against each
 * database, from a stored upload to the answered address and the listed work. Helpers put a
 * generated picture in the store as a user's file, call a function with its address and decode
 * what comes back from the store. Two outcomes are kept apart throughout: some calls record a
 * finished work at once, while erasing and cutting out leave the list of works empty until a save
 * call. All contexts use one set of picture threads, closed after the last test; the contexts
 * themselves are closed after each test.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadCatalogueFile } from '../src/catalogue/load.js';
import { purgeExpiredDrafts, DRAFT_TTL_MS } from '../src/pictures/pictures.js';
import { createOfflinePictureTools } from '../src/providers/offline/pictures/index.js';
import { newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { build, call, databases, session, signIn, type Json, type TestContext } from './helper.js';

// One set of picture threads for the whole file.
const pictures = createOfflinePictureTools({ threads: 2, queue: 8 });
afterAll(() => pictures.close());

const open: TestContext[] = [];
afterEach(async () => {
  // Taking the contexts out of the list as they are closed leaves it empty for the next test.
  for (const t of open.splice(0)) await t.close();
});

async function setUp(kind: 'sqlite' | 'postgres') {
  // The shared picture tools are handed in through the third argument, so a test doesn't have to
  // start threads of its own.
  const t = await build(kind, {}, { pictures });
  open.push(t);
  return t;
}

/** A grey photo with a dark square in it, stored as the user's own upload. */
async function upload(t: TestContext, user: Json, width = 160, height = 120) {
  // The square covers columns 40 to 59 and rows 30 to 49, a place the erase test relies on. Level
  // 16 on a ground of 138 leaves wide room for JPEG loss.
  const body = await sharp({ create: { width, height, channels: 3, background: '#8a8a8a' } })
    .composite([
      {
        input: await sharp({ create: { width: 20, height: 20, channels: 3, background: '#101010' } })
          .png()
          .toBuffer(),
        left: 40,
        top: 30,
      },
    ])
    .jpeg()
    .toBuffer();
  const key = newKey('u', 'jpg');
  await saveFile(t.db, t.files, { key, body, contentType: 'image/jpeg', userId: user._id });
  return t.files.url(key, 'http://localhost:80');
}

/**
 * The `!` assumes an address of this server's own store; tests use it for answered pictures and
 * for uploads.
 */
const keyOf = (t: TestContext, url: string) => t.files.keyOf(url, 'http://localhost:80')!;
/**
 * Channels are left as stored, so a caller can tell a cut-out with alpha (4) from a plain picture
 * (3).
 */
const fetchPicture = async (t: TestContext, url: string) => {
  const body = await t.files.get(keyOf(t, url));
  expect(body).not.toBeNull();
  return sharp(body!).raw().toBuffer({ resolveWithObject: true });
};
const works = async (t: TestContext, user: Json): Promise<Json[]> =>
  (await call(t.app, 'user_works', { ...session(user), action: 'get', limit: 20 })).result;

describe.each(databases)('picture tools (%s)', (kind) => {
  // The columns are the function, the category its work is listed under, which can differ from the
  // function's name, and the factor by which the sides grow.
  it.each([
    ['old_photo_fix', 'old_photo_fix', 1],
    ['photo_clear_fix', 'photo_clear', 2],
  ])('%s answers the result at once and records a finished %s work', async (fn, category, scale) => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const source = await upload(t, user);
    const reply = await call(t.app, fn, { ...session(user), base64: null, image_url: source });
    expect(reply.code).toBe(0);
    const [result] = reply.result.images as string[];
    // The port may be left out because 80 is the default for http. The `w/` folder is where
    // results go, as opposed to uploads in `u/`.
    expect(result).toMatch(/^http:\/\/localhost(:80)?\/files\/w\/.+\.jpg$/);
    const { info } = await fetchPicture(t, result!);
    // With the default upload of 160 by 120, repair keeps the size and sharpening answers 320 by
    // 240.
    expect([info.width, info.height]).toEqual([160 * scale, 120 * scale]);

    const [work] = await works(t, user);
    expect(work).toMatchObject({ category, status: 'success', cover: result, source });
  });

  // `extra` completes each call's arguments, so the picture's address is the reason for the
  // refusal and not a missing field.
  it.each([
    ['old_photo_fix', {}],
    ['photo_clear_fix', {}],
    ['image_fix', { rectangles: [{ x: 1, y: 1, width: 5, height: 5 }] }],
    ['image_fix', { action: 'save' }],
    ['image_matting', {}],
    ['image_matting_save', {}],
  ])('%s %j refuses a picture that is not the caller’s', async (fn, extra) => {
    const t = await setUp(kind);
    const owner = await signIn(t.app);
    const other = await signIn(t.app);
    const theirs = await upload(t, owner);
    // Three kinds of foreign address: another user's file, another host, and this host with a key
    // that was never stored. All get the same message, so the answer doesn't tell whether a file
    // exists.
    for (const image_url of [
      theirs,
      'https://elsewhere.example.com/a.jpg',
      'http://localhost/files/u/nope.jpg',
    ]) {
      const reply = await call(t.app, fn, { ...session(other), ...extra, image_url });
      expect(reply).toMatchObject({ code: 1, message: '图片地址无效，请重新上传' });
    }
    expect(await works(t, other)).toEqual([]);
  });

  it('erases as drafts, chains on the previous erase, and only a save makes a work', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const source = await upload(t, user);
    // Reaches two pixels past the square on each side, columns 38 to 61, so that its soft JPEG
    // edge is erased as well.
    const a = [{ x: 38, y: 28, width: 24, height: 24 }];
    const first = await call(t.app, 'image_fix', {
      ...session(user),
      image_url: source,
      rectangles: a,
      last_works_id: '',
    });
    expect(first.code).toBe(0);
    const { works_id, images } = first.result as { works_id: string; images: string[] };
    expect(works_id).toMatch(/^[0-9a-f]{24}$/);
    // The byte checked next is the red value at column 50, row 40, well inside the square. It was
    // about 16 and should be near the ground's 138, so 100 lies between them.
    const erased = await fetchPicture(t, images[0]!);
    // The dark square is gone.
    expect(erased.data[(40 * 160 + 50) * 3]).toBeGreaterThan(100);

    // Rectangles reaching past the picture are clipped, not refused; the earlier result is the caller's own.
    const second = await call(t.app, 'image_fix', {
      ...session(user),
      image_url: images[0],
      rectangles: [...a, { x: 150, y: 100, width: 500, height: 500 }],
      last_works_id: works_id,
    });
    expect(second.code).toBe(0);
    // Chaining makes a new draft with an id of its own instead of overwriting the earlier one.
    expect(second.result.works_id).not.toBe(works_id);
    expect(await works(t, user)).toEqual([]);

    // Another user can neither continue this session nor erase its result.
    const other = await signIn(t.app);
    // The other user sends a picture of their own, so `last_works_id` is the one thing left that
    // can be refused.
    const otherSource = await upload(t, other);
    expect(
      await call(t.app, 'image_fix', {
        ...session(other),
        image_url: otherSource,
        rectangles: a,
        last_works_id: works_id,
      }),
    ).toMatchObject({ code: 1, message: '消除记录已失效，请重新上传图片' });

    // Saving: the app copies the shown result into its storage, then saves the copy.
    const copy: string = await call(t.app, 'ext_storage_co', {
      ...session(user),
      action: 'upload',
      url: second.result.images[0],
    });
    // The copy lies among the uploads, so the save below gets a file of the user's and not the
    // draft's result.
    expect(copy).toMatch(/\/files\/u\//);
    expect(
      await call(t.app, 'image_fix', { ...session(user), action: 'save', image_url: copy }),
    ).toMatchObject({
      code: 0,
    });
    const listed = await works(t, user);
    // Two erases and one save leave one work: the drafts stay off the list even after saving.
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ category: 'image_fix', status: 'success', cover: copy });
  });

  it('refuses an erase without rectangles or with too many', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const source = await upload(t, user);
    const rect = { x: 0, y: 0, width: 1, height: 1 };
    // No rectangle, 201 of them, and one without width and height; each must be refused as a bad
    // argument.
    for (const rectangles of [[], Array.from({ length: 201 }, () => rect), [{ x: 1, y: 2 }]]) {
      expect(
        await call(t.app, 'image_fix', { ...session(user), image_url: source, rectangles }),
      ).toMatchObject({
        code: 1,
        message: '参数错误',
      });
    }
  });

  it('cuts the subject out with transparency around it, and a saved composition becomes a work', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    // A red disc on a plain light background.
    const body = await sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400"><rect width="300" height="400" fill="#dfe6ee"/><circle cx="150" cy="220" r="90" fill="#d0342c"/></svg>',
      ),
    )
      .jpeg()
      .toBuffer();
    const key = newKey('u', 'jpg');
    await saveFile(t.db, t.files, { key, body, contentType: 'image/jpeg', userId: user._id });
    const reply = await call(t.app, 'image_matting', {
      ...session(user),
      image_url: t.files.url(key, 'http://localhost:80'),
    });
    expect(reply.code).toBe(0);
    const cut = await fetchPicture(t, reply.result.images[0]);
    expect(cut.info.channels).toBe(4);
    // Trimmed to the disc (180 px across, give or take the feathered edge).
    expect(Math.abs(cut.info.width - 180)).toBeLessThan(12);
    // The disc is as high as it is wide, so the same measure holds for both sides.
    expect(Math.abs(cut.info.height - 180)).toBeLessThan(12);
    // Reads the fourth byte of a pixel, which is its opacity; this works because the channel count
    // was checked above.
    const alphaAt = (x: number, y: number) => cut.data[(y * cut.info.width + x) * 4 + 3]!;
    const c = Math.floor(cut.info.width / 2);
    expect(alphaAt(c, c)).toBe(255);
    // 40 across and 40 up is about 57 px from the centre, still inside the radius of 90, so it
    // must be fully opaque.
    expect(alphaAt(c + 40, c - 40)).toBe(255);
    // A corner of the trimmed square is about 127 px from the centre, far outside the disc, so
    // trimming alone isn't enough: the corners must be cleared too.
    expect(alphaAt(1, 1)).toBe(0);
    expect(alphaAt(cut.info.width - 2, cut.info.height - 2)).toBe(0);
    // The cut-out by itself is no work yet; the later save of the composition makes the single
    // one.
    expect(await works(t, user)).toEqual([]);

    // The app uploads the composed picture and saves it.
    const composed = await upload(t, user);
    expect(await call(t.app, 'image_matting_save', { ...session(user), image_url: composed })).toMatchObject({
      code: 0,
    });
    expect(await works(t, user)).toMatchObject([
      { category: 'image_matting', status: 'success', cover: composed },
    ]);
  });

  it('answers the matting materials of the catalogue', async () => {
    const t = await setUp(kind);
    await loadCatalogueFile(t.db, t.files, path.join(import.meta.dirname, 'fixtures/catalogue.json'));
    const reply = await call(t.app, 'template_material', { action: 'image_matting' });
    expect(reply.code).toBe(0);
    expect(reply.result).toEqual([
      {
        title: '背景',
        materials: [
          { url: expect.stringMatching(/\/files\/catalogue\//), frame: expect.stringMatching(/\/files\//) },
        ],
      },
    ]);
    // An unknown action is refused rather than answered with an empty list.
    expect((await call(t.app, 'template_material', { action: 'other' })).code).toBe(1);
  });

  it('removes drafts nobody saved after a day, with their files', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const source = await upload(t, user);
    const reply = await call(t.app, 'image_fix', {
      ...session(user),
      image_url: source,
      rectangles: [{ x: 0, y: 0, width: 10, height: 10 }],
    });
    const key = keyOf(t, reply.result.images[0]);
    // A draft made a moment ago must survive the purge.
    expect(await purgeExpiredDrafts(t.db, t.files)).toBe(0);
    // The time is passed in, one second past the draft's lifetime, so the test needs neither
    // waiting nor a fake clock.
    expect(await purgeExpiredDrafts(t.db, t.files, Date.now() + DRAFT_TTL_MS + 1000)).toBe(1);
    expect(await t.files.get(key)).toBeNull();
    expect(
      await t.db.selectFrom('files').select('key').where('key', '=', key).executeTakeFirst(),
    ).toBeUndefined();
    // The purge takes the draft's result but leaves the upload it was made from.
    expect(await t.files.get(keyOf(t, source))).not.toBeNull();
  });
});
