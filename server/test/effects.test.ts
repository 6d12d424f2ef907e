/*
 * Renders effects to real video files with ffmpeg, decodes chosen frames back to raw RGB and
 * judges them by pixel arithmetic. A still made with sharp goes through the render helper, then
 * single frames are pulled out and measured as shares, centres and differences. Sprites are
 * isolated by encoding the same background motion without them and comparing both videos at equal
 * times. Stills and videos share one temporary directory that is removed after the last test, so
 * two renders that must both survive need different names.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { headFinder } from '../src/providers/offline/effects/head.js';
import { planOf, recipeOf, renderEffect, type EffectRender } from '../src/providers/offline/effects/index.js';
import { createOfflinePictureTools } from '../src/providers/offline/pictures/index.js';
import { detect } from '../src/providers/offline/pictures/models.js';
import { DEFAULT_CASCADE_DIR } from '../src/settings.js';

/**
 * Resolves with both stdout and stderr and rejects on a non-zero exit, so a failing ffmpeg run
 * fails the test that started it.
 */
const exec = promisify(execFile);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-effects-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * The -y flag lets a run overwrite an existing output instead of stopping at a question, and void
 * drops the captured output so callers only await the end.
 */
const ffmpeg = async (args: string[]) =>
  void (await exec('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args]));

/** A dull two-tone picture: nothing in it is white or strongly coloured, so sprites stand out. */
async function dullStill(side: number): Promise<string> {
  // The side is part of the name, so cases asking for the same size reuse one drawing. The nine
  // sprite cases all ask for 640 and share dull-640.png.
  const file = path.join(scratch, `dull-${side}.png`);
  if (!fs.existsSync(file))
    await sharp({ create: { width: side, height: side, channels: 3, background: '#607080' } })
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect y="${side * 0.6}" width="${side}" height="${side * 0.4}" fill="#5a6652"/><ellipse cx="${side / 2}" cy="${side * 0.45}" rx="${side * 0.12}" ry="${side * 0.16}" fill="#8a7a70"/></svg>`,
          ),
        },
      ])
      .png()
      .toFile(file);
  return file;
}

/** The still a picture becomes for the effects: squared, at twice the output's side. */
async function squareStill(picture: string, side: number): Promise<string> {
  const file = path.join(scratch, `${path.basename(picture)}-${side}.png`);
  // With cover, the longer side is cropped instead of squeezed, so a face keeps its proportions.
  // An output side of 360 gives a 720 by 720 still.
  await sharp(picture)
    .resize(side * 2, side * 2, { fit: 'cover' })
    .png()
    .toFile(file);
  return file;
}

async function render(
  name: string,
  input: Omit<EffectRender, 'dir' | 'run'>,
  format: 'mp4' | 'webp' = 'mp4',
) {
  // This is only a path; the helper does not create the directory. The name alone keeps one
  // render's files apart from another's.
  const dir = path.join(scratch, name);
  const file = path.join(dir, `out.${format}`);
  const report = await renderEffect({ ...input, dir, run: ffmpeg }, { format, file });
  return { file, report };
}

/**
 * Decodes one frame at second t to packed RGB bytes on stdout. The buffer encoding keeps the bytes
 * from being read as text, and a frame of side 320 is 320 * 320 * 3 = 307200 bytes, well under the
 * 64 MiB limit.
 */
async function frame(video: string, t: number, side: number) {
  const { stdout } = await exec(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      String(t),
      '-i',
      video,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${side}x${side}`,
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 1 << 26 },
  );
  return { data: new Uint8Array(stdout), width: side, height: side };
}

/**
 * Walks the bytes three at a time, one pixel per step, and divides by the pixel count, so the
 * result lies between 0 and 1 for a picture that isn't empty.
 */
function share(p: { data: Uint8Array }, test: (r: number, g: number, b: number) => boolean): number {
  let n = 0;
  for (let i = 0; i < p.data.length; i += 3) if (test(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!)) n++;
  return n / (p.data.length / 3);
}

type Pixel = [number, number, number];
/**
 * The weights add up to 1, so the result stays on the 0 to 255 scale of the channels.
 */
const luma = ([r, g, b]: Pixel) => 0.299 * r + 0.587 * g + 0.114 * b;
/**
 * Zero for any grey, from black to white, and largest for a pure colour.
 */
const chroma = (p: Pixel) => Math.max(...p) - Math.min(...p);
/** How a sprite's pixel differs from the plain picture's pixel under it, by the look of the sprite. */
const LOOKS = {
  brighter: (e: Pixel, p: Pixel) => luma(e) - luma(p),
  // Subtracting the plain pixel's own red-green gap cancels the background. A sprite pixel of
  // (220, 40, 60) over (96, 112, 128) scores 180 - (-16) = 196.
  redder: (e: Pixel, p: Pixel) => e[0] - e[1] - (p[0] - p[1]),
  more_colourful: (e: Pixel, p: Pixel) => chroma(e) - chroma(p),
};

/**
 * Where the effect's frame differs from the same motion without sprites: the share of such pixels, where they
 * are (their centre) and how much they have the sprites' look there.
 */
function compare(
  effect: { data: Uint8Array },
  plain: { data: Uint8Array },
  side: number,
  look: keyof typeof LOOKS,
) {
  let n = 0;
  let lookSum = 0;
  let [sx, sy] = [0, 0];
  for (let i = 0; i < effect.data.length; i += 3) {
    const e: Pixel = [effect.data[i]!, effect.data[i + 1]!, effect.data[i + 2]!];
    const p: Pixel = [plain.data[i]!, plain.data[i + 1]!, plain.data[i + 2]!];
    // Both videos are lossy encodes, so small differences say nothing about sprites. Channel
    // differences of 20, 20 and 19 add up to 59 and are skipped; 60 counts.
    if (Math.abs(e[0] - p[0]) + Math.abs(e[1] - p[1]) + Math.abs(e[2] - p[2]) < 60) continue;
    n++;
    lookSum += LOOKS[look](e, p);
    // Turns the byte offset into a column and a row. With side 320, offset 990 is pixel 330, which
    // is column 10 of row 1.
    sx += (i / 3) % side;
    sy += Math.floor(i / 3 / side);
  }
  // With no changed pixel the mean and centre fall back to zeros instead of NaN, so the printed
  // summary stays readable and the share check fails plainly.
  return {
    share: n / (effect.data.length / 3),
    look: n ? lookSum / n : 0,
    at: n ? [sx / n, sy / n] : [0, 0],
  };
}

/** The recipe's moving picture alone, as the effect renders it under its sprites. */
async function plainMotion(name: string, still: string, background: string, frames: number): Promise<string> {
  const file = path.join(scratch, `${name}-plain.mp4`);
  // The looped still is an endless input, so the frame count is what ends the encode; 2 seconds at
  // 25 frames per second give 50.
  await ffmpeg([
    ...['-loop', '1', '-framerate', '25', '-i', still],
    ...['-vf', `${background},setsar=1,format=yuv420p`, '-frames:v', String(frames)],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', file],
  ]);
  return file;
}

describe('the funny effects', () => {
  it.each([
    ['heart_shot', 'hearts', 'redder'],
    ['flower_rain', 'petals', 'redder'],
    ['snow_day', 'snow', 'brighter'],
    ['fireworks', 'fireworks', 'brighter'],
    ['star_shine', 'sparkle_entrance', 'brighter'],
    ['bubble_pop', 'bubbles', 'brighter'],
    ['birthday', 'party', 'more_colourful'],
    ['swing_head', 'head_shake', 'more_colourful'],
    ['spin_around', 'spin', 'more_colourful'],
  ] as const)(
    '%s draws its %s over the moving picture',
    async (effect, recipe, look) => {
      // Checked first because the plain motion below is planned from this recipe name; another
      // recipe would bring another background.
      expect(recipeOf(effect)).toBe(recipe);
      const [side, seconds] = [320, 2];
      const still = await dullStill(side * 2);
      const { file, report } = await render(`sprites-${effect}`, { effect, still, size: side, seconds });
      expect(report.layers).toBeGreaterThan(5);
      // Size and duration must equal those of the render above. A different motion would shift the
      // background, and the comparison would count that as sprites.
      const plan = planOf(recipe, { size: side, seconds, fps: 25, head: null, seed: effect });
      const plain = await plainMotion(effect, still, plan.background, seconds * 25);
      const seen = await Promise.all(
        [0.5, 1.0, 1.5].map(async (t) =>
          compare(await frame(file, t, side), await frame(plain, t, side), side, look),
        ),
      );
      const summary = JSON.stringify(seen);
      // The sprites cover a visible part of every frame looked at, with their own look (red hearts, white snow,
      // coloured balloons), and they move: the changed pixels' centre is somewhere else on each frame.
      for (const s of seen) {
        // For a 320 by 320 frame this is about 410 of its 102400 pixels.
        expect(s.share, summary).toBeGreaterThan(0.004);
        expect(s.look, summary).toBeGreaterThan(15);
      }
      // Only the first and last samples are compared, and the centre must have moved by more than
      // 3.2 pixels at side 320.
      const moved = Math.hypot(seen[0]!.at[0]! - seen[2]!.at[0]!, seen[0]!.at[1]! - seen[2]!.at[1]!);
      expect(moved, summary).toBeGreaterThan(side * 0.01);
    },
    150_000,
  );

  it('has a sound track as long as the video, and renders the same effect the same way twice', async () => {
    const still = await dullStill(320);
    const probe = async (file: string) =>
      JSON.parse(
        (
          await exec('ffprobe', [
            '-v',
            'error',
            '-show_entries',
            'stream=codec_type,codec_name,duration',
            '-of',
            'json',
            file,
          ])
        ).stdout,
      ).streams as { codec_type: string; codec_name: string; duration: string }[];
    // The framemd5 output has one checksum line per decoded frame after header lines starting with
    // a hash sign. Comparing these tests the decoded content, not the bytes of the container.
    const sums = async (file: string) =>
      (await exec('ffmpeg', ['-v', 'error', '-i', file, '-f', 'framemd5', '-'])).stdout
        .split('\n')
        .filter((l) => l && !l.startsWith('#'));
    const a = await render('twice-a', { effect: 'fireworks', still, size: 160, seconds: 3 });
    const b = await render('twice-b', { effect: 'fireworks', still, size: 160, seconds: 3 });
    const streams = await probe(a.file);
    expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', 'aac'],
    ]);
    // One decimal of precision accepts a deviation below 0.05 seconds. The durations arrive as
    // strings in the JSON, hence the conversion.
    for (const s of streams) expect(Number(s.duration)).toBeCloseTo(3, 1);
    // The sound is no silence: its loudest moment is well above the noise floor.
    const { stderr } = await exec('ffmpeg', [
      '-hide_banner',
      '-i',
      a.file,
      '-map',
      '0:a',
      '-af',
      'volumedetect',
      '-f',
      'null',
      '-',
    ]);
    // The volumedetect filter logs its result to stderr at info level, so the command above must
    // not lower the log level as the others do.
    expect(Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)![1])).toBeGreaterThan(-12);
    const [sa, sb] = [await sums(a.file), await sums(b.file)];
    // Three seconds at 25 frames per second make 75 picture lines, so passing 100 needs the
    // sound's lines as well.
    expect(sa.length).toBeGreaterThan(100);
    expect(sa).toEqual(sb);
    // Another effect is another video.
    const other = await render('twice-other', { effect: 'snow_day', still, size: 160, seconds: 3 });
    expect(await sums(other.file)).not.toEqual(sa);
  }, 60_000);

  it('the big head grows the face found by the face mesh while a far corner stays; no face swells the middle', async () => {
    const tools = createOfflinePictureTools(
      { threads: 1, queue: 4, timeoutMs: 60_000 },
      { cascadeDir: DEFAULT_CASCADE_DIR },
    );
    try {
      const findHead = headFinder(tools)!;
      const side = 360;
      const still = await squareStill(path.join(import.meta.dirname, 'fixtures/face-photo.jpg'), side);
      const { file, report } = await render('big-head', {
        effect: 'big_head',
        still,
        size: side,
        seconds: 2,
        findHead,
      });
      expect(report).toMatchObject({ recipe: 'big_head', head: 'found' });
      // The last sample is at 1.9 because a seek to the very end of a 2-second clip would find no
      // frame to decode.
      const [first, last] = [await frame(file, 0, side), await frame(file, 1.9, side)];
      const eyes = async (p: typeof first) => {
        // Measures the face's size as the distance between two fixed mesh points. The ratio of two
        // frames is then free of the picture's scale: 60 pixels growing to 76 gives about 1.27.
        const [face] = (await detect(p, ['face'])).face;
        const [a, b] = [face!.mesh[33]!, face!.mesh[263]!];
        return Math.hypot(a[0] - b[0], a[1] - b[1]);
      };
      expect((await eyes(last)) / (await eyes(first))).toBeGreaterThan(1.25);
      // The corner farthest from the face (lower left or right) is the picture as it was.
      const corner = (p: typeof first, x0: number, y0: number) => {
        // Averages 24 * 24 pixels over three channels, which evens out the encoder's noise on
        // single pixels.
        let sum = 0;
        for (let y = y0; y < y0 + 24; y++)
          for (let x = x0; x < x0 + 24; x++)
            for (let c = 0; c < 3; c++) sum += p.data[(y * side + x) * 3 + c]!;
        return sum / (24 * 24 * 3);
      };
      // Both lower corners are tested, starting at columns 0 and 336 for side 360.
      for (const x0 of [0, side - 24])
        expect(Math.abs(corner(last, x0, side - 24) - corner(first, x0, side - 24))).toBeLessThan(3);

      const dull = await render('big-head-none', {
        effect: 'big_head',
        still: await dullStill(side * 2),
        size: side,
        seconds: 2,
        findHead,
      });
      expect(dull.report.head).toBe('fallback');
      const [d0, d1] = [await frame(dull.file, 0, side), await frame(dull.file, 1.9, side)];
      // The drawn oval in the middle now covers more of the frame.
      const oval = (r: number, g: number, b: number) => r > g + 5 && r > b + 5;
      // This is a ratio of areas, so 1.4 corresponds to a growth of about 1.18 in each direction.
      expect(share(d1, oval) / share(d0, oval)).toBeGreaterThan(1.4);
    } finally {
      // Runs even when an expectation above throws, so the tools are not left open.
      await tools.close();
    }
  }, 120_000);
});
