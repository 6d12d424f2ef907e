/*
 * Exercises `photo_creat` through the API on every database in `databases`, with real picture
 * files instead of mocks. A temporary media folder is filled once with drawn portraits, a field
 * and a real photo; each test then builds a server, loads the small catalogue from that folder and
 * stores a face picture as a signed-in user's upload. The folder has to be filled before `setUp`
 * runs, because the catalogue names its files by path. Results are judged by decoding the stored
 * output and example and comparing their pixels, and by listing the caller's works. Contexts
 * collect in `open` and are closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFile, FaceBox } from '@mirevo/contract';
import { HAIRS, PALETTES, portraitFace, portraitScene, SKINS, type Look } from '../demo/draw.js';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { build, call, databases, session, signIn, type Json, type TestContext } from './helper.js';

/** A real face photo (public domain), small enough to keep with the tests. */
const FACE_PHOTO = path.join(import.meta.dirname, 'fixtures/face-photo.jpg');
/**
 * The drawn scenes, the result's expected size and the pixel boxes all depend on these two
 * numbers, so a change here moves them together. The SVG of the field repeats them as literals and
 * has to be changed by hand.
 */
const W = 720;
const H = 960;
/**
 * Given in fractions of the picture, not pixels: the tests multiply it by `W` and `H` before they
 * index raw data.
 */
const FACE = portraitFace(W, H);

/**
 * The index has to exist in both lists, as the `!` only quiets the type check. The portraits use 0
 * to 3, which must exist in `PALETTES` too.
 */
const look = (i: number): Look => ({
  skin: SKINS[i]!,
  hair: HAIRS[i]!,
  hairStyle: 'long',
  outfit: '#3949ab',
  outfitStyle: 'hanfu',
  accessory: 'none',
  trim: '#ffffff',
});

/**
 * Filled in `beforeAll` and only read afterwards, so the tests of both databases can share one
 * folder.
 */
let mediaDir: string;
beforeAll(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-photo-'));
  // The catalogue's paths start with `media/` and are resolved against `mediaDir`, so the pictures
  // need this subfolder.
  fs.mkdirSync(path.join(mediaDir, 'media'));
  const draw = (name: string, i: number) =>
    sharp(Buffer.from(portraitScene(W, H, look(i), PALETTES[i]!, 'stars', i)))
      .jpeg({ quality: 95 })
      .toFile(path.join(mediaDir, 'media', name));
  // Drawn at the same time, which works because each call writes a file of its own.
  await Promise.all([draw('a1.jpg', 0), draw('a2.jpg', 1), draw('cover.jpg', 2), draw('other.jpg', 3)]);
  // An example without any face: a field under the sun.
  await sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="720" height="960"><rect width="720" height="960" fill="#8fb8de"/><rect y="560" width="720" height="400" fill="#5d8a3a"/><circle cx="520" cy="220" r="90" fill="#f6d04d"/></svg>',
    ),
  )
    .jpeg()
    .toFile(path.join(mediaDir, 'media', 'field.jpg'));
  // A real photo as an example, for a template that gives no face boxes.
  await sharp(FACE_PHOTO)
    .resize({ width: 720 })
    .toFile(path.join(mediaDir, 'media', 'real.jpg'));
});
// `force` keeps the clean-up from failing when the folder is already gone.
afterAll(() => fs.rmSync(mediaDir, { recursive: true, force: true }));

/**
 * Builds a new object on every call, so one test's load can't change what the next one loads. The
 * lists that are not needed are present but empty.
 */
function catalogue(): CatalogueFile {
  // `extra` is spread last and therefore wins over the shared fields: `photo_b` replaces the cover
  // this way. `photo_c` still gets the shared `cover_face`; what it lacks is `image_faces`.
  const photo = (id: string, extra: object) => ({
    _id: id,
    category: 'photo',
    sub_category: 'guofeng',
    title: `写真${id}`,
    desc: '国风写真',
    cover: 'media/cover.jpg',
    cover_face: FACE,
    ...extra,
  });
  return {
    format: 1,
    config: {},
    contact: {},
    templates: [
      photo('photo_a', { image_urls: ['media/a1.jpg', 'media/a2.jpg'], image_faces: [FACE, FACE] }),
      photo('photo_b', { image_urls: [], cover: 'media/other.jpg', cover_face: FACE }),
      // No face boxes: the example's face is looked for by the detector.
      photo('photo_c', {
        image_urls: ['media/real.jpg', 'media/a1.jpg', 'media/field.jpg'],
        cover: 'media/a2.jpg',
      }),
    ],
    template_categories: [],
    banners: [],
    home_sections: [],
    tool_categories: [],
    tools: [],
    effects: [],
    material_categories: [],
    assistant_segments: [],
    assistants: [],
    stock_anchors: [],
    random_prompts: [],
  };
}

const open: TestContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its contexts over, so the next test's clean-up
  // doesn't close them a second time.
  for (const t of open.splice(0)) await t.close();
});

/**
 * Used both to make addresses and to turn them back into keys. The tests compare whole addresses,
 * such as a work's `source` with the upload's, so this must be the origin the server answers with.
 */
const ORIGIN = 'http://localhost:80';

/**
 * The context goes on `open` before the catalogue is loaded, so it is closed even when loading
 * fails.
 */
async function setUp(kind: 'sqlite' | 'postgres', env: Record<string, string> = {}) {
  const t = await build(kind, env);
  open.push(t);
  await loadCatalogueData(t.db, t.files, catalogue(), mediaDir);
  return t;
}

/** A signed-in user with a picture stored as their own upload. */
async function userWith(t: TestContext, body: Buffer, ext = 'jpg') {
  const user = await signIn(t.app);
  const key = newKey('u', ext);
  // `userId` is what makes the picture the caller's own. The content type needs `jpeg` for the
  // extension `jpg`; another extension is used as it stands, so `png` gives `image/png`.
  await saveFile(t.db, t.files, {
    key,
    body,
    contentType: `image/${ext === 'jpg' ? 'jpeg' : ext}`,
    userId: user._id,
  });
  return { user, face: t.files.url(key, ORIGIN) };
}

/**
 * Tests send back the picture addresses found here, as a client would, instead of building them
 * from the catalogue's paths.
 */
const template = async (t: TestContext, id: string) => (await call(t.app, 'template', { id })).result;

/**
 * The limit of 20 is well above the three works that the busiest test makes, so a count isn't cut
 * short by paging.
 */
const photoWorks = async (t: TestContext, user: Json): Promise<Json[]> =>
  (await call(t.app, 'user_works', { ...session(user), action: 'get', category: 'photo', limit: 20 })).result;

/**
 * Dropping alpha fixes the layout at three bytes per pixel, which the index in `meanDiff` relies
 * on.
 */
async function raw(buf: Buffer) {
  return sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

/** Mean absolute difference of two same-sized RGB pictures inside a box (pixels). */
function meanDiff(
  a: Buffer,
  b: Buffer,
  width: number,
  box: { x0: number; y0: number; x1: number; y1: number },
): number {
  let sum = 0;
  let n = 0;
  for (let y = box.y0; y < box.y1; y++)
    for (let x = box.x0; x < box.x1; x++)
      for (let c = 0; c < 3; c++) {
        // Rows are stored one after another, three bytes to a pixel: with width 720, the green
        // value at x 10, y 2 is at (2 * 720 + 10) * 3 + 1 = 4351.
        const i = (y * width + x) * 3 + c;
        sum += Math.abs(a[i]! - b[i]!);
        n++;
      }
  // `n` counts channels, not pixels, so the answer is in levels of 0 to 255. An empty box gives 0
  // / 0, NaN, which fails the comparisons instead of passing unnoticed.
  return sum / n;
}

/**
 * Turns fractions into pixels after cutting `shrink` off each side. A face at x 0.4 with width 0.2
 * becomes 0.45 to 0.55, so pixels 324 to 396: the middle half, clear of the blended rim.
 */
const pixelBox = (f: FaceBox, shrink = 0.25) => ({
  x0: Math.round((f.x + f.width * shrink) * W),
  y0: Math.round((f.y + f.height * shrink) * H),
  x1: Math.round((f.x + f.width * (1 - shrink)) * W),
  y1: Math.round((f.y + f.height * (1 - shrink)) * H),
});

describe.each(databases)('photo_creat (%s)', (kind) => {
  it('blends the face into the chosen example only inside the face, and records a finished photo work', async () => {
    const t = await setUp(kind);
    const { user, face } = await userWith(t, fs.readFileSync(FACE_PHOTO));
    const tpl = await template(t, 'photo_a');
    // The second example is asked for and compared below, so the answer has to follow
    // `template_url` and not the template's first picture.
    const chosen = tpl.image_urls[1];
    const reply = await call(t.app, 'photo_creat', {
      ...session(user),
      id: 'photo_a',
      template_url: chosen,
      image_url: face,
      desc: '写真photo_a·写真',
    });
    // The message is passed as the assertion's hint, so a refusal shows its reason and not just a
    // wrong code.
    expect(reply.code, reply.message).toBe(0);
    const [image] = reply.result.images;
    const key = t.files.keyOf(image, ORIGIN);
    expect(key).toMatch(/^w\//);

    const result = await raw((await t.files.get(key!))!);
    const example = await raw((await t.files.get(t.files.keyOf(chosen, ORIGIN)!))!);
    expect([result.info.width, result.info.height]).toEqual([W, H]);
    // The middle of the face is the user's; far from it the example stays exactly as it was.
    expect(meanDiff(result.data, example.data, W, pixelBox(FACE))).toBeGreaterThan(12);
    // Right around the face (inside the worked patch, outside the blended oval) nothing changed either.
    const above = {
      x0: Math.round(FACE.x * W),
      y0: Math.round((FACE.y - FACE.height * 0.2) * H),
      x1: Math.round((FACE.x + FACE.width) * W),
      y1: Math.round((FACE.y - FACE.height * 0.02) * H),
    };
    // A mean of exactly 0 needs every channel of every pixel equal; one level off in one place
    // already fails.
    expect(meanDiff(result.data, example.data, W, above)).toBe(0);
    for (const far of [
      { x0: 0, y0: 0, x1: W, y1: 120 },
      { x0: 0, y0: H - 200, x1: W, y1: H },
      { x0: 0, y0: 0, x1: 80, y1: H },
    ])
      expect(meanDiff(result.data, example.data, W, far)).toBe(0);

    // The API lists the work, while its provider is read from the table by the work's id.
    const works = await photoWorks(t, user);
    expect(works).toHaveLength(1);
    const row = await t.db
      .selectFrom('works')
      .select('provider')
      .where('id', '=', works[0]._id)
      .executeTakeFirst();
    expect(row?.provider).toMatch(/^offline/);
    expect(works[0]).toMatchObject({
      category: 'photo',
      status: 'success',
      cover: image,
      source: face,
      desc: '写真photo_a·写真',
    });
  }, 60_000);

  it('takes a template without example photos by its cover, and finds the example’s face itself when the catalogue gives no box', async () => {
    const t = await setUp(kind);
    const { user, face } = await userWith(t, fs.readFileSync(FACE_PHOTO));
    const b = await template(t, 'photo_b');
    // No `id` is sent here, so the template has to be found from the picture's address alone.
    const byCover = await call(t.app, 'photo_creat', {
      ...session(user),
      template_url: b.cover,
      image_url: face,
    });
    expect(byCover.code, byCover.message).toBe(0);
    // Without a face box, the face of a real example photo, and of a drawn one, is found by the face models;
    // an example without a face is refused without a work.
    const c = await template(t, 'photo_c');
    const make = (template_url: string) =>
      call(t.app, 'photo_creat', { ...session(user), id: 'photo_c', template_url, image_url: face });
    for (const url of c.image_urls.slice(0, 2)) {
      const found = await make(url);
      expect(found.code, found.message).toBe(0);
    }
    expect([(await make(c.image_urls[2])).message]).toEqual(['模板图片中未找到人脸']);
    // One work by the cover and two from the loop; the refused example adds none.
    expect(await photoWorks(t, user)).toHaveLength(3);
  }, 60_000);

  it('refuses example photos from outside the template and faces that are not the caller’s, storing nothing', async () => {
    const t = await setUp(kind);
    const { user, face } = await userWith(t, fs.readFileSync(FACE_PHOTO));
    const other = await userWith(t, fs.readFileSync(FACE_PHOTO));
    const a = await template(t, 'photo_a');
    const b = await template(t, 'photo_b');
    // Each case holds a name, the fields to change and the expected message.
    const cases: [string, Record<string, string>, string][] = [
      ['another template’s picture', { id: 'photo_a', template_url: b.cover }, '模板图片无效，请重新选择'],
      [
        'an outside address',
        { id: 'photo_a', template_url: 'https://evil.example/x.jpg' },
        '模板图片无效，请重新选择',
      ],
      [
        'an outside address, no id',
        { template_url: 'https://evil.example/x.jpg' },
        '模板图片无效，请重新选择',
      ],
      [
        'the user’s own upload as the example',
        { id: 'photo_a', template_url: face },
        '模板图片无效，请重新选择',
      ],
      ['an unknown template', { id: 'nope', template_url: a.cover }, '模版不存在或已下架'],
      [
        'someone else’s face',
        { template_url: a.image_urls[0], image_url: other.face },
        '图片地址无效，请重新上传',
      ],
      [
        'a catalogue picture as the face',
        { template_url: a.image_urls[0], image_url: a.cover },
        '图片地址无效，请重新上传',
      ],
    ];
    for (const [name, data, message] of cases) {
      // `data` comes after the valid face, so a case with its own `image_url` replaces it and the
      // others differ from a good call in the example or the id alone.
      const reply = await call(t.app, 'photo_creat', { ...session(user), image_url: face, ...data });
      // The name stands on both sides so that a failure tells which case broke.
      expect([name, reply.code, reply.message]).toEqual([name, 1, message]);
    }
    // Without a session the same call is answered with code 4, not the 1 of a bad argument.
    expect((await call(t.app, 'photo_creat', { template_url: a.cover, image_url: face })).code).toBe(4);
    expect(await photoWorks(t, user)).toEqual([]);
  }, 60_000);

  it('refuses a face picture without a face, and stores no work', async () => {
    const t = await setUp(kind);
    const plain = await sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#7aa35c"/><circle cx="300" cy="300" r="120" fill="#e8c07a"/></svg>',
      ),
    )
      .jpeg()
      .toBuffer();
    const { user, face } = await userWith(t, plain);
    const a = await template(t, 'photo_a');
    const reply = await call(t.app, 'photo_creat', {
      ...session(user),
      template_url: a.image_urls[0],
      image_url: face,
    });
    expect([reply.code, reply.message]).toEqual([1, '未识别到人脸，请更换照片']);
    expect(await photoWorks(t, user)).toEqual([]);
    // Looks at the stored files as well as the works: a result saved before the refusal would show
    // up as a second key.
    const stored = await t.db.selectFrom('files').select('key').where('user_id', '=', user._id).execute();
    expect(stored.map((f) => f.key)).toEqual([t.files.keyOf(face, ORIGIN)]);
  }, 60_000);

  it('without the cascade files, still makes the portrait on the face models (the cascades are the fallback)', async () => {
    // This folder is never created, so the cascade directory points at nothing.
    const t = await setUp(kind, { OPENCV_CASCADE_DIR: path.join(mediaDir, 'no-cascades') });
    const { user, face } = await userWith(t, fs.readFileSync(FACE_PHOTO));
    const a = await template(t, 'photo_a');
    const reply = await call(t.app, 'photo_creat', {
      ...session(user),
      template_url: a.image_urls[0],
      image_url: face,
    });
    expect(reply.code, reply.message).toBe(0);
    expect(await photoWorks(t, user)).toHaveLength(1);
  }, 60_000);
});
