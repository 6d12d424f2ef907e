/**
 * Offline dance renders per minute at a given concurrency, on a 10 s portrait template with sound (the
 * longest a dance render gets). `renderMany` is reused by the queue benchmark; run this file directly for
 * the figures at 1 and 4 concurrent renders: `npx tsx server/bench/dance.ts [renders]`.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { createOfflineDanceProvider } from '../src/providers/offline/dance.js';
import { loadSettings } from '../src/settings.js';

const exec = promisify(execFile);

export interface RenderFigures {
  renders: number;
  concurrency: number;
  seconds: number;
  perMinute: number;
}

export interface BenchFixtures {
  dir: string;
  template: string;
  face: string;
}

/** A 1080 × 1920, 10 s, 30 fps template with sound and a face picture, in a fresh temporary directory. */
export async function makeFixtures(): Promise<BenchFixtures> {
  const dir = await mkdtemp(path.join(tmpdir(), 'dance-bench-'));
  const template = path.join(dir, 'template.mp4');
  const face = path.join(dir, 'face.jpg');
  await exec(loadSettings().media.ffmpegPath, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30:duration=10'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=10'],
    ...[
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      template,
    ],
  ]);
  await sharp({
    create: { width: 800, height: 1000, channels: 3, background: '#d9a27a' },
  })
    .jpeg()
    .toFile(face);
  return { dir, template, face };
}

/** Renders `n` dance videos with at most `concurrency` at once; fixtures are made unless given. */
export async function renderMany(
  n: number,
  concurrency: number,
  fixtures?: BenchFixtures,
): Promise<RenderFigures> {
  const own = fixtures ?? (await makeFixtures());
  const provider = createOfflineDanceProvider(loadSettings().media);
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < n) {
      const i = next++;
      await provider.render({
        templateVideo: { path: own.template },
        face: { path: own.face },
        workDir: path.join(own.dir, `c${concurrency}-${i}`),
      });
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, n) }, worker));
  } finally {
    if (!fixtures) await rm(own.dir, { recursive: true, force: true });
  }
  const seconds = (performance.now() - started) / 1000;
  return { renders: n, concurrency, seconds, perMinute: (n * 60) / seconds };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const n = Number(process.argv[2] ?? 8);
  const fixtures = await makeFixtures();
  try {
    for (const concurrency of [1, 4]) {
      const f = await renderMany(n, concurrency, fixtures);
      console.log(
        `${f.renders} renders, ${f.concurrency} at once: ${f.seconds.toFixed(1)} s, ` +
          `${f.perMinute.toFixed(1)} renders per minute`,
      );
    }
  } finally {
    await rm(fixtures.dir, { recursive: true, force: true });
  }
}
