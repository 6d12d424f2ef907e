/**
 * `npm run bench:pictures`: the picture tools on large inputs, through the picture threads as the server runs
 * them (2 threads): each tool on a 48 MP photo, a 12 MP photo and a 7000 × 7000 one-colour PNG (time, result
 * size and kind, the process's peak memory), then one user's four 7000 × 7000 repairs at once beside another
 * user's repair of a 1 MP photo (that second user's time). Needs Debian's `opencv-doc` (its sample photos):
 * `apt-get install -y opencv-doc`.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { createOfflinePictureTools } from '../src/providers/offline/pictures/index.js';
import type { PictureOutput } from '../src/providers/types.js';

const PHOTO = '/usr/share/doc/opencv-doc/examples/data/leuvenA.jpg';
if (!fs.existsSync(PHOTO)) throw new Error(`${PHOTO} is missing: apt-get install -y opencv-doc`);

/** A real photo at a size, with grain so it weighs what a phone photo of that size does. */
async function photo(width: number, height: number): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer();
  return sharp(PHOTO)
    .resize(width, height, { fit: 'fill' })
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

const tools = createOfflinePictureTools({ threads: 2, queue: 16 });
let peakRss = 0;
const watch = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 50);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function timed(run: () => Promise<PictureOutput>): Promise<string> {
  const t = performance.now();
  try {
    const out = await run();
    return `${((performance.now() - t) / 1000).toFixed(1)} s → ${out.width}×${out.height} ${out.contentType} ${mb(out.data.byteLength)}`;
  } catch (err) {
    return `${((performance.now() - t) / 1000).toFixed(1)} s → refused: ${(err as Error).message}`;
  }
}

const inputs: [string, Buffer][] = [
  ['48 MP photo (8000×6000 JPEG)', await photo(8000, 6000)],
  ['12 MP photo (4000×3000 JPEG)', await photo(4000, 3000)],
  [
    '7000×7000 one-colour PNG',
    await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#3a6ea5' } })
      .png()
      .toBuffer(),
  ],
];
const box = [{ x: 400, y: 300, width: 600, height: 400 }];
for (const [label, bytes] of inputs) {
  console.log(`${label}, ${mb(bytes.byteLength)}`);
  for (const [tool, run] of [
    ['erase', () => tools.erase(bytes, box, { caller: 'a' })],
    ['repair', () => tools.repair(bytes, { caller: 'a' })],
    ['sharpen', () => tools.sharpen(bytes, { caller: 'a' })],
    ['cutout', () => tools.cutout(bytes, { caller: 'a' })],
  ] as const) {
    peakRss = 0;
    console.log(`  ${tool.padEnd(8)} ${await timed(run)}  (peak RSS ${mb(peakRss)})`);
  }
}

const flat = inputs[2]![1];
const small = await photo(1200, 900);
peakRss = 0;
const pile = [1, 2, 3, 4].map(() => timed(() => tools.repair(flat, { caller: 'a' })));
await new Promise((r) => setTimeout(r, 100));
const other = await timed(() => tools.repair(small, { caller: 'b' }));
console.log(`four 7000×7000 repairs of one user: ${(await Promise.all(pile)).join('; ')}`);
console.log(`another user's 1 MP repair meanwhile: ${other}  (peak RSS ${mb(peakRss)})`);
clearInterval(watch);
await tools.close();
