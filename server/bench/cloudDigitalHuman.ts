/**
 * The cloud digital human providers against their fakes (the bench:jobs rows for Chanjing and DashScope): real
 * digital human jobs through the job queue and handler — the person video and voice read from file storage, the
 * vendor's flow (uploads, training, the video task; for DashScope our inputs fetched from our public address),
 * the finished video copied and stored, the work finished. The fakes take a fixed time for their own work; what a
 * job takes beyond that, with one worker, is what our side adds (our media work, calls, copies and the follower's
 * looks).
 */
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from 'pino';
import { migrateToLatest, openDb } from '../src/db/index.js';
import { createDhWork } from '../src/digital_humans/repository.js';
import { DIGITAL_HUMAN_JOB, digitalHumanJobHandler, type DigitalHumanJob } from '../src/jobs/digitalHuman.js';
import { createLocalQueue, type JobHandler } from '../src/jobs/queue.js';
import {
  CHANJING_CALLBACK_PATH,
  chanjingEvents,
  createChanjingProvider,
} from '../src/providers/chanjing/index.js';
import { createDashScopeProvider } from '../src/providers/dashscope/index.js';
import type { DigitalHumanProvider } from '../src/providers/digitalHuman.js';
import type { Providers } from '../src/providers/index.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { createStore, isValidKey, newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { createUser } from '../src/users/users.js';
import { personVideo, voice } from '../test/cloud-media.js';
import { startFakeChanjing } from '../test/fake-chanjing.js';
import { startFakeDashScope } from '../test/fake-dashscope.js';

/** The fakes' own time for each step, in ms. */
const VIDEO_MS = 4000;
const PERSON_MS = 3000;
const FILE_MS = 300;

/** Downloads as the providers do, on loopback (the product refuses loopback addresses). */
const download = async (url: string) => {
  const res = await fetch(url);
  return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
};

interface Scenario {
  name: string;
  /** The vendor's own time per job. */
  vendorMs: number;
  stock: boolean;
  start(settings: Settings): Promise<{ provider: DigitalHumanProvider; close(): Promise<void> }>;
}

/** The Chanjing provider against its fake, answering at the vendor's measured pace. */
async function startChanjing(settings: Settings) {
  const fake = await startFakeChanjing();
  Object.assign(fake, { videoMs: VIDEO_MS, fileMs: FILE_MS, personMs: PERSON_MS });
  const provider = createChanjingProvider({
    ...settings.media,
    baseUrl: fake.url,
    appId: fake.appId,
    secretKey: fake.secretKey,
    timeoutMs: 30_000,
    taskTimeoutMs: 600_000,
    publicUrl: settings.publicUrl,
    download,
  });
  return { provider, close: fake.close };
}

const scenarios: Scenario[] = [
  {
    name: 'chanjing, stock anchor speaking a text',
    vendorMs: VIDEO_MS,
    stock: true,
    start: startChanjing,
  },
  {
    name: 'chanjing, own video trained, voice file',
    vendorMs: FILE_MS + PERSON_MS + FILE_MS + VIDEO_MS,
    stock: false,
    start: startChanjing,
  },
  {
    name: 'dashscope videoretalk, own video, voice file',
    vendorMs: VIDEO_MS,
    stock: false,
    async start(settings) {
      const fake = await startFakeDashScope();
      fake.taskMs = VIDEO_MS;
      const provider = createDashScopeProvider({
        ...settings.media,
        baseUrl: fake.url,
        apiKey: fake.apiKey,
        timeoutMs: 30_000,
        taskTimeoutMs: 600_000,
        download,
      });
      return { provider, close: fake.close };
    },
  },
];

/** Our `/files/…` at a loopback address, as the public address the vendors fetch from. */
async function serveFiles(filesDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === CHANJING_CALLBACK_PATH) {
      // As the server's own callback route does: the body only names whose follower looks again now.
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        const id = (JSON.parse(Buffer.concat(parts).toString() || '{}') as { id?: unknown }).id;
        if (typeof id === 'string') chanjingEvents.emit(id);
        res.writeHead(200).end('{}');
      });
      return;
    }
    const key = decodeURIComponent((req.url ?? '').replace(/^\/files\//, ''));
    const file = path.join(filesDir, key);
    if (!isValidKey(key) || !fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200).end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

async function runOnce(scenario: Scenario, jobs: number, concurrency: number, log: Logger) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-cloud-dh-'));
  const base = loadSettings({ ...process.env, MIREVO_DATA_DIR: dataDir, DATABASE_URL: '' });
  const files = createStore(base);
  const served = await serveFiles(base.storage.filesDir);
  const settings: Settings = { ...base, publicUrl: served.url };
  const vendor = await scenario.start(settings);
  const db = openDb({ databaseUrl: '', sqliteFile: path.join(dataDir, 'mirevo.db') });
  try {
    await migrateToLatest(db);
    const user = await createUser(db, { name: 'bench' });
    const store = async (file: string, ext: string, type: string) => {
      const key = newKey('u', ext);
      await saveFile(db, files, { key, body: await readFile(file), contentType: type, userId: user.id });
      return key;
    };
    const videoKey = await store(personVideo(dataDir, 8, 720, 1280, 30), 'mp4', 'video/mp4');
    const voiceKey = await store(voice(dataDir, 10), 'wav', 'audio/wav');
    const providers = { digitalHuman: vendor.provider } as Providers;
    const handler = digitalHumanJobHandler({ db, files, settings, providers });
    const queue = createLocalQueue({
      db,
      handlers: new Map([[DIGITAL_HUMAN_JOB, handler as JobHandler]]),
      concurrency,
      maxAttempts: 1,
      log,
      pollMs: 50,
      scratchRoot: path.join(dataDir, 'jobs'),
    });
    for (let i = 0; i < jobs; i++) {
      await db.transaction().execute(async (trx) => {
        const text = `大家好，欢迎来到我们的直播间，这是第${i + 1}条口播。`;
        const saved = scenario.stock
          ? undefined
          : await trx
              .insertInto('digital_humans')
              .values({
                id: `bench-${i}`,
                user_id: user.id,
                person_id: `dh_bench_${i}`,
                video: files.catalogueUrl(videoKey),
                cover: '',
                created_at: Date.now(),
              })
              .returning('id')
              .executeTakeFirstOrThrow();
        const work = await createDhWork(trx, {
          userId: user.id,
          person: { video_url: files.catalogueUrl(videoKey) },
          audioText: scenario.stock ? text : '',
          provider: vendor.provider.name,
        });
        const job: DigitalHumanJob = {
          kind: 'list',
          work_id: work.id,
          user_id: user.id,
          ...(scenario.stock
            ? {
                stock: {
                  id: 'C-anchor-1',
                  figure_type: 'sit_body',
                  voice_id: 'voice-common-1',
                  width: 1080,
                  height: 1920,
                },
                voice: { text },
              }
            : { person_video: { key: videoKey }, voice: { audio: { key: voiceKey } }, saved_id: saved!.id }),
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
    const done = await db.selectFrom('digital_human_works').select(['status', 'remark']).execute();
    const failed = done.filter((d) => d.status !== 'success');
    if (failed.length)
      throw new Error(`${failed.length} of ${jobs} jobs did not finish: ${failed[0]!.remark}`);
    return {
      seconds,
      perMinute: (jobs * 60) / seconds,
      addedMs: (seconds * 1000) / jobs - scenario.vendorMs,
    };
  } finally {
    await db.destroy();
    await vendor.close();
    await served.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One line per provider: jobs per minute with 4 workers and 1, and our side's time per job beyond the fake's. */
export async function benchCloudDigitalHumans(jobs: number, log: Logger): Promise<string[]> {
  const lines: string[] = [];
  for (const scenario of scenarios) {
    // Each own-video job makes two creates (person, video): at most ten a minute, so fewer of them.
    const count = scenario.stock ? jobs : Math.min(jobs, 4);
    const four = await runOnce(scenario, count, 4, log);
    const one = await runOnce(scenario, count, 1, log);
    lines.push(
      `${count} ${scenario.name} jobs against its fake (${(scenario.vendorMs / 1000).toFixed(1)} s of its own a job): ` +
        `${four.perMinute.toFixed(1)} jobs per minute with 4 workers, ${one.perMinute.toFixed(1)} with 1; ` +
        `our side adds ${(one.addedMs / 1000).toFixed(2)} s a job (goal: under 1 s)`,
    );
  }
  return lines;
}
