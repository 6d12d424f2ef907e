/**
 * `npm run bench:photos [sharpen|sharpen-time|cutout|repair|erase …]`: the photo tools measured against known truth, on
 * real photos from Debian's `opencv-doc` and composites made from them, through the picture threads as the
 * server runs them. Each section prints its figures beside its goal and writes a contact sheet to
 * `.cache/bench-photos/`. `PICTURE_THREADS` (default 4) sets the threads, each caller may use all of them.
 */
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createOfflinePictureTools, createPicturePool } from '../src/providers/offline/pictures/index.js';
import { openCv } from '../src/providers/offline/pictures/opencv.js';
import { contactSheet, DATA, iou, mean, median, psnr, rgb, ssim, type Rgb } from './quality.js';

const sections = process.argv.slice(2);
/**
 * With no arguments every name is wanted; otherwise only the names given.
 */
const wanted = (name: string) => sections.length === 0 || sections.includes(name);
const THREADS = Number(process.env.PICTURE_THREADS ?? 4);

/**
 * Raw pixels carry no header, so sharp has to be told the size and the three channels. Data with
 * an alpha channel would be read with the wrong stride.
 */
const raw = (p: Rgb) => sharp(p.data, { raw: { width: p.width, height: p.height, channels: 3 } });
const png = (p: Rgb) => raw(p).png().toBuffer();
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Builds a fresh pool and the tools that run on it. The caller gets the pool as well because it
 * must close it when its section is done.
 */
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

/**
 * Decodes a photo and drops the last column or row when a side is odd. A 513 × 401 photo becomes
 * 512 × 400, so its half is exactly 256 × 200 and doubling that gives the same size again for a
 * pixel-by-pixel comparison.
 */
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
    // The half-size copy is the only input that both methods get. PNG is used because it is
    // lossless, so no compression damage is mixed into the comparison.
    const half = await raw(t)
      .resize(t.width / 2, t.height / 2, { kernel: 'lanczos3' })
      .png()
      .toBuffer();
    const lanczos = await rgb(
      await sharp(half).resize(t.width, t.height, { kernel: 'lanczos3' }).png().toBuffer(),
    );
    // Only the sharpening call is timed; decoding its result and computing the scores come after
    // the clock has stopped.
    const start = performance.now();
    const out = await tools.sharpen(half);
    const ms = performance.now() - start;
    const model = await rgb(out.data);
    const [pl, pm] = [psnr(lanczos, t), psnr(model, t)];
    const [sl, sm] = [ssim(lanczos, t), ssim(model, t)];
    // The gain is the model's PSNR minus that of Lanczos. With 27.50 dB for Lanczos and 29.80 dB
    // for the model it is +2.30 dB; a negative value means the model did worse than plain scaling.
    gains.push(pm - pl);
    worst = Math.min(worst, pm - pl);
    lines.push(
      `  ${file.padEnd(18)} Lanczos ${pl.toFixed(2)} dB / ${sl.toFixed(3)}   model ${pm.toFixed(2)} dB / ${sm.toFixed(3)}   ${(pm - pl >= 0 ? '+' : '') + (pm - pl).toFixed(2)} dB   ${seconds(ms)}`,
    );
    console.log(lines.at(-1));
    // A 160 × 160 window starting a third of the way in, shown at double size with
    // nearest-neighbour scaling so the sheet itself adds no smoothing. The window fits only if the
    // photo is at least about 240 pixels on each side; sharp rejects an area that reaches outside.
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
}

/** The time of one sharpening on a cold pool (threads starting) and on a warm one, on 1 and on 4 threads. */
async function benchSharpenTime() {
  console.log(
    '\nSharpening time (540 × 720 and 12 MP inputs; a 12 MP input is first scaled to the working size):',
  );
  const photo = path.join(DATA, 'leuvenA.jpg');
  // The photo is stretched to each size without keeping its proportions, which is fine here
  // because only the time is measured and no quality score is taken.
  const inputs = await Promise.all(
    (
      [
        ['540 × 720', 540, 720],
        ['12 MP', 4000, 3000],
      ] as const
    ).map(async ([label, w, h]) => ({
      label,
      picture: await sharp(photo).resize(w, h, { fit: 'fill' }).jpeg({ quality: 92 }).toBuffer(),
    })),
  );
  // The one-minute load average is printed beside each time, so a figure taken while the machine
  // was busy can be recognised.
  const load = () => `load ${os.loadavg()[0]!.toFixed(1)}`;
  const REPEATS = 3;
  // A new pool for each thread count makes its first call a cold one again. Closing it at the end
  // of the round keeps its threads from competing with the next pool.
  for (const threads of [1, 4]) {
    const { tools: t, pool: p } = toolsWith(threads);
    const cold = performance.now();
    await t.sharpen(inputs[0]!.picture);
    console.log(
      `    540 × 720  ${threads} thread${threads > 1 ? 's' : ' '}  first call, threads starting: ${seconds(performance.now() - cold)}  (${load()})`,
    );
    // Every thread has run tiles now, so the model is loaded in each; what follows is the time of a warm pool.
    for (const { label, picture } of inputs) {
      const times: number[] = [];
      let size = '';
      for (let i = 0; i < REPEATS; i++) {
        const start = performance.now();
        const out = await t.sharpen(picture);
        times.push(performance.now() - start);
        size = `${out.width}×${out.height}`;
      }
      // The goal is printed only on the row it applies to. The label is compared with the literal
      // used in inputs above, so the two must be changed together.
      console.log(
        `    ${label.padEnd(10)} ${threads} thread${threads > 1 ? 's' : ' '}  median ${seconds(median(times))}, best ${seconds(Math.min(...times))} of ${REPEATS} → ${size}  (${load()})` +
          (label === '540 × 720' && threads === 4 ? '  (goal ≤ 3 s)' : ''),
      );
    }
    await p.close();
  }
}

/** A head-and-shoulders portrait (the test fixture) and the outline of the person in it, traced by hand. */
const PORTRAIT = new URL('../test/fixtures/face-photo.jpg', import.meta.url).pathname;
/**
 * Points are in a 288 × 360 copy of the portrait. benchCutout multiplies them by 3 to match the
 * 864 × 1080 size it scales the photo to, so [268, 360] becomes 804,1080, on the bottom edge.
 */
const PORTRAIT_OUTLINE = [
  [95, 22],
  [122, 16],
  [150, 15],
  [176, 20],
  [195, 34],
  [204, 55],
  [207, 80],
  [205, 105],
  [199, 124],
  [190, 138],
  [186, 150],
  [196, 163],
  [204, 180],
  [208, 200],
  [210, 222],
  [209, 240],
  [215, 245],
  [235, 256],
  [250, 266],
  [258, 280],
  [263, 300],
  [266, 330],
  [268, 360],
  [0, 360],
  [0, 218],
  [12, 205],
  [18, 190],
  [24, 172],
  [33, 160],
  [48, 152],
  [70, 147],
  [80, 140],
  [64, 128],
  [59, 112],
  [57, 88],
  [61, 62],
  [72, 40],
];
/**
 * The canvas shared by the backgrounds, the composites, their truth masks and the mask rebuilt
 * from each cut-out. These are compared byte for byte, so they must all have this size.
 */
const W = 1080;
const H = 1440;

/** A w × h mask (0/255) of an SVG shape. */
async function shapeMask(svg: string, w: number, h: number): Promise<Buffer> {
  // The SVG has no background, so its alpha channel is 0 outside the shape and the fill colour
  // does not matter. The threshold turns the soft, antialiased edge into a hard 0 or 255.
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${svg}</svg>`))
    .extractChannel(3)
    .threshold(128)
    .raw()
    .toBuffer();
}

/** A background photo filling W × H, or a plain colour. */
async function background(kind: string): Promise<Buffer> {
  // A leading # marks a plain colour; anything else is a file name in DATA, scaled to cover the
  // canvas and cropped where its proportions differ.
  if (kind.startsWith('#'))
    return sharp({ create: { width: W, height: H, channels: 3, background: kind } })
      .png()
      .toBuffer();
  return sharp(path.join(DATA, kind)).resize(W, H, { fit: 'cover' }).removeAlpha().png().toBuffer();
}

interface Composite {
  label: string;
  /**
   * True for a photo background and false for a plain colour; it decides which goal the score
   * counts towards.
   */
  busy: boolean;
  /**
   * An encoded PNG, as the tool receives it.
   */
  picture: Buffer;
  /**
   * Raw bytes, one per canvas pixel: 255 on the subject and 0 elsewhere.
   */
  truth: Buffer;
}

/** The subject (pixels of `source` inside `shape`, placed at a box) over a background; its mask is the truth. */
async function composite(
  label: string,
  bg: string,
  subject: { source: string; svg: string; sw: number; sh: number },
  box: { left: number; top: number; width: number; height: number },
): Promise<Composite> {
  // Alpha is removed so that the buffer has exactly three bytes per pixel, which the copy loop
  // below relies on.
  const scaled = await sharp(subject.source)
    .resize(subject.sw, subject.sh, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();
  const mask = await shapeMask(subject.svg, subject.sw, subject.sh);
  const rgba = Buffer.alloc(subject.sw * subject.sh * 4);
  // Merges colour and mask into RGBA. Pixel 5, for example, takes its colour from bytes 15 to 17
  // and puts it at 20 to 22, with its mask value at byte 23.
  for (let i = 0; i < subject.sw * subject.sh; i++) {
    rgba.set(scaled.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = mask[i]!;
  }
  // Nearest-neighbour scaling keeps alpha at 0 or 255. A smoother kernel would create
  // half-transparent edge pixels, and the truth mask would no longer be a clear yes or no.
  const layer = await sharp(rgba, { raw: { width: subject.sw, height: subject.sh, channels: 4 } })
    .resize(box.width, box.height, { fit: 'fill', kernel: 'nearest' })
    .png()
    .toBuffer();
  // The output's own info is passed on to the next step, so the channel count is right whether or
  // not compositing added an alpha channel.
  const flat = await sharp(await background(bg))
    .composite([{ input: layer, left: box.left, top: box.top }])
    .raw()
    .toBuffer({ resolveWithObject: true });
  const picture = await sharp(flat.data, { raw: flat.info }).removeAlpha().png().toBuffer();
  // The same layer at the same offset on a fully transparent canvas: the alpha that results is
  // exactly the area the subject covers in the picture.
  const truth = await sharp({
    create: { width: W, height: H, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: layer, left: box.left, top: box.top }])
    .extractChannel(3)
    .raw()
    .toBuffer();
  return { label, busy: !bg.startsWith('#'), picture, truth };
}

/** Where the trimmed cut-out sits in the picture: the offset at which its opaque pixels are the picture's. */
function placement(
  picture: Rgb,
  cut: { data: Buffer; width: number; height: number },
): { left: number; top: number } {
  // A run of opaque pixels of the cut-out, looked for in the picture.
  let probe = -1;
  // Looks for the first 24 opaque pixels in a row. The index runs over the whole buffer, so a run
  // could wrap from the end of one line to the start of the next; the check on x rules that out.
  for (let i = 0; i < cut.width * cut.height - 24 && probe < 0; i++) {
    let ok = true;
    for (let k = 0; k < 24 && ok; k++) ok = cut.data[(i + k) * 4 + 3] === 255;
    const x = i % cut.width;
    if (ok && x + 24 < cut.width) probe = i;
  }
  if (probe < 0) return { left: 0, top: 0 };
  const px = probe % cut.width;
  const py = Math.floor(probe / cut.width);
  // Tries each offset at which the cut-out fits inside the picture, top to bottom and left to
  // right, and returns the first where the 24 colours are identical. This needs the tool to leave
  // the colours of opaque pixels unchanged; a difference of 1 in one channel is already a
  // mismatch.
  for (let top = 0; top + cut.height <= picture.height; top++) {
    for (let left = 0; left + cut.width <= picture.width; left++) {
      let same = true;
      for (let k = 0; k < 24 && same; k++) {
        // The picture has 3 bytes per pixel and the cut-out 4. With a cut-out 100 wide and the
        // probe at 250, px is 50 and py is 2; at left 5 and top 10 in a picture 1080 wide, the run
        // starts at pixel 12 * 1080 + 55 = 13015, byte 39045.
        const a = ((py + top) * picture.width + px + left + k) * 3;
        const b = (probe + k) * 4;
        same =
          picture.data[a] === cut.data[b] &&
          picture.data[a + 1] === cut.data[b + 1] &&
          picture.data[a + 2] === cut.data[b + 2];
      }
      if (same) return { left, top };
    }
  }
  return { left: 0, top: 0 };
}

async function benchCutout() {
  console.log('\nCut-out: IoU against the known subject of composites (1080 × 1440)');
  console.log('  goals over the people and the disc; the box on its own line; the time over every row');
  console.log(
    '  goal: ≥ 0.95 on plain backgrounds, ≥ 0.90 on busy ones; p50 ≤ 1 s; the same input gives the same output',
  );
  const { tools, pool } = toolsWith(1);
  // Scales the traced points to the 864 × 1080 size given as sw and sh in the next line. Changing
  // one without the other would shift the outline off the person.
  const outline = PORTRAIT_OUTLINE.map(([x, y]) => `${x! * 3},${y! * 3}`).join(' ');
  const person = { source: PORTRAIT, svg: `<polygon points="${outline}" fill="#fff"/>`, sw: 864, sh: 1080 };
  const disc = {
    source: path.join(DATA, 'orange.jpg'),
    svg: '<circle cx="300" cy="300" r="240" fill="#fff"/>',
    sw: 600,
    sh: 600,
  };
  // A product on its own: a cookie box (grey print, square corners), the box's face without the photo's rim.
  const box = {
    source: path.join(DATA, 'box.png'),
    svg: '<rect x="8" y="8" width="304" height="204" fill="#fff"/>',
    sw: 324,
    sh: 223,
  };
  const composites: Composite[] = [];
  // Four composites for each of five backgrounds, pushed in a fixed order that the contact sheet
  // relies on. The subjects at the lower edge end exactly on it: 360 + 1080 and 840 + 600 are both
  // 1440, the canvas height.
  for (const bg of ['#d9dee6', '#efe6d2', 'leuvenA.jpg', 'building.jpg', 'stuff.jpg']) {
    composites.push(
      await composite(`person at the lower edge, ${bg}`, bg, person, {
        left: 108,
        top: 360,
        width: 864,
        height: 1080,
      }),
    );
    composites.push(
      await composite(`person floating, ${bg}`, bg, person, { left: 270, top: 300, width: 540, height: 675 }),
    );
    composites.push(
      await composite(`object at the lower edge, ${bg}`, bg, disc, {
        left: 240,
        top: 840,
        width: 600,
        height: 600,
      }),
    );
    composites.push(
      await composite(`box in the middle, ${bg}`, bg, box, { left: 180, top: 480, width: 720, height: 496 }),
    );
  }
  await tools.cutout(composites[0]!.picture); // the thread started and its models loaded
  const times: number[] = [];
  const rows: { label: string; picture: Buffer }[][] = [];
  // People and the disc make the goal's figures; the box (grey print, little colour of its own) is shown apart.
  const scores = {
    plain: [] as number[],
    busy: [] as number[],
    boxPlain: [] as number[],
    boxBusy: [] as number[],
  };
  // The label decides whether a score belongs to the box, so the box composites must keep a label
  // starting with "box" and the others must not.
  const record = (c: Composite, score: number) => {
    const box = c.label.startsWith('box');
    (c.busy ? (box ? scores.boxBusy : scores.busy) : box ? scores.boxPlain : scores.plain).push(score);
  };
  let unstable = 0;
  for (const c of composites) {
    const start = performance.now();
    // A rejection is turned into a value, so one refused picture does not end the section. Its
    // time is recorded below like that of the others.
    const out = await tools.cutout(c.picture).catch((err: unknown) => err as Error);
    times.push(performance.now() - start);
    if (out instanceof Error) {
      // A refusal (no subject found) scores nothing, and the run goes on.
      record(c, 0);
      console.log(`  ${c.label.padEnd(42)} IoU 0.000   ${seconds(times.at(-1)!)}  refused: ${out.message}`);
      rows.push([
        { label: c.label, picture: c.picture },
        { label: 'refused', picture: await background('#3c8d3c') },
      ]);
      continue;
    }
    // A second, untimed run on the same input. The encoded bytes are compared, so a difference in
    // a single pixel counts as a run that differed.
    const again = await tools.cutout(c.picture);
    if (!Buffer.from(again.data).equals(Buffer.from(out.data))) unstable++;
    const cut = await sharp(out.data).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = placement(await rgb(c.picture), {
      data: cut.data,
      width: cut.info.width,
      height: cut.info.height,
    });
    // The cut-out is trimmed, so its alpha is put back at its place on an empty full-size canvas.
    // Pixels outside it stay 0, meaning background, and the result lines up with the truth mask.
    const alpha = Buffer.alloc(W * H);
    for (let y = 0; y < cut.info.height; y++)
      for (let x = 0; x < cut.info.width; x++)
        alpha[(y + at.top) * W + x + at.left] = cut.data[(y * cut.info.width + x) * 4 + 3]!;
    const score = iou(alpha, c.truth);
    record(c, score);
    console.log(
      `  ${c.label.padEnd(42)} IoU ${score.toFixed(3)}   ${seconds(times.at(-1)!)}  at ${at.left},${at.top}`,
    );
    // The cut-out is laid over flat green so that leftover background or missing parts stand out
    // on the sheet.
    const over = await sharp({ create: { width: W, height: H, channels: 3, background: '#3c8d3c' } })
      .composite([{ input: Buffer.from(out.data), left: at.left, top: at.top }])
      .png()
      .toBuffer();
    rows.push([
      { label: c.label, picture: c.picture },
      { label: `cut-out, IoU ${score.toFixed(3)}`, picture: over },
    ]);
  }
  console.log(
    `  plain: min IoU ${Math.min(...scores.plain).toFixed(3)}, mean ${mean(scores.plain).toFixed(3)} (goal ≥ 0.95)`,
  );
  console.log(
    `  busy:  min IoU ${Math.min(...scores.busy).toFixed(3)}, mean ${mean(scores.busy).toFixed(3)} (goal ≥ 0.90)`,
  );
  console.log(
    `  box:   plain mean ${mean(scores.boxPlain).toFixed(3)}, busy mean ${mean(scores.boxBusy).toFixed(3)}, min ${Math.min(...scores.boxBusy).toFixed(3)}`,
  );
  console.log(
    `  time p50 ${seconds(median(times))}, max ${seconds(Math.max(...times))} (goal p50 ≤ 1 s); runs that differed: ${unstable}`,
  );
  const sheet = [];
  // Joins four rows of two pictures into one sheet line, which puts the four subjects on the same
  // background side by side. It needs the number of composites to be a multiple of 4, as the 20
  // here are.
  for (let i = 0; i < rows.length; i += 4)
    sheet.push([...rows[i]!, ...rows[i + 1]!, ...rows[i + 2]!, ...rows[i + 3]!]);
  console.log(`  sheet: ${await contactSheet('cutout.png', sheet, 200)}`);
  await pool.close();
}

/** A small seeded random number source, so the damage is the same on every run. */
function random(seed: number) {
  return () => {
    // The sum is cut to 32 bits, and this state is kept in the closure between calls. The same
    // seed therefore gives the same sequence on every machine.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by 0 makes the number unsigned, and dividing by 2 to the power 32 brings it into
    // the range from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Box = { left: number; top: number; width: number; height: number };

/** An old photo's damage: faded, with dust specks and a few scratches (none inside `spare`). */
async function damage(clean: Rgb, seed: number, spare: Box[]): Promise<Buffer> {
  const rnd = random(seed);
  const { width: w, height: h } = clean;
  // Spared boxes are widened by 8 pixels on each side so that a speck's radius cannot reach into
  // them. A box from 176 to 248 keeps out centres between 168 and 256.
  const inside = (x: number, y: number) =>
    spare.some(
      (b) => x > b.left - 8 && x < b.left + b.width + 8 && y > b.top - 8 && y < b.top + b.height + 8,
    );
  let marks = '';
  // One speck for each 2500 pixels, so the density is the same at any size: a 576 × 720 photo gets
  // 166 tries. A try that lands in a spared box is dropped, not repeated. The draws share one
  // sequence, so an added or removed rnd call changes the marks after it.
  for (let k = 0; k < Math.round((w * h) / 2500); k++) {
    const [x, y] = [rnd() * w, rnd() * h];
    if (inside(x, y)) continue;
    const fill = rnd() < 0.6 ? '#f4f1ea' : '#1c1a18';
    // The radius lies between 0.8 and 2.5 pixels.
    marks += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(0.8 + rnd() * 1.7).toFixed(1)}" fill="${fill}"/>`;
  }
  for (let k = 0; k < 3; k++) {
    const x = rnd() * w;
    const x2 = x + (rnd() - 0.5) * w * 0.3;
    // A scratch runs the full height of the photo, so it is enough to compare its horizontal span
    // with the box. It leans by at most 15% of the width to either side.
    if (spare.some((b) => Math.max(x, x2) > b.left - 8 && Math.min(x, x2) < b.left + b.width + 8)) continue;
    marks += `<line x1="${x.toFixed(1)}" y1="0" x2="${x2.toFixed(1)}" y2="${h}" stroke="#ece8df" stroke-width="1.4"/>`;
  }
  // Fading pulls values towards the middle: 0 becomes about 26, 255 about 230, and 128 stays 128.
  // It is done before the marks are drawn, so dust and scratches keep their full brightness.
  const faded = await raw(clean)
    .linear(0.8, 0.2 * 128)
    .png()
    .toBuffer();
  return sharp(faded)
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${marks}</svg>`,
        ),
      },
    ])
    .removeAlpha()
    .png()
    .toBuffer();
}

/** Luminance as an RGB picture (SSIM of a toned black-and-white result is measured on its lightness). */
async function lightness(p: Rgb | Buffer): Promise<Rgb> {
  // Greyscale alone may leave a single channel; converting back to sRGB gives the three channels
  // that the Rgb type and raw expect.
  const img = Buffer.isBuffer(p) ? sharp(p) : raw(p);
  return rgb(await img.greyscale().toColourspace('srgb').png().toBuffer());
}

async function benchRepair() {
  console.log(
    '\nOld photo repair: clean photos, faded and given dust and scratches; SSIM (lightness) against the clean photo',
  );
  console.log(
    '  goals: the repaired photo better than the damaged one on every photo; eye crops ≥ 0.8 against the clean photo',
  );
  const { tools, pool } = toolsWith(1);
  // The eye boxes below are measured in this 576 × 720 copy, so its size cannot change without
  // tracing them again.
  const face = await rgb(await sharp(PORTRAIT).resize(576, 720).png().toBuffer());
  // The fixture's eyes, traced by hand (in the 576 × 720 copy).
  const eyes: Box[] = [
    { left: 176, top: 182, width: 72, height: 40 },
    { left: 264, top: 182, width: 72, height: 40 },
  ];
  const photos: { label: string; clean: Rgb; grey: boolean; eyes: Box[] }[] = [
    { label: 'portrait (b/w)', clean: await lightness(face), grey: true, eyes },
    { label: 'portrait (colour)', clean: face, grey: false, eyes },
  ];
  for (const [file, grey] of [
    ['home.jpg', true],
    ['leuvenA.jpg', true],
    ['messi5.jpg', false],
    ['fruits.jpg', false],
    ['building.jpg', true],
    ['imageTextN.png', true],
    ['notes.png', true],
    ['licenseplate_motion.jpg', false],
  ] as const) {
    const p = await rgb(path.join(DATA, file));
    photos.push({
      label: `${file}${grey ? ' (b/w)' : ''}`,
      clean: grey ? await lightness(p) : p,
      grey,
      eyes: [],
    });
  }
  // The result is thrown away: this call starts the thread, so that the first timed photo does not
  // pay for it.
  await tools.repair(await png(photos[0]!.clean));
  const rows: { label: string; picture: Buffer }[][] = [];
  let worse = 0;
  // Starts at 1, the highest SSIM there is, so the first score can only keep or lower it.
  let worstEye = 1;
  for (const [n, ph] of photos.entries()) {
    // The seed is the photo's position plus one, so each photo has its own damage and gets the
    // same again on the next run. Reordering the list changes it.
    const damaged = await damage(ph.clean, n + 1, ph.eyes);
    const start = performance.now();
    const out = await tools.repair(damaged);
    const ms = performance.now() - start;
    // The scores are taken on lightness, so a tone the repair gives to a black-and-white photo is
    // not counted as an error.
    const truth = await lightness(ph.clean);
    const [sd, sr] = [
      ssim(await lightness(damaged), truth),
      ssim(await lightness(Buffer.from(out.data)), truth),
    ];
    // An equal score counts as worse too, since the goal is a real improvement.
    if (sr <= sd) worse++;
    let eyeText = '';
    const cropTo = async (b: Buffer, box: Box) =>
      rgb(await sharp(b).greyscale().extract(box).png().toBuffer());
    if (ph.eyes.length) {
      // The undamaged photo is repaired as well, to see whether the tool alters eyes that need no
      // repair.
      const cleanOut = Buffer.from((await tools.repair(await png(ph.clean))).data);
      const scores = [];
      for (const box of ph.eyes) {
        const t = await cropTo(await png(ph.clean), box);
        // Each eye adds two scores, first from the damaged input and then from the clean one, so
        // the printed line has four figures in that order.
        scores.push(ssim(await cropTo(Buffer.from(out.data), box), t), ssim(await cropTo(cleanOut, box), t));
      }
      worstEye = Math.min(worstEye, ...scores);
      eyeText = `   eyes ${scores.map((x) => x.toFixed(3)).join(' ')} (damaged, clean input)`;
    }
    console.log(
      `  ${ph.label.padEnd(28)} damaged ${sd.toFixed(3)}  repaired ${sr.toFixed(3)}  ${seconds(ms)}${eyeText}`,
    );
    // The sheet shows an area starting a quarter of the way in, at most 240 pixels a side. The
    // bitwise or with 0 drops a fraction, as 150.5 becomes 150, because extract takes whole
    // numbers only.
    const zoom = {
      left: Math.floor(ph.clean.width / 4),
      top: Math.floor(ph.clean.height / 4),
      width: Math.min(240, ph.clean.width / 2) | 0,
      height: Math.min(240, ph.clean.height / 2) | 0,
    };
    // Photos with eyes use a fixed window instead. It spans 160 to 360 across and 150 to 270 down,
    // which holds both eye boxes.
    const z = ph.eyes.length ? { left: 160, top: 150, width: 200, height: 120 } : zoom;
    const cut = (b: Buffer) =>
      sharp(b)
        .extract(z)
        .resize(z.width * 2, z.height * 2, { kernel: 'nearest' })
        .png()
        .toBuffer();
    rows.push([
      { label: `${ph.label} clean`, picture: await cut(await png(ph.clean)) },
      { label: `damaged ${sd.toFixed(3)}`, picture: await cut(damaged) },
      { label: `repaired ${sr.toFixed(3)}`, picture: await cut(Buffer.from(out.data)) },
    ]);
  }
  console.log(
    `  photos not better than their damaged input: ${worse} (goal 0); worst eye crop ${worstEye.toFixed(3)} (goal ≥ 0.8)`,
  );
  console.log(`  sheet: ${await contactSheet('repair.png', rows, 260)}`);
  await pool.close();
}

/** The fill of today's eraser, for comparison: OpenCV's Telea inpainting of the hole. */
async function telea(p: Rgb, hole: Box): Promise<Rgb> {
  const { cv } = await openCv();
  // OpenCV takes the number of rows first, so height comes before width. Three 8-bit channels
  // match the layout of the Rgb data copied in below.
  const src = new cv.Mat(p.height, p.width, cv.CV_8UC3);
  const mask = cv.Mat.zeros(p.height, p.width, cv.CV_8UC1);
  const dst = new cv.Mat();
  try {
    src.data.set(p.data);
    const m = mask.data;
    // Marks the hole line by line with 255, the pixels to be filled. In a picture 800 wide, a hole
    // at left 560 and top 300 that is 120 wide starts with bytes 240560 up to 240680.
    for (let y = hole.top; y < hole.top + hole.height; y++)
      m.fill(255, y * p.width + hole.left, y * p.width + hole.left + hole.width);
    cv.inpaint(src, mask, dst, 5, cv.INPAINT_TELEA);
    // Buffer.from copies the pixels out of OpenCV's memory. The copy is made before the finally
    // block deletes dst, so the returned picture stays valid.
    return { data: Buffer.from(dst.data), width: p.width, height: p.height };
  } finally {
    // OpenCV's matrices live outside the JavaScript heap and are not garbage collected, so they
    // are deleted by hand even when inpainting throws.
    src.delete();
    mask.delete();
    dst.delete();
  }
}

/** Mean gradient magnitude inside a box: how much detail a fill has (a blurred block has little). */
function detail(p: Rgb, b: Box): number {
  let sum = 0;
  let n = 0;
  // The loop stays one pixel inside the box so that both neighbours of a pixel belong to it and
  // the border with the surroundings is not counted as detail. The box needs at least 3 pixels on
  // each side, or nothing is summed and the result is NaN.
  for (let y = b.top + 1; y < b.top + b.height - 1; y++) {
    for (let x = b.left + 1; x < b.left + b.width - 1; x++) {
      const at = (xx: number, yy: number) => {
        const i = (yy * p.width + xx) * 3;
        return 0.299 * p.data[i]! + 0.587 * p.data[i + 1]! + 0.114 * p.data[i + 2]!;
      };
      // Differences between the neighbours on both sides, not halved. Beside an upright edge from
      // 100 to 160 the magnitude is 60. The scale does not matter because the results are only
      // used as ratios.
      sum += Math.hypot(at(x + 1, y) - at(x - 1, y), at(x, y + 1) - at(x, y - 1));
      n++;
    }
  }
  return sum / n;
}

async function benchErase() {
  console.log('\nEraser: an object painted over a known background, erased; the hole against the background');
  console.log(
    '  PSNR and SSIM in the hole, and its detail beside the background’s (1.00: as textured; a blurred fill is far below)',
  );
  const { tools, pool } = toolsWith(1);
  // The last hole is 10 pixels wide, like a thin stroke; it is the one case that gets no SSIM.
  const cases: [string, Box][] = [
    ['leuvenA.jpg', { left: 560, top: 300, width: 120, height: 90 }],
    ['leuvenA.jpg', { left: 240, top: 420, width: 160, height: 110 }],
    ['building.jpg', { left: 400, top: 120, width: 140, height: 140 }],
    ['building.jpg', { left: 120, top: 520, width: 200, height: 60 }],
    ['baboon.jpg', { left: 300, top: 380, width: 100, height: 100 }],
    ['fruits.jpg', { left: 60, top: 300, width: 110, height: 110 }],
    ['home.jpg', { left: 350, top: 280, width: 80, height: 70 }],
    ['stuff.jpg', { left: 420, top: 330, width: 150, height: 100 }],
    ['leuvenA.jpg', { left: 300, top: 200, width: 10, height: 140 }],
  ];
  const rows: { label: string; picture: Buffer }[][] = [];
  const gains: number[] = [];
  for (const [file, hole] of cases) {
    const truth = await rgb(path.join(DATA, file));
    const object = await sharp({
      create: { width: hole.width, height: hole.height, channels: 3, background: '#d23c2c' },
    })
      .png()
      .toBuffer();
    const painted = await raw(truth)
      .composite([{ input: object, left: hole.left, top: hole.top }])
      .png()
      .toBuffer();
    const paintedRgb = await rgb(painted);
    const start = performance.now();
    // The measured time includes decoding the result to pixels, not just the erasing itself.
    const out = await rgb(
      Buffer.from(
        (await tools.erase(painted, [{ x: hole.left, y: hole.top, width: hole.width, height: hole.height }]))
          .data,
      ),
    );
    const ms = performance.now() - start;
    // Telea gets the painted picture, not the clean one, so both methods start from the same input
    // and the same hole.
    const old = await telea(paintedRgb, hole);
    // PSNR and SSIM are taken on the hole alone. Over the whole picture the large untouched area
    // would hide the difference between the fills.
    const crop = async (p: Rgb) => rgb(await raw(p).extract(hole).png().toBuffer());
    const [t, o, n] = [await crop(truth), await crop(old), await crop(out)];
    // The detail of the real background is the divisor for both fills: with 20 in the background
    // and 5 in the fill, 0.25 is printed.
    const d0 = detail(truth, hole);
    // SSIM's 11-pixel windows do not fit a stroke-thin hole.
    const ssimOf = (a: Rgb, b: Rgb) =>
      Math.min(hole.width, hole.height) < 11 ? ' n/a ' : ssim(a, b).toFixed(3);
    const line =
      `  ${`${file} ${hole.width}×${hole.height}`.padEnd(22)} Telea ${psnr(o, t).toFixed(2)} dB / ${ssimOf(o, t)} / detail ${(detail(old, hole) / d0).toFixed(2)}` +
      `   patches ${psnr(n, t).toFixed(2)} dB / ${ssimOf(n, t)} / detail ${(detail(out, hole) / d0).toFixed(2)}   ${seconds(ms)}`;
    console.log(line);
    gains.push(psnr(n, t) - psnr(o, t));
    // Shows the hole with half its size around it, clamped to the picture. A hole at left 60 and
    // 110 wide gives a view from 5 that is 220 wide; near the right or lower edge the view is cut
    // to what is left.
    const view = {
      left: Math.max(0, hole.left - hole.width / 2) | 0,
      top: Math.max(0, hole.top - hole.height / 2) | 0,
      width: Math.min(truth.width - Math.max(0, hole.left - hole.width / 2), hole.width * 2) | 0,
      height: Math.min(truth.height - Math.max(0, hole.top - hole.height / 2), hole.height * 2) | 0,
    };
    const cut = async (p: Rgb) => raw(p).extract(view).png().toBuffer();
    rows.push([
      { label: `${file} background`, picture: await cut(truth) },
      { label: 'painted over', picture: await cut(paintedRgb) },
      { label: `Telea ${psnr(o, t).toFixed(1)} dB`, picture: await cut(old) },
      { label: `patches ${psnr(n, t).toFixed(1)} dB`, picture: await cut(out) },
    ]);
  }
  console.log(`  PSNR in the hole, patches minus Telea: mean ${mean(gains).toFixed(2)} dB`);
  console.log(`  sheet: ${await contactSheet('erase.png', rows, 220)}`);
  await pool.close();
}

if (wanted('sharpen')) await benchSharpen();
// The timing runs along with the sharpen section, or alone when only sharpen-time is given. The
// sections are awaited one after the other, so none slows down the times of another.
if (wanted('sharpen') || sections.includes('sharpen-time')) await benchSharpenTime();
if (wanted('cutout')) await benchCutout();
if (wanted('repair')) await benchRepair();
if (wanted('erase')) await benchErase();
