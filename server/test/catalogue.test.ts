/*
 * Loads catalogue files into a test database and checks what the API and the repository reads
 * answer afterwards. The first suite runs once per entry in `databases`, and its tests share one
 * app and database, so their order matters: the empty answers come first, the fixture load feeds
 * the list reads, and the refusals start from what the replacing load left. Media are followed
 * from a path in the file to a stored address and back out over HTTP. The second suite runs the
 * command-line script as a child process with a data directory of its own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueError, loadCatalogueData, loadCatalogueFile } from '../src/catalogue/load.js';
import * as catalogue from '../src/catalogue/repository.js';
import { listTemplates } from '../src/catalogue/repository.js';
import { ensureDemoCatalogue } from '../demo/index.js';
import { sharedDemoCache } from './demo-cache.js';
import { build, call, databases, type Json, type TestContext } from './helper.js';

const fixture = path.join(import.meta.dirname, 'fixtures/catalogue.json');
/**
 * Relative media paths in the fixture start here; loadCatalogueData gets parsed data without a
 * file path, so the tests hand it this directory.
 */
const fixtureDir = path.dirname(fixture);
/** An origin the reads make catalogue files whole with. */
const O = 'https://mirevo.test';
/**
 * Parsed from disk again on each call, so a test may change its copy without spoiling the fixture
 * for the next one.
 */
const good = (): Json => JSON.parse(fs.readFileSync(fixture, 'utf8'));

describe.each(databases)('catalogue (%s)', (kind) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build(kind);
  });
  afterAll(() => t.close());

  it('starts empty: config and contact answer empty records', async () => {
    expect(await call(t.app, 'config')).toEqual({ code: 0, message: '', result: {} });
    expect(await call(t.app, 'contact')).toEqual({ code: 0, message: '', result: {} });
  });

  it('loads a good file, rewriting local media to /files/ addresses that serve the file', async () => {
    await loadCatalogueFile(t.db, t.files, fixture);
    const config = (await call(t.app, 'config')).result;
    expect(config).toMatchObject({
      version: { version: '1.3.6', apk: 'https://dl.example.com/mirevo.apk', descs: ['修复问题'] },
      digital_human: 'chanjing',
      // Answered whole, with the origin the call came in at.
      digital_human_video: expect.stringMatching(
        /^http:\/\/localhost:80\/files\/catalogue\/[0-9a-f]{32}\.mp4$/,
      ),
    });
    expect((await call(t.app, 'contact')).result).toEqual({ email: 'help@example.com', phone: '' });

    // The address comes back whole, but inject runs against the app without a network, so only the
    // path part is requested.
    const video = await t.app.inject({ method: 'GET', url: new URL(config.digital_human_video).pathname });
    expect(video.statusCode).toBe(200);
    expect(video.headers['content-type']).toBe('video/mp4');
    expect(video.rawPayload.equals(fs.readFileSync(path.join(fixtureDir, 'media/clip.mp4')))).toBe(true);

    // Sorted by `sort`, absolute addresses kept, unknown fields kept, the same file stored once.
    const templates = await listTemplates(t.db, '', {});
    // The fixture lists t_dance first and t_paint second; the reversed answer shows that `sort`
    // decides, not the position in the file.
    expect(templates.map((x) => x._id)).toEqual(['t_paint', 't_dance']);
    const [paint, dance] = templates;
    expect(paint).toMatchObject({ cover: 'https://cdn.example.com/p.jpg', extra_field: 'kept' });
    // With '' as the origin the stored address comes back bare, starting at /files/; the reads
    // given `O` below answer it with the host in front.
    expect(dance!.cover).toMatch(/^\/files\/catalogue\/[0-9a-f]{32}\.png$/);
    // The cover and the first image name the same local file, so both must come back as one stored
    // address.
    expect(dance!.image_urls).toEqual([dance!.cover, 'https://cdn.example.com/a.jpg']);
    expect(await listTemplates(t.db, '', { category: 'dance', hot: true })).toHaveLength(1);
    // The `data` column holds the record as JSON text, so reading the row directly shows what the
    // load stored, before a read adds an origin.
    const segment = JSON.parse(
      (await t.db.selectFrom('cat_template_categories').select('data').executeTakeFirstOrThrow()).data,
    );
    expect(segment.segments[0].icon).toBe('/static/imgs/category_hot_icon.png');
    const anchor = JSON.parse(
      (await t.db.selectFrom('cat_stock_anchors').select('data').executeTakeFirstOrThrow()).data,
    );
    expect(anchor.audio_preview).toMatch(/^\/files\/catalogue\/[0-9a-f]{32}\.wav$/);
    const audio = await t.app.inject({ method: 'GET', url: anchor.audio_preview });
    expect(audio.headers['content-type']).toMatch(/^audio\//);
  });

  it('reads every list back in serving order', async () => {
    const home = await catalogue.homeIndex(t.db, O);
    expect(home.banners).toHaveLength(1);
    expect(home.templates).toMatchObject([{ title: '热门', category: 'dance', hd: true }]);
    expect(home.templates[0]!.list.map((x) => x._id)).toEqual(['t_dance', 't_paint']);
    expect(await catalogue.toolCategory(t.db, O, '视频跳舞')).toEqual({
      title: '视频跳舞',
      categories: [{ title: '热门' }],
    });
    expect(
      await catalogue.listTools(t.db, O, { category: '视频跳舞', sub_category: '热门', output: 'video' }),
    ).toHaveLength(1);
    // One tool matches this category, so skipping one leaves an empty list, not an error.
    expect(await catalogue.listTools(t.db, O, { category: '视频跳舞', skip: 1 })).toEqual([]);
    expect((await catalogue.findEffect(t.db, O, 'hug'))?.title).toBe('拥抱');
    expect((await catalogue.materialCategories(t.db, O))[0]!.materials[0]!.frame).toMatch(
      /^https:\/\/mirevo\.test\/files\//,
    );
    // An address under /static/ stays as it was written even when an origin is given, unlike the
    // /files/ address just above.
    expect((await catalogue.templateCategories(t.db, O))[0]!.segments[0]!.icon).toBe(
      '/static/imgs/category_hot_icon.png',
    );
    expect((await catalogue.assistantSegments(t.db, O)).map((s) => s.action)).toEqual([
      'category',
      'history',
    ]);
    expect((await catalogue.listAssistants(t.db, O, { category: 'rec' })).map((a) => a._id)).toEqual(['a1']);
    expect((await catalogue.getAssistant(t.db, O, 'a1'))?.system).toBe('你是助手');
    expect((await catalogue.stockAnchors(t.db, O))[0]!.figures[0]!.preview_video_url).toMatch(/\.mp4$/);
    expect(await catalogue.randomPrompts(t.db, O)).toEqual([{ title: '星空', prompt: '星空下，' }]);
    // An unknown id is answered with undefined and does not throw.
    expect(await catalogue.getTemplate(t.db, O, 'nope')).toBeUndefined();
  });

  it('replaces the whole catalogue on the next load', async () => {
    const next = good();
    // Index 1 is t_paint, so t_dance disappears. The home sections must be emptied with it,
    // because a section that still names t_dance would make the load refuse the file.
    next.templates = [next.templates[1]];
    next.home_sections = [];
    next.contact = { phone: '400-000' };
    await loadCatalogueData(t.db, t.files, next, fixtureDir);
    expect((await listTemplates(t.db, '', {})).map((x) => x._id)).toEqual(['t_paint']);
    expect((await call(t.app, 'contact')).result).toEqual({ phone: '400-000' });
    expect(await t.db.selectFrom('cat_home_sections').selectAll().execute()).toEqual([]);
  });

  // Each row holds a label, a change that spoils a good catalogue in one place, and a pattern the
  // error message must match. Most patterns name the offending field by its path, such as
  // templates/0/title for the first template's title.
  const bad: [string, (c: Json) => void, RegExp][] = [
    ['a missing list', (c) => delete c.banners, /banners/],
    ['a wrong type', (c) => (c.templates[0].title = 5), /templates\/0\/title/],
    ['an unknown format', (c) => (c.format = 2), /format/],
    ['a duplicate template id', (c) => c.templates.push({ ...c.templates[0] }), /t_dance.*twice/],
    ['a section naming a missing template', (c) => c.home_sections[0].templates.push('nope'), /nope/],
    ['a category without chips', (c) => (c.template_categories[0].segments = []), /segments/],
    ['a path leaving the directory', (c) => (c.banners[0].image = '../catalogue.json'), /banners\/0\/image/],
    ['an absolute path', (c) => (c.banners[0].image = '/etc/passwd'), /banners\/0\/image/],
    ['a missing file', (c) => (c.tools[0].cover = 'media/none.png'), /cannot be read/],
    ['a file that is not media', (c) => (c.tools[0].cover = 'catalogue.json'), /not a picture/],
  ];
  it.each(bad)('refuses a file with %s and keeps the catalogue as it was', async (_label, spoil, message) => {
    // Taken before the attempt, this is the list the previous test left (t_paint alone), which
    // differs from the fixture. A refused load that had still written its templates would
    // therefore show up.
    const before = await listTemplates(t.db, '', {});
    const c = good();
    spoil(c);
    // The promise is kept and not awaited here, so one load can be checked twice below: for the
    // error's class and for its message.
    const attempt = loadCatalogueData(t.db, t.files, c, fixtureDir);
    await expect(attempt).rejects.toBeInstanceOf(CatalogueError);
    await expect(attempt).rejects.toThrow(message);
    expect(await listTemplates(t.db, '', {})).toEqual(before);
  });

  it('loads the demo catalogue', async () => {
    const file = await ensureDemoCatalogue(sharedDemoCache);
    const data = await loadCatalogueFile(t.db, t.files, file);
    expect(data.templates.length).toBeGreaterThan(0);
    const banner = JSON.parse(
      (await t.db.selectFrom('cat_banners').select('data').executeTakeFirstOrThrow()).data,
    );
    // The row holds the address without an origin, so it can be requested as it stands.
    const res = await t.app.inject({ method: 'GET', url: banner.image });
    expect(res.headers['content-type']).toMatch(/^image\//);
  }, 60_000);
});

describe('npm run catalogue', () => {
  const run = promisify(execFile);
  const script = path.join(import.meta.dirname, '../scripts/catalogue.ts');
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-cli-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Runs the TypeScript script with the current Node binary through the tsx loader. The two
  // variables come after the spread so that they replace values inherited from the shell, and the
  // script works in the temporary directory.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { ...process.env, MIREVO_DATA_DIR: dataDir, DATABASE_URL: '' },
    });

  // Each case starts a process, slow while other test files draw the demo catalogue.
  it('loads a good file', { timeout: 30_000 }, async () => {
    const { stdout } = await cli('load', fixture);
    expect(stdout).toMatch(/Catalogue loaded: 2 templates/);
  });

  it('refuses a bad file with a clear message and a failing exit code', { timeout: 30_000 }, async () => {
    const badFile = path.join(dataDir, 'bad.json');
    // The spread keeps the rest of the file good, so the only fault is the single template with a
    // numeric `_id`, and the report has to point at /templates/0.
    fs.writeFileSync(badFile, JSON.stringify({ ...good(), templates: [{ _id: 1 }] }));
    // A non-zero exit rejects with an error carrying `code` and `stderr`; catching it turns it
    // into a value to inspect. Had the command succeeded, `code` would be undefined and the next
    // check would fail.
    const failed = await cli('load', badFile).catch((e: Json) => e);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(
      /Catalogue not loaded: the catalogue file is not valid:\n\s+\/templates\/0/,
    );
  });
});
