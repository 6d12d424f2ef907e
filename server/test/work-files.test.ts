// The files of works: a job whose work was deleted while it rendered keeps nothing, and deleting works removes
// their files through the retried file removals, so a store that fails at that moment loses nothing for good.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDhWork } from '../src/digital_humans/repository.js';
import { danceJobHandler } from '../src/jobs/dance.js';
import { digitalHumanJobHandler } from '../src/jobs/digitalHuman.js';
import type { JobHandler } from '../src/jobs/queue.js';
import { videoJobHandler } from '../src/jobs/video.js';
import { createProviders, type Providers } from '../src/providers/index.js';
import { reserveFileRemovals, runFileRemovals } from '../src/storage/removals.js';
import { newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { createWork, finishWork } from '../src/works/repository.js';
import { build, call, databases, png, session, signIn, type Json, type TestContext } from './helper.js';

/**
 * Base for resolving a result address in the serving test, which keeps just the pathname, so the
 * host never has to be reachable.
 */
const ORIGIN = 'http://localhost:80';

// The whole suite runs once per entry in `databases`, and its tests share one context. They sign
// in their own users, so rows filtered by user stay apart, but `file_removals` is checked as a
// whole table: a test that leaves a row there breaks others.
describe.each(databases)('work files on %s', (kind) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build(kind);
  });
  afterAll(() => t.close());

  // Saves a picture through `saveFile` and returns its key. The body is a PNG whatever `ext` says.
  // With the default folder `u` the file stays out of `resultRows` and `resultsOnDisk`; passing
  // `w` makes it count as a result.
  async function stored(userId: string, folder = 'u', ext = 'png'): Promise<string> {
    const key = newKey(folder, ext);
    await saveFile(t.db, t.files, { key, body: await png(), contentType: 'image/png', userId });
    return key;
  }

  /** Every result file on disk (the local store keeps results under w/). */
  function resultsOnDisk(): string[] {
    const root = path.join(t.settings.storage.filesDir, 'w');
    // `readdirSync` throws on a missing directory, so a store that holds no results yet has to be
    // answered as an empty list.
    if (!fs.existsSync(root)) return [];
    return fs
      .readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  }

  // The `w/%` filter leaves out the input media that `stored` saves under `u/` for the same user.
  const resultRows = (userId: string) =>
    t.db
      .selectFrom('files')
      .select('key')
      .where('user_id', '=', userId)
      .where('key', 'like', 'w/%')
      .execute();

  /** A render that writes a real video and cover into its folder, after `during` (the user's deletion). */
  function rendering(during: () => Promise<void>) {
    // `during` is awaited before anything is written, so by the time the handler gets the two
    // paths back the deletion is complete. The handler then has to notice that the work is gone.
    return async (input: { workDir: string }) => {
      await during();
      fs.mkdirSync(input.workDir, { recursive: true });
      const video = path.join(input.workDir, 'out.mp4');
      const cover = path.join(input.workDir, 'out.jpg');
      fs.writeFileSync(video, 'video bytes');
      fs.writeFileSync(cover, await png());
      return { video: { path: video }, cover: { path: cover } };
    };
  }

  // `JobHandler<never>` and an `unknown` job let handlers with different payloads share one shape;
  // `run` casts the job back when it calls them.
  type Case = {
    /** Builds the job's work and its handler; `remove` deletes the work the way the user does. */
    setUp(
      user: Json,
      during: () => Promise<void>,
    ): Promise<{
      handler: JobHandler<never>;
      job: unknown;
      remove(): Promise<Json>;
      result(): Promise<string | undefined>;
    }>;
  };

  // `over` is spread last so that the fake replaces the configured provider of the same name while
  // the others stay as created.
  const providersWith = (over: Partial<Providers>): Providers => ({
    ...createProviders(t.settings),
    ...over,
  });
  const deps = (providers: Providers) => ({ db: t.db, files: t.files, settings: t.settings, providers });

  // Called while the tests are being collected, before `beforeAll` has set `t`. Everything that
  // touches `t` must therefore stay inside `setUp`.
  const worksCase = (category: 'dance' | 'short_film' | 'digital_human'): Case => ({
    async setUp(user, during) {
      const work = await createWork(t.db, { userId: user._id, category }, { files: t.files, origin: ORIGIN });
      const render = rendering(during);
      // One picture serves as template video, face and person video alike, since the fake render
      // reads nothing from its input but `workDir`.
      const media = await stored(user._id);
      let handler: JobHandler<never>;
      let job: unknown;
      if (category === 'dance') {
        handler = danceJobHandler(deps(providersWith({ dance: { name: 'fake', render } })));
        job = {
          work_id: work.id,
          user_id: user._id,
          template_video: { key: media },
          face: { key: media },
          face_url: t.files.url(media, ORIGIN),
          origin: ORIGIN,
        };
      } else if (category === 'short_film') {
        // This job carries just a prompt, so the picture stored above is not referenced by it.
        handler = videoJobHandler(deps(providersWith({ video: { name: 'fake', render } })));
        job = { work_id: work.id, user_id: user._id, kind: 'text', prompt: '海边日落', origin: ORIGIN };
      } else {
        handler = digitalHumanJobHandler(
          deps(providersWith({ digitalHuman: { name: 'fake', render } as never })),
        );
        // `kind` tells the shared digital human handler which table `work_id` belongs to: `works`
        // here, `digital_human_works` for the `list` job further down.
        job = {
          kind: 'works',
          work_id: work.id,
          user_id: user._id,
          person_video: { key: media },
          voice: { text: '大家好，欢迎来到我的频道' },
          origin: ORIGIN,
        };
      }
      return {
        handler,
        job,
        remove: () => call(t.app, 'user_works', { ...session(user), action: 'delete', ids: [work.id] }),
        // Gives undefined when the row no longer exists, because `executeTakeFirst` finds nothing
        // and the optional chaining passes that on.
        result: async () =>
          (await t.db.selectFrom('works').select('video').where('id', '=', work.id).executeTakeFirst())
            ?.video,
      };
    },
  });

  // The first three cases keep their work in `works`; the last has its own table, delete action
  // and result column, so it spells out its `setUp` instead of using `worksCase`.
  const cases: [string, Case][] = [
    ['dance', worksCase('dance')],
    ['image to video', worksCase('short_film')],
    ['digital human (works list)', worksCase('digital_human')],
    [
      'digital human (its own list)',
      {
        async setUp(user, during) {
          const work = await createDhWork(t.db, {
            userId: user._id,
            person: { video_url: '' },
            audioText: '大家好，欢迎来到我的频道',
            provider: 'offline',
          });
          const render = rendering(during);
          const media = await stored(user._id);
          return {
            handler: digitalHumanJobHandler(
              deps(providersWith({ digitalHuman: { name: 'fake', render } as never })),
            ),
            job: {
              kind: 'list',
              work_id: work.id,
              user_id: user._id,
              person_video: { key: media },
              voice: { text: '大家好，欢迎来到我的频道' },
              origin: ORIGIN,
            },
            remove: () =>
              call(t.app, 'digital_human', {
                ...session(user),
                action: 'digital_human_works_delete',
                ids: [work.id],
              }),
            result: async () =>
              (
                await t.db
                  .selectFrom('digital_human_works')
                  .select('result_video')
                  .where('id', '=', work.id)
                  .executeTakeFirst()
              )?.result_video,
          };
        },
      },
    ],
  ];

  // Runs the handler directly, without the queue, so an error it throws fails the test at once and
  // nothing retries it. The signal is never aborted, and `mkdtempSync` adds a random suffix so
  // that each run gets a scratch directory of its own.
  const run = async (handler: JobHandler<never>, job: unknown) => {
    const scratch = fs.mkdtempSync(path.join(t.dataDir, 'run-'));
    await handler.run(job as never, {
      signal: new AbortController().signal,
      attempt: 1,
      scratch,
      log: t.app.log,
    });
  };

  it.each(cases)(
    'a %s work deleted while it renders leaves no result stored, owned or served',
    async (_l, c) => {
      const user = await signIn(t.app);
      // The results folder is shared with the other tests, so the check compares counts instead of
      // expecting an empty folder.
      const before = resultsOnDisk().length;
      // The user deletes the work while the provider renders it.
      const made = await c.setUp(user, async () => {
        // `made` is still unassigned while `setUp` runs. Reading it here works because the render
        // calls this function later, from `run`; calling `during` inside `setUp` would throw a
        // ReferenceError.
        expect(await made.remove()).toMatchObject({ code: 0 });
      });
      const { handler, job } = made;
      await run(handler, job);
      expect(await resultRows(user._id)).toEqual([]);
      expect(resultsOnDisk()).toHaveLength(before);
      // Neither the reservation nor a pending removal may remain: the result has to be cleared up
      // within the job run itself.
      expect(await t.db.selectFrom('file_removals').selectAll().execute()).toEqual([]);
    },
  );

  // The counterpart to the test above, with a `during` that does nothing. Without it, a handler
  // that never stored any result would pass.
  it.each(cases)('a %s work still there is finished with its result, served and owned', async (_l, c) => {
    const user = await signIn(t.app);
    const { handler, job, result } = await c.setUp(user, async () => {});
    await run(handler, job);
    const video = await result();
    // The pattern is not anchored at the start, so the address may be a bare path or begin with an
    // origin.
    expect(video).toMatch(/\/files\/w\/\d{6}\/[0-9a-f]{32}\.mp4$/);
    const res = await t.app.inject({ method: 'GET', url: new URL(video!, ORIGIN).pathname });
    expect(res.statusCode).toBe(200);
    // Two rows, one for the video and one for the cover.
    expect(await resultRows(user._id)).toHaveLength(2);
    // The reservation made before storing is dropped with the finish.
    expect(await t.db.selectFrom('file_removals').selectAll().execute()).toEqual([]);
  });

  it('deleting works while the store fails keeps their files scheduled until a later run removes them', async () => {
    const user = await signIn(t.app);
    const wf = { files: t.files, origin: ORIGIN };
    const result = await stored(user._id, 'w');
    const work = await createWork(t.db, { userId: user._id, category: 'photo' }, wf);
    await finishWork(t.db, work.id, { cover: t.files.url(result, ORIGIN) }, wf);
    const dhResult = await stored(user._id, 'w');
    const dh = await createDhWork(t.db, {
      userId: user._id,
      person: { video_url: '' },
      audioText: '',
      provider: 'offline',
    });
    // The finished state is written straight into the table, with the address in its
    // `catalogueUrl` form, while the photo work above holds a `url` built on `ORIGIN`. Deletion
    // has to find the file key in both.
    await t.db
      .updateTable('digital_human_works')
      .set({ status: 'success', result_video: t.files.catalogueUrl(dhResult) })
      .where('id', '=', dh.id)
      .execute();

    // Bound to the store so that the saved function keeps its `this` when it is put back. The
    // `finally` matters because later tests use the same `t.files`.
    const remove = t.files.remove.bind(t.files);
    t.files.remove = async () => {
      throw new Error('store unreachable');
    };
    try {
      // The user still gets code 0 although the store throws: the failed removal is kept for later
      // and not reported as a failed deletion.
      expect(
        await call(t.app, 'user_works', { ...session(user), action: 'delete', ids: [work.id] }),
      ).toMatchObject({ code: 0 });
      expect(
        await call(t.app, 'digital_human', {
          ...session(user),
          action: 'digital_human_works_delete',
          ids: [dh.id],
        }),
      ).toMatchObject({ code: 0 });
    } finally {
      t.files.remove = remove;
    }
    const scheduled = await t.db.selectFrom('file_removals').select('file_key').execute();
    // Both sides are sorted because the query sets no order.
    expect(scheduled.map((r) => r.file_key).sort()).toEqual([result, dhResult].sort());
    expect(await t.files.get(result)).not.toBeNull();
    // The rows are gone at once; the files on the next housekeeping run.
    expect(await t.db.selectFrom('works').select('id').where('id', '=', work.id).execute()).toEqual([]);
    // The result is 0 although this run does remove files, so the number is not a count of files
    // removed.
    expect(await runFileRemovals(t.db, t.files)).toBe(0);
    expect(await t.files.get(result)).toBeNull();
    expect(await t.files.get(dhResult)).toBeNull();
    expect(await t.db.selectFrom('file_removals').selectAll().execute()).toEqual([]);
  });

  it('a result stored by a job that died before finishing is removed once its reservation falls due', async () => {
    const user = await signIn(t.app);
    const key = newKey('w', 'mp4');
    // Reserved before the file is put, so a job that dies between the two steps leaves at worst a
    // reservation without a file, never a file that nothing will clear.
    await reserveFileRemovals(t.db, [key]);
    await t.files.put(key, Buffer.from('video bytes'), 'video/mp4');
    // The job is gone without finishing: the hourly run leaves a reservation alone until it is due …
    expect(await runFileRemovals(t.db, t.files)).toBe(0);
    expect(await t.files.get(key)).not.toBeNull();
    // … and then removes the file nobody recorded.
    await t.db
      .updateTable('file_removals')
      .set({ created_at: Date.now() - 1 })
      .where('file_key', '=', key)
      .execute();
    // Moving `created_at` one millisecond into the past was enough to make the row due, so for a
    // reservation this column acts as the due time.
    await runFileRemovals(t.db, t.files);
    expect(await t.files.get(key)).toBeNull();
    // The file was put directly into the store, without `saveFile`, so no ownership row was ever
    // made for it.
    expect(await resultRows(user._id)).toEqual([]);
  });
});
