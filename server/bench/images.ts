/**
 * Pictures from prompts through the real server and the offline painter: `npm run bench:images`.
 * - latency p50/p99 of `text_2_image` at 512×512 and 1024×1024, one call at a time;
 * - throughput (pictures per second) at 1 and at 8 calls in flight;
 * - what the other calls feel meanwhile: `config` latency p50/p99 while 8 pictures render at once, next to an
 *   idle server, and the event loop's delay over the same time (goal: `config` p99 under 20 ms).
 * Each picture is a distinct prompt, so nothing is answered from a cache.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

// As `npm start` does: a libuv thread pool larger than the picture ceiling (it is sized once, at start).
if (!process.env.UV_THREADPOOL_SIZE) {
  const threads = String(Math.max(8, Math.min(32, os.availableParallelism() * 2)));
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: threads },
  });
  process.exit(again.status ?? 1);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-images-'));
const settings = loadSettings({
  ...process.env,
  MIREVO_DATA_DIR: dataDir,
  DATABASE_URL: '',
  MIREVO_APP_DIST: '/nonexistent',
  IMAGE_QUEUE_LIMIT: '64',
});
const app = await buildApp(settings);
const base = await app.listen({ port: 0, host: '127.0.0.1' });

async function call(
  name: string,
  data: Record<string, unknown> = {},
): Promise<{ code: number; result: unknown }> {
  const res = await fetch(`${base}/fn/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'android', platform: 'ANDROID', ...data }),
  });
  return (await res.json()) as { code: number; result: unknown };
}

const login = (await call('login', { idCode: { AndroidID: 'bench-images' }, deviceInfo: {} })) as {
  result: { _id: string; token: string };
};
const session = { user_id: login.result._id, token: login.result.token };

const WORDS = [
  '海边的日落',
  '雪山下的湖泊',
  '雨夜的霓虹城市',
  '春天的樱花林',
  '璀璨的银河星空',
  '秋天的森林',
  '沙漠驼队',
  '北极光',
];
let n = 0;
async function picture(size: number): Promise<number> {
  const prompt = `${WORDS[n % WORDS.length]}，第${n++}幅`;
  const t = performance.now();
  const reply = await call('text_2_image', { ...session, size: { width: size, height: size }, prompt });
  if (reply.code !== 0) throw new Error(`text_2_image refused: ${JSON.stringify(reply)}`);
  return performance.now() - t;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function latency(size: number, count: number) {
  await picture(size);
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await picture(size));
  console.log(
    `text_2_image ${size}×${size}: p50 ${ms(pct(times, 50))}, p99 ${ms(pct(times, 99))} (${count} calls)`,
  );
}

async function throughput(inFlight: number, count: number) {
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next++ < count) await picture(512);
    }),
  );
  const seconds = (performance.now() - t) / 1000;
  console.log(
    `throughput at ${inFlight} in flight: ${(count / seconds).toFixed(1)} pictures/s (512×512, ${count} pictures)`,
  );
}

async function configLatency(seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const t = performance.now();
    await call('config');
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

try {
  console.log(
    `offline painter, IMAGE_CONCURRENCY ${settings.images.concurrency}, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE}, ${os.cpus().length} cores`,
  );
  await latency(512, 40);
  await latency(1024, 20);
  await throughput(1, 30);
  await throughput(8, 60);

  const idle = await configLatency(3);
  console.log(`config, idle server: p50 ${ms(pct(idle, 50))}, p99 ${ms(pct(idle, 99))}`);
  let rendering = true;
  const painters = Array.from({ length: 8 }, async () => {
    while (rendering) await picture(1024);
  });
  await new Promise((r) => setTimeout(r, 300));
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const busy = await configLatency(6);
  loop.disable();
  rendering = false;
  await Promise.all(painters);
  console.log(
    `config while 8 pictures (1024×1024) render: p50 ${ms(pct(busy, 50))}, p99 ${ms(pct(busy, 99))} (${busy.length} calls; goal p99 < 20 ms)`,
  );
  console.log(
    `event-loop delay meanwhile: p50 ${ms(loop.percentile(50) / 1e6)}, p99 ${ms(loop.percentile(99) / 1e6)}, max ${ms(loop.max / 1e6)}`,
  );
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
