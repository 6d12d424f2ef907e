import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { free, openCv, type Cv } from '../src/providers/offline/pictures/opencv.js';
import { subjectMask, type SubjectMask } from '../src/providers/offline/pictures/subjectMask.js';
import { createOfflineVideoProvider } from '../src/providers/offline/video.js';
import { FAR, NEAR } from '../src/providers/offline/depth/motion.js';

const run = promisify(execFile);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-depth-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A busy, object-free texture of many small coloured dots (seeded), the known background. */
function texture(width: number, height: number): Buffer {
  let s = 12345;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const dots: string[] = [];
  for (let i = 0; i < 2600; i++) {
    const hue = Math.floor(rnd() * 360);
    dots.push(
      `<circle cx="${(rnd() * width).toFixed(1)}" cy="${(rnd() * height).toFixed(1)}" r="${(4 + rnd() * 14).toFixed(1)}" fill="hsl(${hue},45%,${35 + Math.floor(rnd() * 40)}%)"/>`,
    );
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#7d8c70"/>${dots.join('')}</svg>`,
  );
}

const facePhoto = new URL('./fixtures/face-photo.jpg', import.meta.url).pathname;
/** Where the person (the face photo at 1.6×) stands in the composite: lower middle, reaching the lower edge. */
const PERSON = { left: 310, top: 864, scale: 1.6 };
/**
 * The person's outline in the face photo's own pixels (288 × 360), drawn a little inside her hair, collar ring
 * and suit: only these pixels are pasted, so the composite's person mask is known exactly.
 */
const OUTLINE =
  '<polygon points="60,85 62,55 80,30 105,19 140,16 170,22 192,42 204,75 202,107 192,125 175,137 165,150 150,165 128,178 100,160 88,145 82,125 65,115 59,100"/>' +
  '<polygon points="100,150 70,152 40,163 20,190 6,222 4,360 264,360 256,300 244,262 222,238 207,205 186,170 168,152 150,150"/>';

/** A seeded landscape: a sky with clouds, wooded hills, and a meadow of grass blades and flowers. */
function landscape(width: number, height: number): Buffer {
  let s = 4242;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const parts: string[] = [
    '<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fa9dc"/><stop offset="1" stop-color="#d6e6f4"/></linearGradient></defs>',
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
  ];
  for (let i = 0; i < 90; i++)
    parts.push(
      `<ellipse cx="${(rnd() * width).toFixed(1)}" cy="${(30 + rnd() * 700).toFixed(1)}" rx="${(20 + rnd() * 70).toFixed(1)}" ry="${(8 + rnd() * 24).toFixed(1)}" fill="#fff" fill-opacity="${(0.4 + rnd() * 0.5).toFixed(2)}"/>`,
    );
  const ridge = Array.from({ length: 13 }, (_, i) => `${(i * width) / 12},${(760 + rnd() * 90).toFixed(1)}`);
  parts.push(`<polygon fill="#58804a" points="0,${height} ${ridge.join(' ')} ${width},${height}"/>`);
  for (let i = 0; i < 160; i++)
    parts.push(
      `<circle cx="${(rnd() * width).toFixed(1)}" cy="${(800 + rnd() * 90).toFixed(1)}" r="${(5 + rnd() * 12).toFixed(1)}" fill="hsl(${100 + Math.floor(rnd() * 40)},40%,${18 + Math.floor(rnd() * 20)}%)"/>`,
    );
  parts.push(`<rect y="880" width="${width}" height="${height - 880}" fill="#5f8d3c"/>`);
  for (let i = 0; i < 5000; i++) {
    const x = rnd() * width;
    const y = 880 + rnd() * (height - 880);
    const len = 8 + rnd() * 22 * (0.5 + (y - 880) / (height - 880));
    const lean = (rnd() - 0.5) * len * 0.8;
    parts.push(
      `<line x1="${x.toFixed(1)}" y1="${y.toFixed(1)}" x2="${(x + lean).toFixed(1)}" y2="${(y - len).toFixed(1)}" stroke="hsl(${70 + Math.floor(rnd() * 60)},${45 + Math.floor(rnd() * 30)}%,${20 + Math.floor(rnd() * 35)}%)" stroke-width="${(1 + rnd() * 2.5).toFixed(1)}"/>`,
    );
  }
  for (let i = 0; i < 260; i++)
    parts.push(
      `<circle cx="${(rnd() * width).toFixed(1)}" cy="${(890 + rnd() * (height - 890)).toFixed(1)}" r="${(2 + rnd() * 4).toFixed(1)}" fill="hsl(${[50, 0, 280, 200][Math.floor(rnd() * 4)]},80%,${60 + Math.floor(rnd() * 25)}%)"/>`,
    );
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`,
  );
}

let composite: string;
let plain: string;
/** The person's pixels in the composite (1080 × 1440), 255 on her. */
let known: Uint8Array;

beforeAll(async () => {
  const bg = await sharp(texture(1080, 1440)).png().toBuffer();
  plain = path.join(scratch, 'plain.png');
  await sharp(bg).toFile(plain);
  const [pw, ph] = [Math.round(288 * PERSON.scale), Math.round(360 * PERSON.scale)];
  const outline = await sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${pw}" height="${ph}" viewBox="0 0 288 360"><g fill="#fff" shape-rendering="crispEdges">${OUTLINE}</g></svg>`,
    ),
  )
    .extractChannel(0)
    .threshold(128)
    .raw()
    .toBuffer();
  const person = await sharp(facePhoto)
    .resize(pw, ph)
    .joinChannel(outline, { raw: { width: pw, height: ph, channels: 1 } })
    .png()
    .toBuffer();
  composite = path.join(scratch, 'composite.png');
  await sharp(landscape(1080, 1440))
    .composite([{ input: person, left: PERSON.left, top: PERSON.top }])
    .removeAlpha()
    .png()
    .toFile(composite);
  known = new Uint8Array(1080 * 1440);
  for (let y = 0; y < ph; y++)
    for (let x = 0; x < pw; x++)
      if (outline[y * pw + x]) known[(PERSON.top + y) * 1080 + PERSON.left + x] = 255;
});

/** The first, middle and last frames of a 125-frame video, grey, 720 × 1280. */
async function frames(video: string): Promise<Buffer[]> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      video,
      '-vf',
      "select='eq(n\\,0)+eq(n\\,62)+eq(n\\,124)'",
      '-vsync',
      '0',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const size = 720 * 1280;
  expect(stdout.length).toBe(3 * size);
  return [0, 1, 2].map((i) => stdout.subarray(i * size, (i + 1) * size));
}

function mat(cv: Cv, grey: Buffer, w: number, h: number) {
  const m = new cv.Mat(h, w, cv.CV_8UC1);
  m.data.set(grey);
  return m;
}

/**
 * How far a 96-px patch of the middle frame around (x, y) moved from the first frame to the last, by template
 * matching (normalised cross-correlation) over each whole frame.
 */
async function moved([first, middle, last]: Buffer[], x: number, y: number): Promise<[number, number]> {
  const { cv } = await openCv();
  const side = 96;
  const whole = [first!, last!].map((f) => mat(cv, f, 720, 1280));
  const mid = mat(cv, middle!, 720, 1280);
  const patch = mid.roi(new cv.Rect(x - side / 2, y - side / 2, side, side)).clone();
  const scores = new cv.Mat();
  const none = new cv.Mat();
  try {
    const at = whole.map((frame) => {
      cv.matchTemplate(frame, patch, scores, cv.TM_CCOEFF_NORMED);
      const best = cv.minMaxLoc(scores, none);
      expect(best.maxVal).toBeGreaterThan(0.6);
      return best.maxLoc;
    });
    return [at[1]!.x - at[0]!.x, at[1]!.y - at[0]!.y];
  } finally {
    free(...whole, mid, patch, scores, none);
  }
}

/** How far a pan travels the near layer over its 5 s, in output px (the window's 240 still px at 0.6). */
const TRAVEL = 144;
const FAR_TRAVEL = Math.round(TRAVEL * FAR);

/**
 * Where a pixel of a frame comes from in the composite, on the layer of `gain` at eased progress `e` of a pan to
 * the right: the composite becomes a still of 1440 × 2560 (scaled by 16/9, 240 px cut off each side), a frame
 * shows 1200 × 2133 of it at 0.6 (the pan's zoom of 1.2), and the window travels 240 still px times the gain.
 */
function source(fx: number, fy: number, gain: number, e: number): [number, number] {
  const sx = fx / 0.6 + 240 * (0.5 + gain * (e - 0.5));
  const sy = fy / 0.6 + (2560 - 2560 / 1.2) / 2;
  return [Math.round(((sx + 240) * 9) / 16), Math.round((sy * 9) / 16)];
}

/** The composite's pixel (its index) that a pixel of the still was made from. */
const fromStill = (sx: number, sy: number) =>
  Math.round((sy * 9) / 16) * 1080 + Math.round(((sx + 240) * 9) / 16);

/** The known mask grown (r > 0) or shrunk (r < 0) by |r| composite px. */
async function grown(r: number): Promise<Uint8Array> {
  const { cv } = await openCv();
  const m = new cv.Mat(1440, 1080, cv.CV_8UC1);
  const k = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * Math.abs(r) + 1, 2 * Math.abs(r) + 1));
  try {
    m.data.set(known);
    if (r > 0) cv.dilate(m, m, k);
    else cv.erode(m, m, k);
    return new Uint8Array(m.data);
  } finally {
    free(m, k);
  }
}

interface Patch {
  x: number;
  y: number;
  /** Within 130 composite px of the person. */
  near: boolean;
  /** How far it moved from the first frame to the last. */
  dx: number;
  dy: number;
}

/**
 * Every textured 40-px patch of the first frame that surely shows the person, and every one that surely shows the
 * landscape (away from her on the background layer, and not under her in the first or the last frame), with how
 * far it moved by the last frame — found by template matching along its rows of the last frame.
 */
async function patches([first, , last]: Buffer[]): Promise<{ person: Patch[]; landscape: Patch[] }> {
  const { cv } = await openCv();
  const inner = await grown(-14);
  const outer = await grown(14);
  const ring = await grown(130);
  const side = 40;
  const on = (m: Uint8Array, [x, y]: [number, number]) =>
    x >= 0 && y >= 0 && x < 1080 && y < 1440 && m[y * 1080 + x] !== 0;
  const all = (x0: number, y0: number, test: (x: number, y: number) => boolean) => {
    for (let y = y0; y < y0 + side; y += 2)
      for (let x = x0; x < x0 + side; x += 2) if (!test(x, y)) return false;
    return true;
  };
  const frame = mat(cv, last!, 720, 1280);
  const person: Patch[] = [];
  const landscape: Patch[] = [];
  try {
    for (let y = 8; y + side + 8 <= 1280; y += side)
      for (let x = 0; x + side <= 720; x += side) {
        let sum = 0;
        let sq = 0;
        for (let j = 0; j < side; j++)
          for (let i = 0; i < side; i++) {
            const v = first![(y + j) * 720 + x + i]!;
            sum += v;
            sq += v * v;
          }
        const n = side * side;
        if (Math.sqrt(sq / n - (sum / n) ** 2) < 8) continue;
        const isPerson = all(x, y, (px, py) => on(inner, source(px, py, NEAR, 0)));
        const isLandscape =
          all(x, y, (px, py) => !on(outer, source(px, py, FAR, 0)) && !on(outer, source(px, py, NEAR, 0))) &&
          // Where the patch is expected in the last frame, the person is not.
          all(x, y, (px, py) => !on(outer, source(px - FAR_TRAVEL, py, NEAR, 1)));
        // The patch must still be in the last frame where it is expected.
        if (!(isPerson ? x >= TRAVEL : x >= FAR_TRAVEL && isLandscape)) continue;
        const patch = new cv.Mat(side, side, cv.CV_8UC1);
        for (let j = 0; j < side; j++)
          patch.data.set(first!.subarray((y + j) * 720 + x, (y + j) * 720 + x + side), j * side);
        const strip = frame.roi(new cv.Rect(0, y - 8, 720, side + 16));
        const scores = new cv.Mat();
        const none = new cv.Mat();
        try {
          cv.matchTemplate(strip, patch, scores, cv.TM_CCOEFF_NORMED);
          const best = cv.minMaxLoc(scores, none);
          const near = on(ring, source(x + side / 2, y + side / 2, FAR, 0));
          (isPerson ? person : landscape).push({ x, y, near, dx: best.maxLoc.x - x, dy: best.maxLoc.y - 8 });
        } finally {
          free(patch, strip, scores, none);
        }
      }
  } finally {
    free(frame);
  }
  return { person, landscape };
}

const finder = async (picture: Buffer): Promise<SubjectMask> => subjectMask({ picture, fill: true });
const provider = createOfflineVideoProvider({ ffmpegPath: 'ffmpeg', subjectMask: finder });

describe('image to video with depth', () => {
  it('slides a person in a landscape against it: she travels the whole pan, the meadow round her about half', async () => {
    const workDir = path.join(scratch, 'person');
    const result = await provider.render({
      kind: 'image',
      image: { path: composite },
      prompt: '向右平移',
      workDir,
    });

    // The near layer holds her and nothing else: opaque on her, clear on the landscape (the meadow included).
    const inner = await grown(-14);
    const outer = await grown(14);
    const { data: alpha, info } = await sharp(path.join(workDir, 'subject.png'))
      .ensureAlpha()
      .extractChannel(3)
      .raw()
      .toBuffer({ resolveWithObject: true });
    let her = 0;
    let herOpaque = 0;
    let rest = 0;
    let restClear = 0;
    for (let sy = 0; sy < info.height; sy += 4)
      for (let sx = 0; sx < info.width; sx += 4) {
        const at = fromStill(sx, sy);
        const a = alpha[sy * info.width + sx]!;
        if (inner[at]) [her, herOpaque] = [her + 1, herOpaque + (a >= 250 ? 1 : 0)];
        else if (!outer[at]) [rest, restClear] = [rest + 1, restClear + (a <= 5 ? 1 : 0)];
      }
    expect(herOpaque / her).toBeGreaterThan(0.98);
    expect(restClear / rest).toBeGreaterThan(0.98);

    // Behind her face the far layer holds filled-in landscape, not a copy of the face.
    const face = { left: 455, top: 988, width: 120, height: 120 };
    const region = (file: string) =>
      sharp(file)
        .extract({
          ...face,
          left: Math.round((face.left * 16) / 9 - 240),
          top: Math.round((face.top * 16) / 9),
        })
        .greyscale()
        .raw()
        .toBuffer();
    const plate = await region(path.join(workDir, 'background.png'));
    const still = await region(path.join(workDir, 'still.png'));
    let diff = 0;
    for (let i = 0; i < plate.length; i++) diff += Math.abs(plate[i]! - still[i]!);
    expect(diff / plate.length).toBeGreaterThan(20);

    // Round her the far layer keeps the landscape's own pixels: only a thin band next to her is filled in.
    const [bandInner, bandOuter] = [await grown(24), await grown(40)];
    const plateGrey = await sharp(path.join(workDir, 'background.png')).greyscale().raw().toBuffer();
    const stillGrey = await sharp(path.join(workDir, 'still.png')).greyscale().raw().toBuffer();
    let band = 0;
    let changed = 0;
    for (let sy = 0; sy < info.height; sy += 2)
      for (let sx = 0; sx < info.width; sx += 2) {
        const at = fromStill(sx, sy);
        if (!bandOuter[at] || bandInner[at]) continue;
        band++;
        changed += Math.abs(plateGrey[sy * info.width + sx]! - stillGrey[sy * info.width + sx]!);
      }
    expect(band).toBeGreaterThan(5000);
    expect(changed / band).toBeLessThan(4);

    const { person, landscape } = await patches(await frames(result.video.path));
    const share = (list: Patch[], dx: number) =>
      list.filter((p) => Math.abs(p.dx - dx) <= 4 && Math.abs(p.dy) <= 2).length / list.length;
    const around = landscape.filter((p) => p.near);
    expect(person.length).toBeGreaterThan(20);
    expect(around.length).toBeGreaterThan(15);
    expect(landscape.length).toBeGreaterThan(100);
    // A pan to the right: everything slides left, she the whole travel, the landscape FAR of it; none up or down.
    expect(share(person, -TRAVEL)).toBeGreaterThan(0.9);
    expect(share(around, -FAR_TRAVEL)).toBeGreaterThan(0.9);
    expect(share(landscape, -FAR_TRAVEL)).toBeGreaterThan(0.9);
  }, 180_000);

  it('cuts an animal on the meadow from its object box: an object, and the mask is the animal', async () => {
    // A photographic cut-out of a dog (Debian's tuxpaint-stamps-default): its alpha is the known mask.
    const dog = await sharp('/usr/share/tuxpaint/stamps/animals/mammals/dogs/dog.png')
      .resize(560, 560, { fit: 'inside' })
      .png()
      .toBuffer();
    const { height } = await sharp(dog).metadata();
    const at = { left: 260, top: 1440 - height! - 100 };
    const picture = await sharp(landscape(1080, 1440))
      .composite([{ input: dog, ...at }])
      .png()
      .toBuffer();
    const found = await subjectMask({ picture });
    expect(found).toMatchObject({ source: 'object', label: 'dog' });
    const truth = await sharp({
      create: { width: 1080, height: 1440, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: dog, ...at }])
      .png()
      .toBuffer()
      .then((b) => sharp(b).extractChannel(3).resize(found.width, found.height).raw().toBuffer());
    let both = 0;
    let either = 0;
    for (let i = 0; i < truth.length; i++) {
      const mine = found.mask[i] !== 0;
      const its = truth[i]! >= 128;
      if (mine && its) both++;
      if (mine || its) either++;
    }
    expect(both / either).toBeGreaterThan(0.75);
  });

  it('makes the same video from the same picture, run after run', async () => {
    const a = await provider.render({
      kind: 'image',
      image: { path: composite },
      prompt: '慢动作',
      workDir: path.join(scratch, 'again-1'),
    });
    // Another picture's mask in between must not change the next one.
    await finder(await fs.promises.readFile(plain));
    const b = await provider.render({
      kind: 'image',
      image: { path: composite },
      prompt: '慢动作',
      workDir: path.join(scratch, 'again-2'),
    });
    expect(fs.readFileSync(b.video.path).equals(fs.readFileSync(a.video.path))).toBe(true);
  }, 180_000);

  it('with no subject moves the picture as a ground plane: its lower part further than its top', async () => {
    const found = await finder(await fs.promises.readFile(plain));
    expect(found.source).toBe('none');
    const result = await provider.render({
      kind: 'image',
      image: { path: plain },
      prompt: '向右平移',
      workDir: path.join(scratch, 'plane'),
    });
    const f = await frames(result.video.path);
    const top = await moved(f, 360, 80);
    const bottom = await moved(f, 360, 1200);
    expect(top[0]).toBeLessThan(-15);
    expect(bottom[0]).toBeLessThan(top[0] - 50);
  }, 180_000);
});
