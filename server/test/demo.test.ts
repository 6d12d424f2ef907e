/*
 * Builds the demo catalogue from nothing in a temporary folder, then checks the result as a
 * consumer would meet it. The setup runs three competing builds and keeps the path and the parsed
 * catalogue, which the tests share and only read. Some tests check the records and the links
 * between them, others open the media with ffprobe, ffmpeg and sharp, so both command-line tools
 * must be on the path. The first test expects nothing but the cache in the temporary root, so a
 * test that writes there has to tidy up after itself.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFile } from '@mirevo/contract';
import { DEMO_VERSION, ensureDemoCatalogue } from '../demo/index.js';
import { loadCatalogueFile } from '../src/catalogue/load.js';
import { migrateToLatest, openDb } from '../src/db/index.js';
import { LocalStore } from '../src/storage/store.js';

/**
 * Rejects when the command exits with an error, so a media file that ffprobe or ffmpeg refuses
 * fails the test without a separate check.
 */
const run = promisify(execFile);

/** Keys whose string values (or lists of strings) are media references. */
const MEDIA_KEYS = new Set([
  'cover',
  'gif',
  'image_urls',
  'video',
  'image',
  'icon',
  'avatar',
  'url',
  'frame',
  'audio_preview',
  'preview_video_url',
  'digital_human_video',
  'apk',
]);

/**
 * `where` is a path such as `$.templates[3].cover`, used in failure messages; `key` is the nearest
 * property name, which later decides what the file must be.
 */
interface Ref {
  where: string;
  key: string;
  value: string;
}

/**
 * Walks the tree and collects non-empty strings held under a media key. Arrays hand their own key
 * down to their items: `{ templates: [{ image_urls: ['media/a.jpg'] }] }` gives one reference with
 * `where` `$.templates[0].image_urls[0]` and `key` `image_urls`. A file used twice is returned
 * twice, and numbers, booleans and null give nothing.
 */
function mediaRefs(node: unknown, where = '$', key = ''): Ref[] {
  if (typeof node === 'string')
    return MEDIA_KEYS.has(key) && node !== '' ? [{ where, key, value: node }] : [];
  if (Array.isArray(node)) return node.flatMap((v, i) => mediaRefs(v, `${where}[${i}]`, key));
  // The truthiness test comes first because `typeof null` is also 'object', and
  // `Object.entries(null)` throws.
  if (node && typeof node === 'object')
    return Object.entries(node).flatMap(([k, v]) => mediaRefs(v, `${where}.${k}`, k));
  return [];
}

async function probe(
  file: string,
): Promise<{ duration: number; streams: { codec_type: string; codec_name: string }[] }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_format',
    '-show_streams',
    '-of',
    'json',
    file,
  ]);
  const json = JSON.parse(stdout) as {
    format: { duration: string };
    streams: { codec_type: string; codec_name: string }[];
  };
  // ffprobe writes the duration as a string. If it is absent, Number gives NaN, which fails the
  // comparison with 0 in the caller.
  return { duration: Number(json.format.duration), streams: json.streams };
}

describe('demo catalogue', () => {
  let root: string;
  let cache: string;
  let file: string;
  let cat: CatalogueFile;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'mirevo-demo-'));
    cache = path.join(root, 'cache');
    // Two processes racing for the same cache, as two servers starting together would, and two callers in
    // this one (which share a build).
    const other = run(process.execPath, [
      '--import',
      'tsx',
      path.join(import.meta.dirname, '../demo/cli.ts'),
      cache,
    ]);
    // The child process is already running when the two local calls begin, so all three overlap;
    // awaiting it earlier would end the race.
    const [a, b, child] = await Promise.all([ensureDemoCatalogue(cache), ensureDemoCatalogue(cache), other]);
    // Both local callers must get the same path and the child must print it, so the racers agree
    // on one cache.
    expect(a).toBe(b);
    expect(child.stdout).toContain(a);
    file = a;
    cat = JSON.parse(await fs.readFile(file, 'utf8')) as CatalogueFile;
  }, 300_000);
  afterAll(() => fs.rm(root, { recursive: true, force: true }));

  it('leaves one complete cache and no temporary directories behind', async () => {
    expect(file).toBe(path.join(cache, 'catalogue.json'));
    // The root is listed rather than the cache, since build folders left over from the race would
    // lie beside it.
    expect(await fs.readdir(root)).toEqual(['cache']);
    expect((await fs.readFile(path.join(cache, 'demo-version'), 'utf8')).trim()).toBe(DEMO_VERSION);
    expect(await fs.readdir(cache)).toEqual(expect.arrayContaining(['catalogue.json', 'media']));
  });

  it('returns at once from a complete cache without touching it', async () => {
    // The modification time shows whether the catalogue was rewritten; the time limit below
    // catches a rebuild that left the file alone.
    const before = (await fs.stat(file)).mtimeMs;
    const started = Date.now();
    expect(await ensureDemoCatalogue(cache)).toBe(file);
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await fs.stat(file)).mtimeMs).toBe(before);
  });

  it('loads through the catalogue loader, every media file accepted and stored', async () => {
    // Database and stored files go under the shared root, outside the cache, so loading leaves the
    // catalogue that the other tests read unchanged.
    const db = openDb({ databaseUrl: '', sqliteFile: path.join(root, 'db', 'test.sqlite') });
    try {
      await migrateToLatest(db);
      const store = new LocalStore(path.join(root, 'files'), 'http://localhost:8080');
      const data = await loadCatalogueFile(db, store, file);
      expect(data.templates).toHaveLength(cat.templates.length);
      expect(data.home_sections).toHaveLength(cat.home_sections.length);
      expect(
        data.home_sections.filter((h) => (h as { index?: number }).index !== undefined).length,
      ).toBeGreaterThan(0);
      // No reference is left pointing into the catalogue's directory.
      expect(mediaRefs(data).filter((r) => r.value.startsWith('media/'))).toEqual([]);
    } finally {
      // Closed before the folder is removed, and in a finally so that a failed assertion doesn't
      // leave the database open.
      await db.destroy();
    }
    // Brings the root back to holding the cache alone, as the first test expects to find it.
    await fs.rm(path.join(root, 'db'), { recursive: true, force: true });
    await fs.rm(path.join(root, 'files'), { recursive: true, force: true });
  });

  it('holds every table with its required fields', () => {
    expect(cat.format).toBe(1);
    const required: [keyof CatalogueFile, string[]][] = [
      ['templates', ['_id', 'category', 'sub_category', 'title', 'desc', 'cover']],
      ['template_categories', ['title', 'category', 'segments']],
      ['banners', ['image']],
      ['home_sections', ['title', 'hot', 'grid', 'hd', 'gif', 'category', 'templates']],
      ['tool_categories', ['title', 'categories']],
      ['tools', ['_id', 'category', 'sub_category', 'output', 'title', 'sub_title', 'cell_button', 'cover']],
      ['effects', ['effect', 'title', 'cover', 'gif']],
      ['material_categories', ['title', 'materials']],
      ['assistant_segments', ['title', 'action']],
      ['assistants', ['_id', 'category', 'name', 'avatar', 'title', 'desc', 'questions', 'system']],
      ['stock_anchors', ['id', 'name', 'audio_name', 'audio_man_id', 'audio_preview', 'figures']],
      ['random_prompts', ['title', 'prompt']],
    ];
    for (const [table, keys] of required) {
      const list = cat[table] as unknown as Record<string, unknown>[];
      expect(list.length, table).toBeGreaterThan(0);
      // Tests presence only: false, null and an empty string pass, so a section with `hot: false`
      // is complete while one without `hot` is not.
      for (const rec of list) for (const k of keys) expect(rec[k], `${table}.${k}`).not.toBeUndefined();
    }
    for (const key of ['_id'] as const) {
      const ids = cat.templates.map((t) => t[key]);
      expect(new Set(ids).size).toBe(ids.length);
    }
    expect(new Set(cat.effects.map((e) => e.effect)).size).toBe(cat.effects.length);
    expect(cat.config.version).toMatchObject({ version: '1.3.5', apk: '' });
    expect(cat.config.version?.descs.length).toBeGreaterThan(0);
    expect(cat.config.digital_human).toBe('chanjing');
    expect(cat.config.digital_human_video).toMatch(/^media\/.+\.mp4$/);
    expect(cat.contact.email).toContain('@');
  });

  it('gives every gallery category and chip templates, with more than one page somewhere', () => {
    // Counts templates by 'category/sub_category', the same form the chips are given below, so
    // that the two can be compared directly.
    const counts = new Map<string, number>();
    for (const t of cat.templates)
      counts.set(`${t.category}/${t.sub_category}`, (counts.get(`${t.category}/${t.sub_category}`) ?? 0) + 1);
    const chips = cat.template_categories.flatMap((c) =>
      c.segments.map((s) => `${c.category}/${s.category}`),
    );
    // Comparing arrays fixes the order of the gallery tabs as well as their names.
    expect(cat.template_categories.map((c) => c.category)).toEqual([
      'dance',
      'photo',
      'painting',
      'short_film',
    ]);
    for (const c of cat.template_categories) expect(c.segments.length, c.category).toBeGreaterThan(0);
    for (const chip of chips) expect(counts.get(chip) ?? 0, chip).toBeGreaterThanOrEqual(5);
    // No template sits outside the gallery.
    expect([...counts.keys()].filter((k) => !chips.includes(k))).toEqual([]);
    // The fullest chip must hold at least 21 templates, the amount this test takes as running past
    // one page.
    expect(Math.max(...counts.values())).toBeGreaterThan(20);
    expect(chips).toEqual(expect.arrayContaining(['short_film/funny', 'short_film/live_photo']));
  });

  it('gives each kind of template what its page needs', () => {
    for (const t of cat.templates) {
      const what = `${t._id} (${t.category}/${t.sub_category})`;
      if (t.category === 'dance') {
        expect(t.video, what).toMatch(/\.mp4$/);
        expect(t.template_id, what).toBeTruthy();
        expect(t.gif, what).toBeTruthy();
      }
      // A missing list gives an undefined length, which fails the matcher, so the field is
      // required as well as its five pictures.
      if (t.category === 'photo') expect(t.image_urls?.length, what).toBeGreaterThanOrEqual(5);
      if (t.category === 'painting')
        expect(t.size, what).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
      if (t.category === 'short_film') {
        expect(t.video, what).toMatch(/\.mp4$/);
        expect(t.gif, what).toBeTruthy();
      }
      if (t.sub_category === 'live_photo') expect(t.source_desc, what).toBeTruthy();
    }
    // A null sub-category accepts any: one hot painting of any kind is enough, while the hot short
    // film must be a live photo.
    for (const [category, sub] of [
      ['painting', null],
      ['short_film', 'live_photo'],
    ] as const)
      expect(
        cat.templates.some((t) => t.hot && t.category === category && (!sub || t.sub_category === sub)),
      ).toBe(true);
  });

  it('links the home tab, the tools, the assistants and the anchors to real records', () => {
    const ids = new Set(cat.templates.map((t) => t._id));
    const galleryKeys = new Set(cat.template_categories.map((c) => c.category));
    for (const s of cat.home_sections) {
      expect(s.templates.length, s.title).toBeGreaterThan(0);
      for (const id of s.templates) expect(ids.has(id), `${s.title}: ${id}`).toBe(true);
      expect(galleryKeys.has(s.category), s.title).toBe(true);
    }
    // A picture-strip section shows only templates with five pictures or more.
    const strips = cat.home_sections.filter((s) => s.grid);
    expect(strips.length).toBeGreaterThan(0);
    // An id without a template, or a template without pictures, counts as 0 and fails.
    for (const s of strips)
      for (const id of s.templates)
        expect(cat.templates.find((t) => t._id === id)?.image_urls?.length ?? 0).toBeGreaterThanOrEqual(5);
    // The banners must include both sorts, one that opens a page and one with no path.
    expect(cat.banners.some((b) => b.path === '/pages/dance/dance')).toBe(true);
    expect(cat.banners.some((b) => !b.path)).toBe(true);

    const dance = cat.tool_categories.find((c) => c.title === '视频跳舞');
    expect(dance?.categories.length).toBeGreaterThan(1);
    // Tools are tied to a sub-category by its title, not by an id, so renaming one side alone
    // leaves that sub-category empty and fails here.
    for (const sub of dance!.categories)
      expect(
        cat.tools.filter((t) => t.category === '视频跳舞' && t.sub_category === sub.title).length,
        sub.title,
      ).toBeGreaterThan(0);
    expect(cat.tools.every((t) => t.output === 'video')).toBe(true);

    const segs = cat.assistant_segments;
    expect(segs.filter((s) => s.action === 'history')).toHaveLength(1);
    // Only segments with the 'category' action need assistants; the history segment, of which
    // there must be exactly one, is left out.
    for (const s of segs.filter((x) => x.action === 'category'))
      expect(cat.assistants.filter((a) => a.category === s.category).length, s.title).toBeGreaterThan(0);
    for (const a of cat.assistants) expect(a.questions.length).toBeGreaterThan(0);

    for (const a of cat.stock_anchors)
      expect(a.figures[0]).toMatchObject({ type: expect.any(String), width: expect.any(Number) });
    expect(cat.material_categories.some((c) => c.materials.some((m) => m.frame))).toBe(true);
  });

  it("starts every stock anchor's clip on the figure itself, not from black: the digital human loops it", async () => {
    expect(cat.stock_anchors.length).toBeGreaterThan(0);
    for (const a of cat.stock_anchors) {
      const clip = path.join(path.dirname(file), a.figures[0]!.preview_video_url);
      // Shrinks each frame to 8 × 8 grey pixels of one byte, so a frame is exactly 64 bytes of raw
      // output with no header. The 'buffer' encoding matters, since decoding the output as text
      // would corrupt the bytes.
      const { stdout } = await run(
        'ffmpeg',
        [...['-v', 'error', '-i', clip, '-vf', 'scale=8:8', '-pix_fmt', 'gray', '-f', 'rawvideo', '-']],
        { encoding: 'buffer', maxBuffer: 1 << 26 },
      );
      // Average brightness of frame i, from 0 to 255: frame 2 covers bytes 128 to 191.
      const mean = (i: number) => stdout.subarray(i * 64, i * 64 + 64).reduce((x, y) => x + y, 0) / 64;
      const frames = stdout.length / 64;
      // The first frame is as bright as the middle of the clip (a fade from black starts near 0).
      expect(mean(0), a.name).toBeGreaterThan(mean(Math.floor(frames / 2)) * 0.9);
    }
  });

  it('draws dance clips at 720 × 1280 and 24 fps with music, and tracks every dancer’s head through them', async () => {
    const dances = cat.templates.filter((t) => t.category === 'dance');
    // The number of heads in the first tracked frame tells a duo from a solo, and one of each is
    // checked.
    const duo = dances.find((t) => t.head_track?.frames[0]?.length === 2);
    const solo = dances.find((t) => t.head_track?.frames[0]?.length === 1);
    expect(duo && solo).toBeTruthy();
    for (const t of [solo!, duo!]) {
      const { stdout } = await run('ffprobe', [
        ...['-v', 'error', '-show_entries', 'stream=codec_type,width,height,avg_frame_rate:format=duration'],
        ...['-of', 'json', path.join(path.dirname(file), t.video!)],
      ]);
      const info = JSON.parse(stdout) as {
        streams: { codec_type: string; width?: number; height?: number; avg_frame_rate?: string }[];
        format: { duration: string };
      };
      expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({
        width: 720,
        height: 1280,
        avg_frame_rate: '24/1',
      });
      expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
      const track = t.head_track!;
      expect(track.fps).toBe(24);
      // The track needs one entry per video frame: a clip of 4 s at 24 fps must have 96. Rounding
      // absorbs a duration that is not an exact multiple of a frame.
      expect(track.frames.length).toBe(Math.round(Number(info.format.duration) * 24));
      for (const frame of track.frames)
        for (const [x, y, size] of frame) {
          // The bounds are fractions, not pixels; they keep heads away from the sides and out of
          // the top fifth and the lowest part of the picture.
          expect(x).toBeGreaterThan(0.05);
          expect(x).toBeLessThan(0.95);
          expect(y).toBeGreaterThan(0.2);
          expect(y).toBeLessThan(0.7);
          expect(size).toBeGreaterThan(0.05);
        }
    }
  });

  it('references only files that exist and are real pictures, videos and sounds', async () => {
    const refs = mediaRefs(cat);
    // Guards the loops below, which would pass without checking anything if the walk found no
    // references.
    expect(refs.length).toBeGreaterThan(300);
    const dir = path.dirname(file);
    const seen = new Set<string>();
    for (const ref of refs) {
      // Allows only plain names directly inside media, which the comparison with a flat directory
      // listing below relies on.
      expect(ref.value, ref.where).toMatch(/^media\/[\w.-]+$/);
      seen.add(ref.value);
    }
    // Every drawn file is used by some record: nothing is made for nothing.
    expect((await fs.readdir(path.join(dir, 'media'))).map((f) => `media/${f}`).sort()).toEqual(
      [...seen].sort(),
    );

    const checks = [...seen].map(async (rel) => {
      const abs = path.join(dir, rel);
      const ext = path.extname(rel);
      // One file may be referenced under several keys and must then meet the demands of each, for
      // instance as both `gif` and `cover`.
      const keys = new Set(refs.filter((r) => r.value === rel).map((r) => r.key));
      if (ext === '.mp4' || ext === '.m4a') {
        const info = await probe(abs);
        expect(info.duration, rel).toBeGreaterThan(0);
        if (ext === '.mp4') {
          expect(info.duration, rel).toBeLessThanOrEqual(4.5);
          expect(info.streams.find((s) => s.codec_type === 'video')?.codec_name, rel).toBe('h264');
        } else {
          expect(
            info.streams.some((s) => s.codec_type === 'audio'),
            rel,
          ).toBe(true);
        }
        // Videos and sounds end here; anything with another extension has to open as a picture.
        return;
      }
      const meta = await sharp(abs, { animated: true }).metadata();
      expect(meta.width, rel).toBeGreaterThan(0);
      if (keys.has('gif')) expect(meta.pages, `${rel} is animated`).toBeGreaterThan(1);
      if (keys.has('frame')) expect(meta.hasAlpha, `${rel} has transparency`).toBe(true);
      // For an animated picture the height can be that of all its pages stacked, so the height of
      // one page is preferred. A 300-pixel-wide animation with pages of 400 gives 400 / 300, about
      // 1.333, and passes; the tolerance is 0.005.
      if (keys.has('cover') && rel.startsWith('media/dance_'))
        expect((meta.pageHeight ?? meta.height) / meta.width, rel).toBeCloseTo(4 / 3, 2);
    });
    // The checks were all started by the map above; without this await the test could end before
    // they fail.
    await Promise.all(checks);

    let bytes = 0;
    // Adds up distinct files, so one shared by several records counts once towards the 40 MiB
    // limit.
    for (const rel of seen) bytes += (await fs.stat(path.join(dir, rel))).size;
    expect(bytes).toBeLessThan(40 * 1024 * 1024);
  });
});
