/**
 * `npm run bench:photos [sharpen|cutout|repair|erase …]`: the photo tools measured against known truth, on
 * real photos from Debian's `opencv-doc` and composites made from them, through the picture threads as the
 * server runs them. Each section prints its figures beside its goal and writes a contact sheet to
 * `.cache/bench-photos/`. `PICTURE_THREADS` (default 4) sets the threads, each caller may use all of them.
 */
import path from 'node:path';
import sharp from 'sharp';
import { createOfflinePictureTools, createPicturePool } from '../src/providers/offline/pictures/index.js';
import { contactSheet, DATA, mean, psnr, rgb, ssim, type Rgb } from './quality.js';

const sections = process.argv.slice(2);
const wanted = (name: string) => sections.length === 0 || sections.includes(name);
const THREADS = Number(process.env.PICTURE_THREADS ?? 4);

const raw = (p: Rgb) => sharp(p.data, { raw: { width: p.width, height: p.height, channels: 3 } });
const png = (p: Rgb) => raw(p).png().toBuffer();
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function toolsWith(threads: number) {
  const pool = createPicturePool({
    threads,
    queue: 64,
    perCaller: threads,
    perCallerQueued: 64,
    timeoutMs: 60_000,
  });
  return { pool, tools: createOfflinePictureTools(pool) };
}

/** Eight real photos (even sizes, so halving them is exact). */
const PHOTOS = [
  'baboon.jpg',
  'fruits.jpg',
  'building.jpg',
  'butterfly.jpg',
  'home.jpg',
  'messi5.jpg',
  'leuvenA.jpg',
  'squirrel_cls.jpg',
];

async function truth(file: string): Promise<Rgb> {
  const p = await rgb(path.join(DATA, file));
  const w = p.width - (p.width % 2);
  const h = p.height - (p.height % 2);
  const { data } = await raw(p)
    .extract({ left: 0, top: 0, width: w, height: h })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: w, height: h };
}

async function benchSharpen() {
  console.log('\nSharpening: each photo halved, then brought back to its size; PSNR/SSIM against the photo');
  console.log('  goal: ≥ +2 dB over Lanczos ×2 on average, none below it');
  const { tools, pool } = toolsWith(THREADS);
  const rows: { label: string; picture: Buffer }[][] = [];
  const gains: number[] = [];
  const lines: string[] = [];
  let worst = Infinity;
  for (const file of PHOTOS) {
    const t = await truth(file);
    const half = await raw(t)
      .resize(t.width / 2, t.height / 2, { kernel: 'lanczos3' })
      .png()
      .toBuffer();
    const lanczos = await rgb(
      await sharp(half).resize(t.width, t.height, { kernel: 'lanczos3' }).png().toBuffer(),
    );
    const start = performance.now();
    const out = await tools.sharpen(half);
    const ms = performance.now() - start;
    const model = await rgb(out.data);
    const [pl, pm] = [psnr(lanczos, t), psnr(model, t)];
    const [sl, sm] = [ssim(lanczos, t), ssim(model, t)];
    gains.push(pm - pl);
    worst = Math.min(worst, pm - pl);
    lines.push(
      `  ${file.padEnd(18)} Lanczos ${pl.toFixed(2)} dB / ${sl.toFixed(3)}   model ${pm.toFixed(2)} dB / ${sm.toFixed(3)}   ${(pm - pl >= 0 ? '+' : '') + (pm - pl).toFixed(2)} dB   ${seconds(ms)}`,
    );
    console.log(lines.at(-1));
    const zoom = { left: Math.floor(t.width / 3), top: Math.floor(t.height / 3), width: 160, height: 160 };
    const cut = (b: Buffer) =>
      sharp(b).extract(zoom).resize(320, 320, { kernel: 'nearest' }).png().toBuffer();
    rows.push([
      { label: `${file} truth`, picture: await cut(await png(t)) },
      { label: `Lanczos ${pl.toFixed(2)} dB`, picture: await cut(await png(lanczos)) },
      { label: `model ${pm.toFixed(2)} dB`, picture: await cut(await png(model)) },
    ]);
  }
  console.log(
    `  average gain ${mean(gains).toFixed(2)} dB (goal ≥ 2), worst ${worst.toFixed(2)} dB (goal ≥ 0)`,
  );
  console.log(`  sheet: ${await contactSheet('sharpen.png', rows, 280)}`);
  await pool.close();

  console.log('  time (540 × 720 and 12 MP inputs; a 12 MP input is first scaled to the working size):');
  const photo = path.join(DATA, 'leuvenA.jpg');
  for (const threads of [1, 4]) {
    const { tools: t, pool: p } = toolsWith(threads);
    await t.sharpen(await sharp(photo).resize(64, 64).jpeg().toBuffer()); // threads started, model loaded
    for (const [label, w, h] of [
      ['540 × 720', 540, 720],
      ['12 MP', 4000, 3000],
    ] as const) {
      const input = await sharp(photo).resize(w, h, { fit: 'fill' }).jpeg({ quality: 92 }).toBuffer();
      const start = performance.now();
      const out = await t.sharpen(input);
      console.log(
        `    ${label.padEnd(10)} ${threads} thread${threads > 1 ? 's' : ' '}  ${seconds(performance.now() - start)} → ${out.width}×${out.height}` +
          (label === '540 × 720' && threads === 4 ? '  (goal ≤ 3 s)' : ''),
      );
    }
    await p.close();
  }
}

if (wanted('sharpen')) await benchSharpen();
