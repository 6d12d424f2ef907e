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
/** Where the person (the face photo at 2.5×) stands in the composite: lower middle, reaching the lower edge. */
const PERSON = { left: 180, top: 540, scale: 2.5 };
let composite: string;
let plain: string;

beforeAll(async () => {
  const bg = await sharp(texture(1080, 1440)).png().toBuffer();
  plain = path.join(scratch, 'plain.png');
  await sharp(bg).toFile(plain);
  const person = await sharp(facePhoto)
    .resize(288 * PERSON.scale, 360 * PERSON.scale)
    .toBuffer();
  composite = path.join(scratch, 'composite.png');
  await sharp(bg)
    .composite([{ input: person, left: PERSON.left, top: PERSON.top }])
    .png()
    .toFile(composite);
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

const finder = async (picture: Buffer): Promise<SubjectMask> => subjectMask({ picture, fill: true });
const provider = createOfflineVideoProvider({ ffmpegPath: 'ffmpeg', subjectMask: finder });

describe('image to video with depth', () => {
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
