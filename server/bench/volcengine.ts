/**
 * The Volcengine providers against the local fake of the service (the bench:jobs rows for them): portraits by
 * the face swap (the provider's whole call: both pictures fitted, the request signed, the answer read) and dance jobs by the motion video task (real
 * jobs through the queue: the work, the face read from storage, the task submitted, followed and its video
 * copied and stored). Besides jobs per minute it gives the time our side adds to each beyond the fake's own
 * (its task delay and the time it spends answering).
 */
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { migrateToLatest, openDb } from '../src/db/index.js';
import { DANCE_JOB, type DanceJob } from '../src/jobs/dance.js';
import { createPortraitProvider } from '../src/providers/index.js';
import type { PictureTools } from '../src/providers/types.js';
import { loadSettings } from '../src/settings.js';
import { createStore, newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { createUser } from '../src/users/users.js';
import { createWork } from '../src/works/repository.js';
import { startFakeVolcengine } from '../test/fake-volcengine.js';

export interface VolcFigures {
  name: string;
  count: number;
  concurrency: number;
  perMinute: number;
  /** Our side's time per job beyond the fake's delay and its own work, in ms. */
  addedMs: number;
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

export async function benchVolcengine(
  count: number,
  concurrency: number,
  fixtures: { template: string; face: string },
): Promise<VolcFigures[]> {
  const fake = await startFakeVolcengine();
  // A motion video task waits 1 s in the queue and generates for 2 s at the fake.
  Object.assign(fake, { queueMs: 1000, generateMs: 2000 });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-volc-'));
  const port = await freePort();
  const settings = loadSettings({
    ...process.env,
    MIREVO_DATA_DIR: dataDir,
    MIREVO_APP_DIST: '/nonexistent',
    MIREVO_DEMO_CATALOGUE: '0',
    DATABASE_URL: '',
    MIREVO_PUBLIC_URL: `http://127.0.0.1:${port}`,
    PORTRAIT_PROVIDER: 'volcengine',
    DANCE_PROVIDER: 'volcengine',
    VOLC_VISUAL_BASE_URL: fake.url,
    VOLC_ACCESS_KEY_ID: fake.accessKeyId,
    VOLC_SECRET_ACCESS_KEY: fake.secretAccessKey,
    VOLC_MEDIA_HOSTS: new URL(fake.url).host,
    JOB_CONCURRENCY: String(concurrency),
    JOB_USER_MAX_IN_PROGRESS: '100000',
    JOB_USER_MAX_SUBMISSIONS: '100000',
    PICTURE_USER_THREADS: String(concurrency),
    PICTURE_USER_QUEUE: String(count),
  });
  const db = openDb({ databaseUrl: '', sqliteFile: path.join(dataDir, 'mirevo.db') });
  await migrateToLatest(db);
  const files = createStore(settings);
  const app = await buildApp(settings, { db, files });
  await app.listen({ port, host: '127.0.0.1' });
  try {
    const user = await createUser(db, { name: 'bench' });
    const face = await readFile(fixtures.face);
    const faceKey = newKey('u', 'jpg');
    await saveFile(db, files, { key: faceKey, body: face, contentType: 'image/jpeg', userId: user.id });
    const templateKey = newKey('catalogue', 'mp4');
    await saveFile(db, files, {
      key: templateKey,
      body: await readFile(fixtures.template),
      contentType: 'video/mp4',
      userId: null,
    });

    // Portraits: the provider's whole call (fitting both pictures, signing, the swap, reading the answer).
    const portrait = createPortraitProvider(settings, {} as PictureTools);
    fake.spentMs = 0;
    let started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next++ < count) await portrait.portrait(face, face, null, { caller: user.id });
      }),
    );
    let seconds = (performance.now() - started) / 1000;
    const portraits: VolcFigures = {
      name: 'Volcengine portraits (face swap)',
      count,
      concurrency,
      perMinute: (count * 60) / seconds,
      addedMs: (seconds * 1000 * concurrency - fake.spentMs) / count,
    };

    // Dance jobs through the queue.
    const origin = settings.publicUrl;
    for (let i = 0; i < count; i++) {
      await db.transaction().execute(async (trx) => {
        const work = await createWork(trx, { userId: user.id, category: 'dance', provider: 'volcengine' });
        const job: DanceJob = {
          work_id: work.id,
          user_id: user.id,
          template_video: { key: templateKey },
          face: { key: faceKey },
          face_url: files.url(faceKey, origin),
          origin,
        };
        await app.jobs.enqueue(trx, DANCE_JOB, { ...job });
      });
    }
    fake.spentMs = 0;
    started = performance.now();
    await app.jobs.start();
    await app.jobs.drained();
    seconds = (performance.now() - started) / 1000;
    const ok = await db.selectFrom('works').select('id').where('status', '=', 'success').execute();
    if (ok.length !== count) throw new Error(`only ${ok.length} of ${count} dance videos finished`);
    const ownDelay = fake.queueMs + fake.generateMs;
    const dances: VolcFigures = {
      name: 'Volcengine dance jobs (motion video task, 3 s at the fake)',
      count,
      concurrency,
      perMinute: (count * 60) / seconds,
      // Jobs run `concurrency` at a time: each one's share of the wall time, less what the fake took.
      addedMs: (seconds * 1000 * Math.min(concurrency, count) - fake.spentMs) / count - ownDelay,
    };
    return [portraits, dances];
  } finally {
    await app.close();
    await db.destroy();
    await fake.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
