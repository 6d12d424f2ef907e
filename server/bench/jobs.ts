/**
 * Jobs per minute through the job queue and the offline providers, with 4 workers and with 1, in one run:
 * `npm run bench:jobs [dance jobs] [video jobs]` — every offline video recipe (image to video, text to video,
 * each funny effect), then the dance job. A dance job is a real one — a processing work, the template video
 * and face picture read from file storage, the render, the results stored and the work finished.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import pino from 'pino';
import { migrateToLatest, openDb } from '../src/db/index.js';
import { createLocalQueue, type JobHandler } from '../src/jobs/queue.js';
import { DANCE_JOB, danceJobHandler, type DanceJob } from '../src/jobs/dance.js';
import { createProviders } from '../src/providers/index.js';
import { loadSettings } from '../src/settings.js';
import { createStore, newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { createUser } from '../src/users/users.js';
import { createWork } from '../src/works/repository.js';
import { makeFixtures } from './dance.js';
import { VIDEO_JOB, videoJobHandler, type VideoJob } from '../src/jobs/video.js';
import { RECIPES, recipeOf } from '../src/providers/offline/video.js';
import { benchDigitalHumans } from './digitalHuman.js';
import { benchVolcengine } from './volcengine.js';

/**
 * Number of dance jobs in each run, also passed to the digital human and Volcengine benches
 * further down. The count of video jobs is a separate argument, read inside the try block.
 */
const jobs = Number(process.argv[2] ?? 8);
/**
 * The fixtures are built once and shared by the runs below, which only read them. The finally
 * block at the end removes their folder.
 */
const fixtures = await makeFixtures();
const log = pino({ level: 'warn' });

/**
 * Each call gets its own temporary folder, SQLite file, file store and queue, so no job or file of
 * an earlier run can change its figures. All jobs are enqueued before the queue starts, which
 * keeps the setup out of the measured time.
 */
async function run(concurrency: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-jobs-'));
  // The overrides come after the spread of the environment, so a DATABASE_URL or data folder set
  // in the shell cannot redirect the bench.
  const settings = loadSettings({ ...process.env, MIREVO_DATA_DIR: dataDir, DATABASE_URL: '' });
  const db = openDb({ databaseUrl: '', sqliteFile: path.join(dataDir, 'mirevo.db') });
  await migrateToLatest(db);
  const files = createStore(settings);
  const user = await createUser(db, { name: 'bench' });
  const templateKey = newKey('catalogue', 'mp4');
  const faceKey = newKey('u', 'jpg');
  await saveFile(db, files, {
    key: templateKey,
    body: await readFile(fixtures.template),
    contentType: 'video/mp4',
    userId: null,
  });
  await saveFile(db, files, {
    key: faceKey,
    body: await readFile(fixtures.face),
    contentType: 'image/jpeg',
    userId: user.id,
  });
  const handler = danceJobHandler({ db, files, settings, providers: createProviders(settings) });
  // With maxAttempts at 1 a failed job gets no second try. It then shows up in the count of done
  // jobs instead of lengthening the run.
  const queue = createLocalQueue({
    db,
    handlers: new Map([[DANCE_JOB, handler as JobHandler]]),
    concurrency,
    maxAttempts: 1,
    log,
    pollMs: 50,
  });
  const origin = 'http://localhost:8080';
  for (let i = 0; i < jobs; i++) {
    // The work and its job are written in one transaction through trx, so a failure between the
    // two leaves neither a work without a job nor a job without a work.
    await db.transaction().execute(async (trx) => {
      const work = await createWork(trx, { userId: user.id, category: 'dance' });
      const job: DanceJob = {
        work_id: work.id,
        user_id: user.id,
        template_video: { key: templateKey },
        face: { key: faceKey },
        face_url: files.url(faceKey, origin),
        origin,
      };
      await queue.enqueue(trx, DANCE_JOB, { ...job });
    });
  }
  const started = performance.now();
  await queue.start();
  await queue.drained();
  const seconds = (performance.now() - started) / 1000;
  await queue.stop();
  // The count has to be read before the database is destroyed and its folder deleted. The check
  // comes after that cleanup, so a failed check leaves no temporary files behind.
  const done = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'done')
    .executeTakeFirstOrThrow();
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (Number(done.n) !== jobs) throw new Error(`only ${done.n} of ${jobs} jobs finished`);
  // For example, 8 jobs in 24 seconds give 8 * 60 / 24 = 20 per minute.
  return { seconds, perMinute: (jobs * 60) / seconds };
}

/** The demo's effect id of each funny recipe (any id gets a recipe; these are the catalogue's own). */
const EFFECT_IDS = [
  'swing_head',
  'heart_shot',
  'spin_around',
  'flower_rain',
  'snow_day',
  'fireworks',
  'bubble_pop',
  'birthday',
];

/** `count` video jobs of one kind through the queue and the offline video provider. */
async function runVideo(
  concurrency: number,
  count: number,
  job: Pick<VideoJob, 'kind' | 'prompt' | 'effect'>,
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-video-'));
  // VIDEO_PROVIDER is set after the environment is spread, so the offline provider is measured
  // whatever the shell has configured.
  const settings = loadSettings({
    ...process.env,
    MIREVO_DATA_DIR: dataDir,
    DATABASE_URL: '',
    VIDEO_PROVIDER: 'offline',
  });
  const db = openDb({ databaseUrl: '', sqliteFile: path.join(dataDir, 'mirevo.db') });
  await migrateToLatest(db);
  const files = createStore(settings);
  const user = await createUser(db, { name: 'bench' });
  const pictureKey = newKey('u', 'jpg');
  await saveFile(db, files, {
    key: pictureKey,
    body: await readFile(fixtures.face),
    contentType: 'image/jpeg',
    userId: user.id,
  });
  const handler = videoJobHandler({ db, files, settings, providers: createProviders(settings) });
  const queue = createLocalQueue({
    db,
    handlers: new Map([[VIDEO_JOB, handler as JobHandler]]),
    concurrency,
    maxAttempts: 1,
    log,
    pollMs: 50,
  });
  for (let i = 0; i < count; i++) {
    await db.transaction().execute(async (trx) => {
      const work = await createWork(trx, {
        userId: user.id,
        category: job.kind === 'funny' ? 'funy_video' : 'short_film',
      });
      // The job's kind, prompt and effect are spread first, then the ids of this work and user are
      // added. A text job carries no image key at all; the image and funny kinds both point at the
      // one stored picture.
      const data: VideoJob = {
        ...job,
        work_id: work.id,
        user_id: user.id,
        origin: 'http://localhost:8080',
        ...(job.kind === 'text' ? {} : { image: { key: pictureKey } }),
      };
      await queue.enqueue(trx, VIDEO_JOB, { ...data });
    });
  }
  const started = performance.now();
  await queue.start();
  await queue.drained();
  const seconds = (performance.now() - started) / 1000;
  await queue.stop();
  // This counts works that reached success, not jobs marked done. The database is fresh and holds
  // only this run's works, so the number must equal count exactly.
  const ok = await db.selectFrom('works').select('id').where('status', '=', 'success').execute();
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (ok.length !== count) throw new Error(`only ${ok.length} of ${count} ${job.kind} videos finished`);
  return (count * 60) / seconds;
}

try {
  const videoJobs = Number(process.argv[3] ?? 4);
  // The two image rows differ only in their prompt. The funny rows are derived from RECIPES, so a
  // recipe added there is measured without a change here.
  const kinds: [string, Pick<VideoJob, 'kind' | 'prompt' | 'effect'>][] = [
    ['image to video (push-in)', { kind: 'image', prompt: '慢动作' }],
    ['image to video (sway)', { kind: 'image', prompt: '樱花随风摇摆' }],
    ['text to video', { kind: 'text', prompt: '海边的日落，镜头缓缓推进' }],
    ...RECIPES.map((recipe) => {
      // Picks the first catalogue id that maps to this recipe. If none does, the recipe's own name
      // serves as the effect id.
      const effect = EFFECT_IDS.find((id) => recipeOf(id) === recipe) ?? recipe;
      return [`funny: ${recipe}`, { kind: 'funny', prompt: '', effect: { effect, title: effect } }] as [
        string,
        Pick<VideoJob, 'kind' | 'prompt' | 'effect'>,
      ];
    }),
  ];
  // Both worker counts run back to back for one kind, one after the other, so they do not compete
  // for the processor and their figures can share a line.
  for (const [name, job] of kinds) {
    const one = await runVideo(1, videoJobs, job);
    const four = await runVideo(4, videoJobs, job);
    console.log(
      `${videoJobs} ${name} jobs: ${one.toFixed(1)} jobs per minute with 1 worker, ${four.toFixed(1)} with 4`,
    );
  }
  for (const concurrency of [4, 1]) {
    const f = await run(concurrency);
    console.log(
      `${jobs} dance jobs, ${concurrency} worker${concurrency > 1 ? 's' : ''}: ${f.seconds.toFixed(1)} s, ` +
        `${f.perMinute.toFixed(1)} jobs per minute`,
    );
  }
  for (const voiced of ['text', 'file'] as const) {
    for (const concurrency of [4, 1]) {
      const f = await benchDigitalHumans(jobs, concurrency, voiced, log);
      console.log(
        `${jobs} offline digital human jobs (${voiced === 'text' ? 'text spoken by espeak-ng' : '30 s voice file'}), ` +
          `${concurrency} worker${concurrency > 1 ? 's' : ''}: ${f.seconds.toFixed(1)} s, ${f.perMinute.toFixed(1)} jobs per minute`,
      );
    }
  }
  // One call returns several results for its concurrency, each printed on a line of its own. The
  // next concurrency starts only after the previous call has finished.
  for (const concurrency of [4, 1])
    for (const f of await benchVolcengine(jobs, concurrency, fixtures))
      console.log(
        `${f.count} ${f.name}, ${f.concurrency} at once: ${f.perMinute.toFixed(1)} per minute, ` +
          `our side adds ${Math.round(f.addedMs)} ms each (goal < 1000 ms)`,
      );
} finally {
  // Runs after a failed bench too, so the shared fixtures do not pile up in the temporary folder.
  fs.rmSync(fixtures.dir, { recursive: true, force: true });
}
