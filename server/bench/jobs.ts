/**
 * Dance jobs per minute through the job queue and the offline dance provider, with 4 workers and with 1, in
 * one run: `npm run bench:jobs [jobs]`. Each job is a real dance job — a processing work, the template video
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
import { benchDigitalHumans } from './digitalHuman.js';

const jobs = Number(process.argv[2] ?? 8);
const fixtures = await makeFixtures();
const log = pino({ level: 'warn' });

async function run(concurrency: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-jobs-'));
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
  const done = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'done')
    .executeTakeFirstOrThrow();
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (Number(done.n) !== jobs) throw new Error(`only ${done.n} of ${jobs} jobs finished`);
  return { seconds, perMinute: (jobs * 60) / seconds };
}

try {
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
} finally {
  fs.rmSync(fixtures.dir, { recursive: true, force: true });
}
