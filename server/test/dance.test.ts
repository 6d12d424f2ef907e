/*
 * Takes the dance feature through the app's own calls, from catalogue reading and submission to
 * the job that renders and the work list that shows the outcome. Most tests go through setUp,
 * which builds an app on the requested database and loads one small catalogue; userWithFace then
 * supplies the signed-in user and stored picture that a submission needs. A test calls jobs.start
 * when it wants the queue worked, and awaits jobs.drained before it reads the result. The contexts
 * are gathered in one shared list and closed after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogueFile } from '@mirevo/contract';
import { buildApp } from '../src/app.js';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { openDb } from '../src/db/index.js';
import { createProviders } from '../src/providers/index.js';
import { ProviderError, type DanceProvider } from '../src/providers/types.js';
import { newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { build, call, databases, png, session, signIn, type Json, type TestContext } from './helper.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

/**
 * Builds a new object on every call, so a test can compare against it after the loader has had its
 * own copy. The tools are split to give one sub-category more than a page: indexes 0 to 21 make 22
 * tools in 热门, and 22 to 24 make 3 in 街舞.
 */
function catalogue(): CatalogueFile {
  return {
    format: 1,
    config: {},
    contact: {},
    templates: [
      {
        _id: 'dance_01',
        category: 'dance',
        sub_category: 'hot',
        title: '街舞',
        desc: '一起跳街舞',
        cover: 'media/cover.png',
        video: 'media/clip.mp4',
        template_id: 'tpl_1001',
        head_track: { fps: 24, frames: [[[0.5, 0.3, 0.12, 0]], [[0.52, 0.31, 0.12, 4]]] },
      },
    ],
    template_categories: [],
    banners: [],
    home_sections: [],
    tool_categories: [
      { title: '视频跳舞', categories: [{ title: '热门', icon: 'media/cover.png' }, { title: '街舞' }] },
    ],
    tools: Array.from({ length: 25 }, (_, i) => ({
      _id: `tool_${i}`,
      category: '视频跳舞',
      sub_category: i < 22 ? '热门' : '街舞',
      output: 'video',
      title: `工具${i}`,
      sub_title: '一张照片跳起来',
      cell_button: '去制作',
      cover: 'media/cover.png',
    })),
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
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these contexts a second time.
  for (const t of open.splice(0)) await t.close();
});

async function setUp(kind: 'sqlite' | 'postgres', providers?: { dance: DanceProvider }) {
  const t = await build(kind, { JOB_CONCURRENCY: '2' }, providers ? { providers } : {});
  // Registered before the catalogue is loaded, so the context is closed even when loading throws.
  open.push(t);
  await loadCatalogueData(t.db, t.files, catalogue(), fixtures);
  return t;
}

/** A signed-in user with a face picture stored as their own upload; answers the user and the face address. */
async function userWithFace(t: TestContext) {
  const user = await signIn(t.app);
  const key = newKey('u', 'png');
  await saveFile(t.db, t.files, {
    key,
    body: await png(240, 300),
    contentType: 'image/png',
    userId: user._id,
  });
  // This exact string is submitted as image_url and later expected back as the source of the
  // finished work.
  return { user, face: t.files.url(key, 'http://localhost:80') };
}

/**
 * Needs nothing but the app, which lets the restart test ask a server it built by hand. The limit
 * of 20 stays above the largest list checked here, which has five works.
 */
const danceWorks = async (t: Pick<TestContext, 'app'>, user: Json): Promise<Json[]> => {
  const reply = await call(t.app, 'user_works', {
    ...session(user),
    action: 'get',
    category: 'dance',
    limit: 20,
  });
  expect(reply.code).toBe(0);
  return reply.result;
};

/**
 * Hands back the raw reply without checking it, because several tests expect a refusal.
 */
const submit = (t: TestContext, user: Json, image_url: string, template_id = 'tpl_1001') =>
  call(t.app, 'dance_creat', {
    ...session(user),
    template_id,
    image_url,
    cover: 'https://cdn.example.com/c.jpg',
    desc: '一起跳街舞',
  });

describe.each(databases)('dance tools catalogue (%s)', (kind) => {
  it('answers the tool category and pages its tools by sub-category', async () => {
    const t = await setUp(kind);
    const category = await call(t.app, 'category', { title: '视频跳舞' });
    expect(category.result.categories.map((c: Json) => c.title)).toEqual(['热门', '街舞']);
    // The port is optional in the pattern because 80 is the default for http and URL handling may
    // leave it out.
    expect(category.result.categories[0].icon).toMatch(/^http:\/\/localhost(:80)?\/files\//);
    expect((await call(t.app, 'category', { title: '不存在' })).code).toBe(1);

    // The spread comes last, so a test can replace the defaults, as the limit of 1000 does below.
    const page = (data: Json) =>
      call(t.app, 'tools', { limit: 20, output: 'video', category: '视频跳舞', ...data });
    const first = await page({ sub_category: '热门' });
    expect(first.result).toHaveLength(20);
    // 22 tools match, so skipping 20 leaves indexes 20 and 21. This also fixes the order of the
    // pages.
    const next = await page({ sub_category: '热门', skip: 20 });
    expect(next.result.map((x: Json) => x._id)).toEqual(['tool_20', 'tool_21']);
    expect((await page({ sub_category: '街舞' })).result).toHaveLength(3);
    // A limit that is too large is refused with code 1, not quietly cut down to a maximum.
    expect((await page({ sub_category: '热门', limit: 1000 })).code).toBe(1);
  });
});

describe.each(databases)('dance videos (%s)', (kind) => {
  it('a submission shows as processing, then the job finishes it with video, cover and source', async () => {
    const t = await setUp(kind);
    const { user, face } = await userWithFace(t);
    const reply = await submit(t, user, face);
    expect(reply).toMatchObject({ code: 0 });
    // Read before jobs.start is called, so the work is seen while its job still waits.
    const [queued] = await danceWorks(t, user);
    expect(queued).toMatchObject({ category: 'dance', status: 'processing' });

    await t.app.jobs.start();
    await t.app.jobs.drained();
    const [done] = await danceWorks(t, user);
    // The same _id shows that the job completed the work already listed. The final status word is
    // left open; it just must not contain "processing" or "fail".
    expect(done).toMatchObject({ _id: queued._id, status: expect.not.stringMatching(/processing|fail/) });
    expect(done.source).toBe(face);
    for (const [field, type] of [
      ['video', 'video/mp4'],
      ['cover', 'image/jpeg'],
    ] as const) {
      // inject hands the request to the app without a network connection, so the path is enough
      // and the host and port in the address play no part.
      const address = new URL(done[field]);
      const res = await t.app.inject({ method: 'GET', url: address.pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain(type);
    }
  }, 60_000);

  it('a provider failure marks the work "fail" with its reason', async () => {
    const failing: DanceProvider = {
      name: 'failing',
      render: async () => {
        // The second argument is the reason meant for the user; the test expects it word for word
        // as the work's remark.
        throw new ProviderError('bad_input', '人脸图片无法识别，请换一张照片', 'no face');
      },
    };
    const t = await setUp(kind, { dance: failing });
    const { user, face } = await userWithFace(t);
    expect((await submit(t, user, face)).code).toBe(0);
    await t.app.jobs.start();
    await t.app.jobs.drained();
    const [work] = await danceWorks(t, user);
    expect(work).toMatchObject({ status: 'fail', remark: '人脸图片无法识别，请换一张照片' });
  });

  it('hands the template’s head track to the renderer and never answers it to the app', async () => {
    const seen: unknown[] = [];
    const capturing: DanceProvider = {
      name: 'capturing',
      render: async (input) => {
        seen.push(input.headTrack);
        // Throwing once the input is recorded ends the job without making a video. The failed work
        // itself is not looked at.
        throw new ProviderError('failed', '视频合成失败', 'captured');
      },
    };
    const t = await setUp(kind, { dance: capturing });
    const { user, face } = await userWithFace(t);
    const template = await call(t.app, 'template', { id: 'dance_01' });
    expect(template.result).not.toHaveProperty('head_track');
    const listed = await call(t.app, 'templates', { category: 'dance', limit: 20 });
    expect(listed.result[0]).not.toHaveProperty('head_track');
    expect((await submit(t, user, face)).code).toBe(0);
    await t.app.jobs.start();
    await t.app.jobs.drained();
    // A list of exactly one entry proves two things: the track arrived unchanged, and the failed
    // render was not tried again.
    expect(seen).toEqual([catalogue().templates[0]!.head_track]);
  });

  it('refuses an unknown template, and a face picture that is not the caller’s own upload', async () => {
    const t = await setUp(kind);
    const { user, face } = await userWithFace(t);
    const other = await signIn(t.app);
    expect((await submit(t, user, face, 'tpl_none')).message).toBe('模板不存在');
    // The first address is no file of this app. The second has the app's host and the path of a
    // user upload, but this test stored nothing under that name.
    for (const address of [
      'http://169.254.169.254/latest/meta-data',
      'http://localhost:80/files/u/202601/0123456789abcdef0123456789abcdef.png',
    ]) {
      expect((await submit(t, user, address)).code).toBe(1);
    }
    // The same address is accepted from its owner in the tests above, so here it is the caller
    // that makes the difference.
    expect((await submit(t, other, face)).code).toBe(1);
    // Without a session the answer is code 4, distinct from the code 1 given for refused input.
    expect((await call(t.app, 'dance_creat', { template_id: 'tpl_1001', image_url: face })).code).toBe(4);
    // A refused submission must leave no work behind, for either user.
    expect(await danceWorks(t, user)).toEqual([]);
    expect(await danceWorks(t, other)).toEqual([]);
  });
});

describe.each(databases)('per-user job limits (%s)', (kind) => {
  const BUSY = '当前作品较多，请稍后再试';

  it('holds a user to the works in progress and the submissions of the window; others are not held', async () => {
    // Built directly because setUp passes no limits. The jobs are not started in this test, so
    // works stay in progress until the test itself changes their status.
    const t = await build(kind, { JOB_USER_MAX_IN_PROGRESS: '3', JOB_USER_MAX_SUBMISSIONS: '5' });
    open.push(t);
    await loadCatalogueData(t.db, t.files, catalogue(), fixtures);
    const { user, face } = await userWithFace(t);
    // Six at once: exactly three get in, however the calls interleave.
    const burst = await Promise.all(Array.from({ length: 6 }, () => submit(t, user, face)));
    expect(burst.filter((r) => r.code === 0)).toHaveLength(3);
    expect(burst.filter((r) => r.code !== 0).map((r) => r.message)).toEqual([BUSY, BUSY, BUSY]);
    expect(await danceWorks(t, user)).toHaveLength(3);
    const other = await userWithFace(t);
    expect((await submit(t, other.user, other.face)).code).toBe(0);

    // Finished works free their places; the window still counts what was submitted.
    await t.db.updateTable('works').set({ status: 'success' }).where('user_id', '=', user._id).execute();
    // Three from the burst and these two make five, the most the window allows. The three calls
    // refused in the burst therefore did not count as submissions.
    expect((await submit(t, user, face)).code).toBe(0);
    expect((await submit(t, user, face)).code).toBe(0);
    // With nothing left in progress, the refusal that follows can only come from the submission
    // count.
    await t.db.updateTable('works').set({ status: 'fail' }).where('user_id', '=', user._id).execute();
    expect(await submit(t, user, face)).toMatchObject({ code: 1, message: BUSY });
    expect(await danceWorks(t, user)).toHaveLength(5);

    // Once the window has passed, the user may submit again.
    await t.db
      .updateTable('job_submissions')
      .set({ created_at: Date.now() - 3601_000 })
      .where('user_id', '=', user._id)
      .execute();
    // The five earlier submissions now lie 3601 seconds back, one second more than an hour, and no
    // longer count. All works are marked "fail", so no place is taken either.
    expect((await submit(t, user, face)).code).toBe(0);
  });
});

describe('dance jobs across a restart (sqlite)', () => {
  it('a job stopped by a shutdown runs again, once, when the server starts again', async () => {
    let started!: () => void;
    // A promise runs its executor at once, so started is assigned before anything can call it.
    const running = new Promise<void>((r) => (started = r));
    const hanging: DanceProvider = {
      name: 'hanging',
      // Never resolves: it reports that it has begun and then settles only when the signal aborts.
      render: ({ signal }) =>
        new Promise((_resolve, reject) => {
          started();
          signal?.addEventListener('abort', () => reject(new ProviderError('aborted', '视频合成已取消')));
        }),
    };
    const first = await setUp('sqlite', { dance: hanging });
    const { user, face } = await userWithFace(first);
    expect((await submit(first, user, face)).code).toBe(0);
    await first.app.jobs.start();
    // Closing before the render has begun would test a waiting job, not an interrupted one.
    await running;
    // Shutting down aborts the render; the database stays as the process left it.
    await first.app.close();

    // The same database file, a new server: the real renderer, counted.
    const made = createProviders(first.settings);
    const real = made.dance;
    let renders = 0;
    // Copies the real provider and replaces render alone with one that counts the call and then
    // passes it on.
    const counted: DanceProvider = { ...real, render: (input) => (renders++, real.render(input)) };
    const db = openDb({ databaseUrl: '', sqliteFile: path.join(first.dataDir, 'mirevo.db') });
    const app = await buildApp(first.settings, { db, files: first.files, providers: { dance: counted } });
    try {
      await app.jobs.start();
      await app.jobs.drained();
      // The count starts at zero with the second server, so one means the interrupted job was
      // picked up again and not run twice.
      expect(renders).toBe(1);
      const works = await danceWorks({ app }, user);
      expect(works).toHaveLength(1);
      expect(works[0].video).toMatch(/\.mp4$/);
    } finally {
      // These were opened by hand, so afterEach does not know them. The database goes last, after
      // the app that uses it.
      await app.close();
      await made.pictures.close();
      await db.destroy();
    }
  }, 60_000);
});
