/*
 * Runs the digital human functions end to end, once per database in `databases`: requests go
 * through the app, ffmpeg makes the voices, and ffprobe measures the videos that come out. Each
 * test builds its own context, loads a one-anchor catalogue into it, signs users in and stores
 * uploads directly, then submits work. Submitting only queues a job; tests that need a video start
 * the job runner and wait until it has drained. The last two tests skip the queue and run the job
 * handler by hand, with a provider wrapped to change or count its renders. Contexts are closed
 * after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogueFile } from '@mirevo/contract';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { createDhWork, purgeExpiredDhWorks } from '../src/digital_humans/repository.js';
import { digitalHumanJobHandler, type DigitalHumanJob } from '../src/jobs/digitalHuman.js';
import { createProviders } from '../src/providers/index.js';
import { newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { build, call, databases, session, signIn, type Json, type TestContext } from './helper.js';

/**
 * Holds the media that the catalogue refers to by relative path, and that several tests also
 * upload as a user's own files.
 */
const fixtures = path.join(import.meta.dirname, 'fixtures');
/**
 * The origin for turning storage keys into addresses and back, so `url` and `keyOf` must be given
 * the same one. Port 80 is the default for http and URL handling may drop it, which is why the
 * address patterns below accept `localhost` with or without `:80`.
 */
const ORIGIN = 'http://localhost:80';

/**
 * One stock anchor with one figure is all these tests need. The cast through `unknown` turns off
 * the compiler's check of the shape, so a change to `CatalogueFile` shows up here only when the
 * tests run.
 */
function catalogue(): CatalogueFile {
  return {
    format: 1,
    config: { digital_human: 'chanjing' },
    contact: {},
    templates: [],
    template_categories: [],
    banners: [],
    home_sections: [],
    tool_categories: [],
    tools: [],
    effects: [],
    material_categories: [],
    assistant_segments: [],
    assistants: [],
    stock_anchors: [
      {
        id: 'cj_person_1001',
        name: '小雅',
        audio_name: '温柔女声',
        audio_man_id: 'cj_voice_2001',
        audio_preview: 'media/voice.wav',
        figures: [
          {
            cover: 'media/cover.png',
            preview_video_url: 'media/clip.mp4',
            type: 'whole_body',
            width: 540,
            height: 960,
          },
        ],
      },
    ],
    random_prompts: [],
  } as unknown as CatalogueFile;
}

/**
 * Contexts built by the running test and not yet closed.
 */
const open: TestContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its contents over, so a later test never closes a
  // context a second time.
  for (const t of open.splice(0)) await t.close();
});

/**
 * Registers the context before the catalogue is loaded, so it is still closed if loading throws.
 * Every call gives a new context, which lets tests count rows and works without seeing those of
 * another test.
 */
async function setUp(kind: 'sqlite' | 'postgres') {
  const t = await build(kind, { JOB_CONCURRENCY: '2' });
  open.push(t);
  await loadCatalogueData(t.db, t.files, catalogue(), fixtures);
  return t;
}

/** A 3-second tone as the user's own upload (an m4a in an MP4 container). */
function tone(dir: string, seconds: number): Buffer {
  // The length is part of the name, so tones of different lengths can sit side by side in one
  // directory.
  const file = path.join(dir, `tone-${seconds}.m4a`);
  // `execFileSync` throws when ffmpeg is missing or exits with an error, so a broken tool fails
  // the test here and not later as a strange upload.
  execFileSync('ffmpeg', [
    ...[
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
    ],
    ...['-c:a', 'aac', file],
  ]);
  return fs.readFileSync(file);
}

/** Silence of a length, as an Ogg Opus file whose headers give its length. */
function silence(dir: string, seconds: number): string {
  const file = path.join(dir, `silence-${seconds}.ogg`);
  // The 8 kHz mono source, 6 kbit/s target and lowest compression effort keep a long file small
  // and quick to make: 700 s at 6 kbit/s is about 525 kB.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono'],
    ...['-t', String(seconds), '-c:a', 'libopus', '-b:a', '6k', '-compression_level', '0', file],
  ]);
  return file;
}

/**
 * Stores the file with `userId` as its owner without going through an upload request, then returns
 * the address a client would send. The owner matters: the functions refuse an address whose file
 * belongs to someone else.
 */
async function upload(t: TestContext, userId: string, ext: string, body: Buffer, contentType: string) {
  const key = newKey('u', ext);
  await saveFile(t.db, t.files, { key, body, contentType, userId });
  return t.files.url(key, ORIGIN);
}

function probe(file: string) {
  // ffprobe prints the duration as a string, hence the `Number` below. The stream kinds are sorted
  // so that assertions do not depend on the order of the tracks in the container.
  const out = JSON.parse(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file],
      { encoding: 'utf8' },
    ),
  ) as { format: { duration: string }; streams: { codec_type: string }[] };
  return { seconds: Number(out.format.duration), kinds: out.streams.map((s) => s.codec_type).sort() };
}

/** Fetches one of our file addresses through the server into the test's directory. */
async function fetchFile(t: TestContext, address: string, name: string): Promise<string> {
  // Only the path is requested, because `inject` calls the app in process and needs no host or
  // port.
  const res = await t.app.inject({ method: 'GET', url: new URL(address).pathname });
  expect(res.statusCode).toBe(200);
  const file = path.join(t.dataDir, name);
  fs.writeFileSync(file, res.rawPayload);
  return file;
}

/**
 * `data` is spread after the session, so a field of the same name in `data` would replace the
 * session's own.
 */
const dh = (t: TestContext, user: Json, data: Record<string, unknown>) =>
  call(t.app, 'digital_human', { ...session(user), ...data });

/**
 * 32 characters with punctuation, inside the accepted range of 20 to 2000.
 */
const TEXT = '大家好，欢迎来到我们的直播间，今天给大家带来一款特别好用的产品。';

describe.each(databases)('digital humans (%s)', (kind) => {
  it('lists the stock anchors from the catalogue', async () => {
    const t = await setUp(kind);
    const reply = await call(t.app, 'chanjing', { action: 'list_common_dp' });
    expect(reply.code).toBe(0);
    expect(reply.result.list).toHaveLength(1);
    expect(reply.result.list[0]).toMatchObject({ id: 'cj_person_1001', audio_man_id: 'cj_voice_2001' });
    // The catalogue gives `media/clip.mp4`; the reply must give a full address that the server
    // itself serves.
    expect(reply.result.list[0].figures[0].preview_video_url).toMatch(/^http:\/\/localhost(:80)?\/files\//);
  });

  it('a text-driven stock anchor job goes pending → finished: the spoken text over the looped preview', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const reply = await dh(t, user, {
      action: 'digital_human_creat',
      data: {
        audio_duration: 60,
        // Only the id counts: the rest is the app's copy and is ignored.
        person: {
          chanjing_person_id: 'cj_person_1001',
          preview_video_url: 'https://elsewhere.example/x.mp4',
        },
        audio_text: TEXT,
      },
    });
    expect(reply).toMatchObject({ code: 0 });
    // Every call queries afresh, so the same helper shows the work both before and after the job
    // has run.
    const list = (q: Record<string, unknown> = {}) =>
      dh(t, user, { action: 'digital_human_works_list', limit: 20, ...q }).then((r) => r.result as Json[]);
    // The runner is started only further down, so the work is certain to be still waiting here.
    const [queued] = await list({ status_type: 'pending' });
    expect(queued).toMatchObject({ status: 'pending', audio_text: TEXT, result_video_url: '' });
    expect(queued.person.chanjing_person_id).toBe('cj_person_1001');
    // Proves that the preview came from the catalogue, since the request named another host for
    // it.
    expect(queued.person.preview_video_url).toMatch(/^http:\/\/localhost(:80)?\/files\/catalogue\//);

    await t.app.jobs.start();
    // Without this wait the checks below would race with the render.
    await t.app.jobs.drained();
    expect(await list({ status_type: 'pending' })).toEqual([]);
    const [done] = await list({ status_type: 'success' });
    // The same row moves from one status to the other; finishing does not create a second work.
    expect(done._id).toBe(queued._id);
    // Downloading through the server also checks that the stored result address can really be
    // fetched.
    const video = probe(await fetchFile(t, done.result_video_url, 'dh.mp4'));
    expect(video.kinds).toEqual(['audio', 'video']);
    // The catalogue clip lasts 0.2 s: the video runs as long as the voice, far longer.
    expect(video.seconds).toBeGreaterThan(3);
    // Nothing was kept as a saved digital human: the person was a stock anchor.
    expect((await dh(t, user, { action: 'digital_human_list' })).result).toEqual([]);
  });

  it("an audio file over the user's own video, for the works list, lasts as long as the audio", async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const video = await upload(
      t,
      user._id,
      'mp4',
      fs.readFileSync(path.join(fixtures, 'media/clip.mp4')),
      'video/mp4',
    );
    // The voice lasts 3 s and the clip 0.2 s, so the clip has to repeat about 15 times to cover
    // it.
    const audio = await upload(t, user._id, 'm4a', tone(t.dataDir, 3), 'audio/mp4');
    const reply = await dh(t, user, {
      action: 'digital_human_bltcy_creat',
      data: { audio_duration: 3, video_url: video, audio_url: audio },
    });
    expect(reply).toMatchObject({ code: 0 });
    // Works made by this action are read through `user_works`, not through the digital human works
    // list.
    const works = () =>
      call(t.app, 'user_works', {
        ...session(user),
        action: 'get',
        category: 'digital_human',
        limit: 20,
      }).then((r) => r.result as Json[]);
    // A work that has not run yet reads `processing` here, where the digital human list says
    // `pending`.
    expect((await works())[0]).toMatchObject({ status: 'processing' });
    await t.app.jobs.start();
    await t.app.jobs.drained();
    const [done] = await works();
    expect(done.status).toBe('success');
    const made = probe(await fetchFile(t, done.video, 'works.mp4'));
    expect(made.kinds).toEqual(['audio', 'video']);
    // A small margin on both sides of 3 s is needed, because audio and video are encoded in whole
    // frames and rarely end exactly on the requested length.
    expect(made.seconds).toBeGreaterThan(2.9);
    expect(made.seconds).toBeLessThan(3.2);
  });

  it('keeps a new person video as a saved digital human, which only its owner lists, chooses or deletes', async () => {
    const t = await setUp(kind);
    const [owner, other] = [await signIn(t.app), await signIn(t.app)];
    const video = await upload(
      t,
      owner._id,
      'mp4',
      fs.readFileSync(path.join(fixtures, 'media/clip.mp4')),
      'video/mp4',
    );
    const cover = await upload(
      t,
      owner._id,
      'png',
      fs.readFileSync(path.join(fixtures, 'media/cover.png')),
      'image/png',
    );
    const audio = await upload(t, owner._id, 'm4a', tone(t.dataDir, 1), 'audio/mp4');
    // The request carries a video and no `person`, which is what makes the video a saved digital
    // human as well as the source of this work.
    expect(
      await dh(t, owner, {
        action: 'digital_human_creat',
        data: { audio_duration: 1, video_url: video, cover, audio_url: audio },
      }),
    ).toMatchObject({ code: 0 });
    const saved = (await dh(t, owner, { action: 'digital_human_list' })).result as Json[];
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ video_url: video, cover });

    // Another user sees none of it and cannot use or delete it.
    expect((await dh(t, other, { action: 'digital_human_list' })).result).toEqual([]);
    // The other user sends the owner's complete saved record. Knowing the record is not enough:
    // the session decides whose digital humans may be chosen.
    const foreign = await dh(t, other, {
      action: 'digital_human_creat',
      data: { audio_duration: 20, person: saved[0], audio_text: TEXT },
    });
    // The message covers both "does not exist" and "deleted", so the caller does not learn that
    // the record belongs to someone else.
    expect(foreign).toMatchObject({ code: 1, message: '数字人不存在或已删除' });
    const theirDelete = await dh(t, other, { action: 'digital_human_delete', id: saved[0]._id });
    expect(theirDelete.code).toBe(1);
    // The refused request must not leave a work behind.
    expect((await dh(t, other, { action: 'digital_human_works_list', limit: 20 })).result).toEqual([]);
    const [ownerWork] = (await dh(t, owner, { action: 'digital_human_works_list', limit: 20 }))
      .result as Json[];
    // The reply is not checked here; what counts is the next read, where the owner's work is still
    // listed.
    await dh(t, other, { action: 'digital_human_works_delete', ids: [ownerWork._id] });
    expect((await dh(t, owner, { action: 'digital_human_works_list', limit: 20 })).result).toHaveLength(1);

    // The owner chooses it again, then deletes it.
    expect(
      await dh(t, owner, {
        action: 'digital_human_creat',
        data: { audio_duration: 60, person: saved[0], audio_text: TEXT },
      }),
    ).toMatchObject({ code: 0 });
    // Still one: choosing a saved digital human makes a new work but no second saved copy.
    expect((await dh(t, owner, { action: 'digital_human_list' })).result).toHaveLength(1);
    expect(await dh(t, owner, { action: 'digital_human_delete', id: saved[0]._id })).toMatchObject({
      code: 0,
    });
    expect((await dh(t, owner, { action: 'digital_human_list' })).result).toEqual([]);
    expect(await dh(t, owner, { action: 'digital_human_works_delete', ids: [ownerWork._id] })).toMatchObject({
      code: 0,
    });
    // The owner made two works, one from audio and one from text. Deleting the first leaves the
    // second, which also outlives the saved digital human it was made from.
    expect((await dh(t, owner, { action: 'digital_human_works_list', limit: 20 })).result).toHaveLength(1);
  });

  it("refuses addresses that are not the caller's own, and texts and durations out of bounds", async () => {
    const t = await setUp(kind);
    const [user, other] = [await signIn(t.app), await signIn(t.app)];
    const clip = fs.readFileSync(path.join(fixtures, 'media/clip.mp4'));
    const theirs = await upload(t, other._id, 'mp4', clip, 'video/mp4');
    const mine = await upload(t, user._id, 'mp4', clip, 'video/mp4');
    const picture = await upload(
      t,
      user._id,
      'png',
      fs.readFileSync(path.join(fixtures, 'media/cover.png')),
      'image/png',
    );
    // Each entry is merged over a duration of 60 and paired with the exact message expected.
    // `picture` is the caller's own upload, so its refusal shows that ownership alone is not
    // enough and the file must also be a video. `太短了` has 3 characters, far below the minimum of
    // 20.
    const cases: [Record<string, unknown>, string][] = [
      [{ video_url: theirs, audio_text: TEXT }, '视频地址无效，请重新上传'],
      [{ video_url: 'https://elsewhere.example/v.mp4', audio_text: TEXT }, '视频地址无效，请重新上传'],
      [{ video_url: picture, audio_text: TEXT }, '视频地址无效，请重新上传'],
      [{ video_url: mine, audio_url: theirs }, '音频地址无效，请重新上传'],
      [
        { video_url: mine, cover: 'https://elsewhere.example/c.jpg', audio_text: TEXT },
        '封面地址无效，请重新上传',
      ],
      [{ person: { chanjing_person_id: 'cj_unknown' }, audio_text: TEXT }, '数字人模版不存在或已下架'],
      [{ video_url: mine, audio_text: '太短了' }, '请输入20至2000字的文字内容'],
      [{ video_url: mine }, '请输入数字人（文字/音频）内容'],
      [{ audio_text: TEXT }, '请输入数字人视频'],
    ];
    for (const [data, message] of cases) {
      const reply = await dh(t, user, {
        action: 'digital_human_creat',
        data: { audio_duration: 60, ...data },
      });
      // `data` stands on both sides only so that a failing comparison shows which case it was.
      expect({ data, reply: { code: reply.code, message: reply.message } }).toEqual({
        data,
        reply: { code: 1, message },
      });
    }
    // Both values are one past their limit: 601 against 600 seconds and 2001 against 2000
    // characters. The first entry has no voice either, yet gets the general parameter message, so
    // the bounds are checked before the content.
    for (const data of [{ audio_duration: 601 }, { audio_text: 'x'.repeat(2001) }]) {
      const reply = await dh(t, user, { action: 'digital_human_creat', data: { video_url: mine, ...data } });
      expect(reply).toMatchObject({ code: 1, message: '参数错误' });
    }
    // Text-driven jobs are offered only with the digital human works list.
    const bltcy = await dh(t, user, {
      action: 'digital_human_bltcy_creat',
      data: { audio_duration: 60, video_url: mine, audio_text: TEXT },
    });
    // A text alone counts as no content for this action, although the text is long enough for the
    // other one.
    expect(bltcy).toMatchObject({ code: 1, message: '请输入数字人（文字/音频）内容' });
    // None of the refusals above may have stored a work.
    expect((await dh(t, user, { action: 'digital_human_works_list', limit: 20 })).result).toEqual([]);
  });

  it('refuses a voice that declares more than 10 minutes before anything is decoded', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const clip = fs.readFileSync(path.join(fixtures, 'media/clip.mp4'));
    const mine = await upload(t, user._id, 'mp4', clip, 'video/mp4');
    // 700 s is 100 s over the limit of 600.
    const long = silence(t.dataDir, 700);
    const audio = await upload(t, user._id, 'ogg', fs.readFileSync(long), 'audio/ogg');
    // Both actions take an audio address, so both have to measure the file and not rely on the
    // number sent with it.
    for (const action of ['digital_human_creat', 'digital_human_bltcy_creat']) {
      // The app's own figure says 3 seconds; the file's headers say 700.
      const reply = await dh(t, user, {
        action,
        data: { audio_duration: 3, video_url: mine, audio_url: audio },
      });
      expect(reply).toMatchObject({ code: 1, message: '音频时长不能超过10分钟' });
    }
    expect((await dh(t, user, { action: 'digital_human_works_list', limit: 20 })).result).toEqual([]);

    // The job's provider reads the length first too, and leaves no decoded voice behind.
    const provider = createProviders(t.settings).digitalHuman;
    const workDir = path.join(t.dataDir, 'dh-long');
    // Turns the rejection into a value to inspect. If the render succeeded, `err` would hold its
    // result and the match below would fail.
    const err = await provider
      .render({
        personVideo: { path: path.join(fixtures, 'media/clip.mp4') },
        voice: { path: long },
        workDir,
      })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'bad_input', reason: '音频时长不能超过10分钟' });
    // `readdirSync` throws for a missing directory and nothing in this test creates it, so the
    // render must make `workDir` and then leave it empty.
    expect(fs.readdirSync(workDir)).toEqual([]);
  });

  it('admits a digital human job only within the per-user limit of works in progress', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const submit = () =>
      dh(t, user, {
        action: 'digital_human_creat',
        data: { audio_duration: 60, person: { chanjing_person_id: 'cj_person_1001' }, audio_text: TEXT },
      });
    // The runner is never started in this test, so all three works stay in progress and fill the
    // limit.
    for (let i = 0; i < 3; i++) expect(await submit()).toMatchObject({ code: 0 });
    expect(await submit()).toMatchObject({ code: 1, message: '当前作品较多，请稍后再试' });
    // The fourth request was refused before a row was written.
    expect((await dh(t, user, { action: 'digital_human_works_list', limit: 20 })).result).toHaveLength(3);
  });

  it('expires works after 30 days; cancelling the account removes its digital humans, results and uploads', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const video = await upload(
      t,
      user._id,
      'mp4',
      fs.readFileSync(path.join(fixtures, 'media/clip.mp4')),
      'video/mp4',
    );
    const audio = await upload(t, user._id, 'm4a', tone(t.dataDir, 1), 'audio/mp4');
    const data = { audio_duration: 1, video_url: video, audio_url: audio };
    // Two identical requests give two works, each with its own result, which lets one expire while
    // the other stays.
    for (let i = 0; i < 2; i++) await dh(t, user, { action: 'digital_human_creat', data });
    // The same video twice is one saved digital human.
    expect((await dh(t, user, { action: 'digital_human_list' })).result).toHaveLength(1);
    await t.app.jobs.start();
    await t.app.jobs.drained();
    const works = (await dh(t, user, { action: 'digital_human_works_list', limit: 20 })).result as Json[];
    expect(works.map((w) => w.status)).toEqual(['success', 'success']);
    // Works from the address in the rows read above, so the key can still be computed after the
    // row itself has been deleted.
    const resultKey = (w: Json) => t.files.keyOf(w.result_video_url, ORIGIN)!;
    // 31 days, one more than the 30 for which works are kept, so the row is clearly past the
    // limit.
    const monthAgo = Date.now() - 31 * 24 * 3600_000;
    // Only the second work is aged; the first is the control that the purge has to leave alone.
    await t.db
      .updateTable('digital_human_works')
      .set({ created_at: monthAgo })
      .where('id', '=', works[1]._id)
      .execute();

    // The purge returns how many works it removed, and removes their result files along with the
    // rows.
    expect(await purgeExpiredDhWorks(t.db, t.files)).toBe(1);
    expect(await t.files.get(resultKey(works[1]))).toBeNull();
    expect(await t.files.get(resultKey(works[0]))).not.toBeNull();

    expect(await call(t.app, 'user_cancel', session(user))).toMatchObject({ code: 0 });
    // No filter by user is needed, as this database has only the one user.
    expect(await t.db.selectFrom('digital_humans').selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom('digital_human_works').selectAll().execute()).toEqual([]);
    // This file was still present after the purge, so its absence now is the effect of cancelling
    // the account.
    expect(await t.files.get(resultKey(works[0]))).toBeNull();
    expect(await t.files.get(t.files.keyOf(video, ORIGIN)!)).toBeNull();
  });

  it('a video whose mouth moved with the voice is marked so, in place of the note that the lips stay still', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const real = createProviders(t.settings);
    const handler = digitalHumanJobHandler({
      db: t.db,
      files: t.files,
      settings: t.settings,
      providers: {
        ...real,
        digitalHuman: {
          ...real.digitalHuman,
          // Makes a real render and changes only the flag it reports, so the handler still
          // receives a valid video to store.
          render: async (i) => ({ ...(await real.digitalHuman.render(i)), mouth: true }),
        },
      },
    });
    const anchor = (await call(t.app, 'chanjing', { action: 'list_common_dp' })).result.list[0];
    // Creates the row without queueing a job, because the handler is called directly below. The
    // handler takes the person's video from the job, not from this row.
    const work = await createDhWork(t.db, {
      userId: user._id,
      person: { video_url: '' },
      audioText: TEXT,
      provider: 'offline',
    });
    const scratch = fs.mkdtempSync(path.join(t.dataDir, 'run-'));
    // The job names the video by storage key, so the address from the anchor list is converted
    // back first.
    const job: DigitalHumanJob = {
      kind: 'list',
      work_id: work.id,
      user_id: user._id,
      person_video: { key: t.files.keyOf(anchor.figures[0].preview_video_url, ORIGIN)! },
      voice: { text: TEXT },
      origin: ORIGIN,
    };
    // Stands in for the job runner: a signal that is never aborted, a first attempt and an empty
    // scratch directory.
    await handler.run(job, { signal: new AbortController().signal, attempt: 1, scratch, log: t.app.log });
    const [done] = (await dh(t, user, { action: 'digital_human_works_list', limit: 20 })).result as Json[];
    // The row was created with `offline`; the handler adds the suffix when the render reports a
    // moved mouth.
    expect([done.status, done.provider]).toEqual(['success', 'offline-mouth']);
  });

  it('a job run again after it finished, or after its row was deleted, renders nothing', async () => {
    const t = await setUp(kind);
    const user = await signIn(t.app);
    const real = createProviders(t.settings);
    let renders = 0;
    // The comma expression counts the call and then returns the real render's promise, so the
    // first run finishes normally and the count is the only addition.
    const handler = digitalHumanJobHandler({
      db: t.db,
      files: t.files,
      settings: t.settings,
      providers: {
        ...real,
        digitalHuman: { ...real.digitalHuman, render: (i) => (renders++, real.digitalHuman.render(i)) },
      },
    });
    const anchor = (await call(t.app, 'chanjing', { action: 'list_common_dp' })).result.list[0];
    const video = t.files.keyOf(anchor.figures[0].preview_video_url, ORIGIN)!;
    const work = await createDhWork(t.db, {
      userId: user._id,
      person: { video_url: '' },
      audioText: TEXT,
      provider: 'offline',
    });
    const job: DigitalHumanJob = {
      kind: 'list',
      work_id: work.id,
      user_id: user._id,
      person_video: { key: video },
      voice: { text: TEXT },
      origin: ORIGIN,
    };
    // Each run gets a new scratch directory, so nothing left by an earlier run can explain why a
    // later one skips its render.
    const run = async () => {
      const scratch = fs.mkdtempSync(path.join(t.dataDir, 'run-'));
      await handler.run(job, { signal: new AbortController().signal, attempt: 1, scratch, log: t.app.log });
    };
    await run();
    // The work is already finished, so the second run has to notice that and return without an
    // error.
    await run();
    expect(renders).toBe(1);
    const [done] = (await dh(t, user, { action: 'digital_human_works_list', limit: 20 })).result as Json[];
    expect(done.status).toBe('success');
    await dh(t, user, { action: 'digital_human_works_delete', ids: [done._id] });
    // With the row gone there is nothing to update. The job must end quietly here too, as a throw
    // would fail the test.
    await run();
    expect(renders).toBe(1);
  });
});
