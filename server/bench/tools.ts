/**
 * The offline picture tools on a 1080 × 1440 photo, through the picture threads as the server runs them:
 * erasing three rectangles, sharpening, old photo repair and the portrait face blend, one at a time and four
 * at once (p50 / p99 per operation), and the worst event-loop delay of the server's thread meanwhile.
 * `npm run bench:tools [runs]`.
 */
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { HAIRS, PALETTES, portraitFace, portraitScene, SKINS } from '../demo/draw.js';
import { createOfflinePictureTools } from '../src/providers/offline/pictures/index.js';
import type { PictureTools } from '../src/providers/types.js';

const runs = Number(process.argv[2] ?? 12);

/** A photo-like 1080 × 1440 picture: gradients, shapes and fine noise (so nothing compresses to nothing). */
async function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1440">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fb6ff"/><stop offset="1" stop-color="#ffd9a8"/></linearGradient></defs>
    <rect width="1080" height="1440" fill="url(#s)"/>
    <path d="M0 800 L300 520 L560 700 L820 480 L1080 660 L1080 1440 L0 1440 Z" fill="#5f7f5a"/>
    <rect y="980" width="1080" height="460" fill="#3f7fb0"/>
    <circle cx="820" cy="260" r="90" fill="#fff2c0"/>
    <rect x="700" y="640" width="70" height="420" fill="#222"/>
  </svg>`;
  const noise = await sharp({
    create: {
      width: 1080,
      height: 1440,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .png()
    .toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: noise, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

const RECTANGLES = [
  { x: 690, y: 630, width: 90, height: 440 },
  { x: 120, y: 1100, width: 160, height: 120 },
  { x: 780, y: 200, width: 80, height: 80 },
];

const percentile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function measure(label: string, run: () => Promise<unknown>, atOnce: number) {
  const times: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  for (let done = 0; done < runs; done += atOnce) {
    await Promise.all(
      Array.from({ length: Math.min(atOnce, runs - done) }, async () => {
        const t = performance.now();
        await run();
        times.push(performance.now() - t);
      }),
    );
  }
  loop.disable();
  times.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(22)} ${String(atOnce).padStart(2)} at once   p50 ${percentile(times, 0.5).toFixed(0).padStart(5)} ms   p99 ${percentile(times, 0.99).toFixed(0).padStart(5)} ms   event-loop delay max ${(loop.max / 1e6).toFixed(1)} ms`,
  );
}

/**
 * The portrait blend's inputs: a drawn 1080 × 1440 example photo with its face box (as the demo's templates
 * carry one) and the real face photo of the tests, at the 800 px width the app uploads.
 */
async function portraitInputs() {
  const look = {
    skin: SKINS[0]!,
    hair: HAIRS[0]!,
    hairStyle: 'long',
    outfit: '#3949ab',
    outfitStyle: 'hanfu',
    accessory: 'none',
    trim: '#ffffff',
  } as const;
  const example = await sharp(Buffer.from(portraitScene(1080, 1440, look, PALETTES[2]!, 'stars', 7)))
    .jpeg({ quality: 90 })
    .toBuffer();
  const face = await sharp(path.join(import.meta.dirname, '../test/fixtures/face-photo.jpg'))
    .resize({ width: 800 })
    .jpeg({ quality: 90 })
    .toBuffer();
  return { example, face, box: portraitFace(1080, 1440) };
}

const picture = await photo();
const portrait = await portraitInputs();
const tools: PictureTools = createOfflinePictureTools({ threads: 4, queue: 16 });
// Warm every thread (OpenCV loads once in each).
await Promise.all(Array.from({ length: 4 }, () => tools.erase(picture, [RECTANGLES[0]!])));
console.log(`picture tools on 1080 × 1440, ${runs} runs each, 4 threads`);
for (const atOnce of [1, 4]) {
  await measure('erase (3 rectangles)', () => tools.erase(picture, RECTANGLES), atOnce);
  await measure('sharpen (2×)', () => tools.sharpen(picture), atOnce);
  await measure('old photo repair', () => tools.repair(picture), atOnce);
  await measure('cut-out (GrabCut)', () => tools.cutout(picture), atOnce);
  await measure(
    'portrait blend',
    () => tools.portrait(portrait.example, portrait.face, portrait.box),
    atOnce,
  );
}
await tools.close();
