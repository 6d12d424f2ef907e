/**
 * Offline digital human jobs per minute through the job queue (the bench:jobs rows for digital humans): each
 * job is a real "digital_human_creat" job — a pending row, the 720p person video read from file storage, a
 * text spoken by espeak-ng (or a 30-second voice file), the render, the results stored and the row finished.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Logger } from 'pino';
import { migrateToLatest, openDb } from '../src/db/index.js';
import { createDhWork } from '../src/digital_humans/repository.js';
import { DIGITAL_HUMAN_JOB, digitalHumanJobHandler, type DigitalHumanJob } from '../src/jobs/digitalHuman.js';
import { createLocalQueue, type JobHandler } from '../src/jobs/queue.js';
import { createProviders } from '../src/providers/index.js';
import { loadSettings } from '../src/settings.js';
import { createStore, newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { createUser } from '../src/users/users.js';

const exec = promisify(execFile);
const TEXT =
  '大家好，欢迎来到我们的直播间。今天给大家带来一款特别好用的产品，它小巧轻便，续航持久，价格实惠，喜欢的朋友不要错过。';

/** A 720 × 1280, 8 s person video and a 30 s voice, in a fresh temporary directory. */
async function fixtures(ffmpeg: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dh-bench-'));
  const video = path.join(dir, 'person.mp4');
  const voice = path.join(dir, 'voice.m4a');
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  await exec(ffmpeg, [
    ...quiet,
    ...['-f', 'lavfi', '-i', 'testsrc2=size=720x1280:rate=30:duration=8'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', video],
  ]);
  await exec(ffmpeg, [...quiet, '-f', 'lavfi', '-i', 'sine=frequency=220:duration=30', '-c:a', 'aac', voice]);
  return { dir, video, voice };
}

export async function benchDigitalHumans(
  jobs: number,
  concurrency: number,
  voiced: 'text' | 'file',
  log: Logger,
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-dh-'));
  const settings = loadSettings({ ...process.env, MIREVO_DATA_DIR: dataDir, DATABASE_URL: '' });
  const media = await fixtures(settings.media.ffmpegPath);
  const db = openDb({ databaseUrl: '', sqliteFile: path.join(dataDir, 'mirevo.db') });
  await migrateToLatest(db);
  const files = createStore(settings);
  const user = await createUser(db, { name: 'bench' });
  const store = async (file: string, ext: string, type: string) => {
    const key = newKey('u', ext);
    await saveFile(db, files, { key, body: await readFile(file), contentType: type, userId: user.id });
    return key;
  };
  const videoKey = await store(media.video, 'mp4', 'video/mp4');
  const voiceKey = await store(media.voice, 'm4a', 'audio/mp4');
  const handler = digitalHumanJobHandler({ db, files, settings, providers: createProviders(settings) });
  const queue = createLocalQueue({
    db,
    handlers: new Map([[DIGITAL_HUMAN_JOB, handler as JobHandler]]),
    concurrency,
    maxAttempts: 1,
    log,
    pollMs: 50,
    // A root of this run's own: another process's queue sweeping the shared default would end these renders.
    scratchRoot: path.join(dataDir, 'jobs'),
  });
  for (let i = 0; i < jobs; i++) {
    await db.transaction().execute(async (trx) => {
      // Each text differs, so the speech cache does not answer for it.
      const text = `${TEXT}第${i + 1}条。`;
      const work = await createDhWork(trx, {
        userId: user.id,
        person: { video_url: files.catalogueUrl(videoKey) },
        audioText: voiced === 'text' ? text : '',
        provider: 'offline',
      });
      const job: DigitalHumanJob = {
        kind: 'list',
        work_id: work.id,
        user_id: user.id,
        person_video: { key: videoKey },
        voice: voiced === 'text' ? { text } : { audio: { key: voiceKey } },
        origin: 'http://localhost:8080',
      };
      await queue.enqueue(trx, DIGITAL_HUMAN_JOB, { ...job });
    });
  }
  const started = performance.now();
  await queue.start();
  await queue.drained();
  const seconds = (performance.now() - started) / 1000;
  await queue.stop();
  const done = await db
    .selectFrom('digital_human_works')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'success')
    .executeTakeFirstOrThrow();
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(media.dir, { recursive: true, force: true });
  if (Number(done.n) !== jobs) throw new Error(`only ${done.n} of ${jobs} digital human jobs finished`);
  return { seconds, perMinute: (jobs * 60) / seconds };
}
