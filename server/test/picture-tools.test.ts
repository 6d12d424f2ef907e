/*
 * Tests the offline picture tools on real threads, from single operations to the pool that shares
 * the threads out. Most pictures are generated with a known truth (a ramp, stripes, a mask, a
 * halved photo), so a result can be measured by pixel differences, correlation, PSNR or overlap
 * instead of being compared with a stored picture. The tools at the top share one pool and are
 * closed at the end. Tests that need other limits make a pool of their own and close it
 * themselves. The tile tests call the sharpening steps directly, to have something to compare the
 * pool's answer with.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createOfflinePictureTools, createPicturePool } from '../src/providers/offline/pictures/index.js';
import { pictureThreadUse } from '../src/providers/offline/pictures/pool.js';
import { WORKING_PIXELS } from '../src/providers/offline/pictures/picture.js';
import { REPAIR_WORKING_PIXELS } from '../src/providers/offline/pictures/restore.js';
import { sharpenBudget, sharpenPlan, sharpenTile } from '../src/providers/offline/pictures/sharpen.js';
import { ProviderError } from '../src/providers/types.js';

/**
 * Kept under a name of its own, besides `tools`, because a size test needs the pool's `share` to
 * work out the limit.
 */
const pool = createPicturePool({ threads: 2, queue: 4 });
const facePhoto = new URL('./fixtures/face-photo.jpg', import.meta.url).pathname;
const tools = createOfflinePictureTools(pool);
afterAll(() => tools.close());

/** A left-to-right grey ramp with a red block: what the eraser is asked to remove. */
async function rampWithBlock(width: number, height: number, block: { x: number; y: number; size: number }) {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // Half-open on both axes: a block at 60 of size 30 covers columns 60 to 89.
      const inBlock = x >= block.x && x < block.x + block.size && y >= block.y && y < block.y + block.size;
      // Grey runs from 20 at the left edge to 220 at the right, so a pixel's expected value
      // follows from its column alone.
      const g = Math.round((x / (width - 1)) * 200) + 20;
      data.set(inBlock ? [230, 20, 20] : [g, g, g], i);
    }
  }
  const png = await sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  // PNG loses nothing, so the raw `data` is exactly what decoding the picture gives and can serve
  // as the "before".
  return { png, data };
}

/**
 * Doesn't force a channel count, so callers must use 3 or 4 in their indexes to suit the picture.
 */
async function pixels(bytes: Buffer) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { data, ...info };
}

describe('erasing (inpainting in the picture threads)', () => {
  it('fills the rectangles from their surroundings and leaves every other pixel exactly as it was', async () => {
    const { png, data: before } = await rampWithBlock(200, 120, { x: 60, y: 40, size: 30 });
    const out = await tools.erase(png, [{ x: 57.5, y: 37.2, width: 36, height: 36 }]);
    expect(out.contentType).toBe('image/png');
    const after = await pixels(out.data);
    expect([after.width, after.height, after.channels]).toEqual([200, 120, 3]);

    let changedOutside = 0;
    let redInside = 0;
    for (let y = 0; y < 120; y++) {
      for (let x = 0; x < 200; x++) {
        const i = (y * 200 + x) * 3;
        // The fractional rectangle grows outwards to whole pixels: 57.5 to 93.5 becomes columns 57
        // to 93, and 37.2 to 73.2 becomes rows 37 to 73. Pixels beyond that must stay exact.
        const inside = x >= 57 && x < 94 && y >= 37 && y < 74;
        const [r, g, b] = [after.data[i]!, after.data[i + 1]!, after.data[i + 2]!];
        if (!inside && (r !== before[i] || g !== before[i + 1] || b !== before[i + 2])) changedOutside++;
        // The block's red stands 210 above its green and blue, while a grey has no lead at all, so
        // more than 40 means that some of the block is left.
        if (inside && r - Math.max(g, b) > 40) redInside++;
      }
    }
    expect(changedOutside).toBe(0);
    expect(redInside).toBe(0);
    // The fill follows the ramp: the centre of the block is close to the grey at its column.
    const c = (55 * 200 + 75) * 3;
    // Column 75 has the grey round(75 / 199 * 200) + 20 = 95, so the fill may lie between 71 and
    // 119. The block's red was 230.
    expect(Math.abs(after.data[c]! - (Math.round((75 / 199) * 200) + 20))).toBeLessThan(25);
  });

  it('fills a hole in a textured background with the texture, not a smooth block', async () => {
    // Diagonal stripes (a brick-like texture) with an object painted over the middle.
    const W = 240;
    // Holds the stripes without the object and stays untouched, as the measure for the fill.
    const data = Buffer.alloc(W * W * 3);
    for (let y = 0; y < W; y++)
      for (let x = 0; x < W; x++)
        data.fill((x + y) % 16 < 8 ? 60 : 190, (y * W + x) * 3, (y * W + x) * 3 + 3);
    // A multiple of neither the stripes' width of 8 nor their period of 16, so the texture has to
    // be continued and can't be matched by a simple block copy.
    const hole = { x: 90, y: 90, width: 60, height: 60 };
    // A copy, since painting the object into `data` would destroy the truth needed below.
    const painted = Buffer.from(data);
    for (let y = hole.y; y < hole.y + hole.height; y++)
      painted.fill(0, (y * W + hole.x) * 3, (y * W + hole.x + hole.width) * 3);
    const png = await sharp(painted, { raw: { width: W, height: W, channels: 3 } })
      .png()
      .toBuffer();
    const after = await pixels(Buffer.from((await tools.erase(png, [hole])).data));
    // Texture inside: neighbouring pixels differ as much as the stripes' do (a smoothed fill is flat).
    let step = 0;
    // `step` and `stripes` add up the same differences, one over the filled picture and one over
    // the original, so their ratio doesn't depend on the hole's size.
    let stripes = 0;
    let dark = 0;
    // Leaves out a rim of 4 px, where the fill meets the old picture and the step would say little
    // about the texture.
    for (let y = hole.y + 4; y < hole.y + hole.height - 4; y++) {
      for (let x = hole.x + 4; x < hole.x + hole.width - 4; x++) {
        const i = (y * W + x) * 3;
        step += Math.abs(after.data[i]! - after.data[i + 3]!);
        stripes += Math.abs(data[i]! - data[i + 3]!);
        if (after.data[i]! < 20) dark++;
      }
    }
    // The true stripes jump by 130 once every 8 pixels, about 16 on average. A smooth fill would
    // come near 0, so a ratio of 0.6 asks for most of the texture's contrast.
    expect(step / stripes).toBeGreaterThan(0.6);
    // The object is 0 and the darkest stripe 60, so a value under 20 can only come from the
    // object.
    expect(dark).toBe(0); // nothing of the object is left
  });

  it('clips rectangles reaching past the picture and ignores those wholly outside it', async () => {
    // The block fills the lower right corner exactly, columns 60 to 79 and rows 40 to 59, so the
    // fill has surroundings on two sides only.
    const { png, data: before } = await rampWithBlock(80, 60, { x: 60, y: 40, size: 20 });
    const out = await tools.erase(png, [
      { x: 55, y: 35, width: 500, height: 500 },
      { x: 200, y: 10, width: 10, height: 10 },
      { x: -50, y: -50, width: 10, height: 10 },
    ]);
    const after = await pixels(out.data);
    expect([after.width, after.height]).toEqual([80, 60]);
    // The clipped rectangle starts at row 35, so the first 30 rows must be the same byte for byte.
    expect(after.data.subarray(0, 30 * 80 * 3).equals(before.subarray(0, 30 * 80 * 3))).toBe(true);
    const corner = (59 * 80 + 79) * 3;
    // In the last pixel red led green by 210 before the erase.
    expect(after.data[corner]! - after.data[corner + 1]!).toBeLessThan(40);

    // With nothing left after clipping, the call still answers the picture, unchanged, instead of
    // failing.
    const untouched = await tools.erase(png, [{ x: 100, y: 100, width: 5, height: 5 }]);
    expect((await pixels(untouched.data)).data.equals(before)).toBe(true);
  });

  it('keeps transparency and refuses what is not a picture', async () => {
    const rgba = await sharp({
      create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 90, b: 200, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const after = await pixels((await tools.erase(rgba, [{ x: 10, y: 10, width: 10, height: 10 }])).data);
    expect(after.channels).toBe(4);
    // Opacity 0.5 is stored as 128. The pixel lies in the middle of the erased box, so the fill
    // itself must keep the alpha.
    expect(after.data[(15 * 40 + 15) * 4 + 3]).toBe(128);

    // The rejection is turned into a value for checking. Should the call succeed, its result would
    // be no `ProviderError` and the test would fail.
    const refused = await tools.erase(Buffer.from('not a picture'), []).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ProviderError);
    expect((refused as ProviderError).code).toBe('bad_input');
  });
});

describe('results in the source’s kind, at the tool’s working size', () => {
  /** A noisy photo-like JPEG: what a phone camera gives. */
  async function noisyJpeg(width: number, height: number) {
    // The noise matters: it makes the JPEG heavy, as a real photo is, and a lossless answer would
    // become far larger still.
    return sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
  }

  it('erasing a JPEG photo answers a JPEG of about its size, not a lossless PNG many times larger', async () => {
    const photo = await noisyJpeg(1600, 1200);
    const out = await tools.erase(photo, [{ x: 100, y: 100, width: 200, height: 120 }]);
    expect(out.contentType).toBe('image/jpeg');
    expect([out.width, out.height]).toEqual([1600, 1200]);
    // Allows for encoding at a higher quality than the source's 90, but not for a lossless format.
    expect(out.data.byteLength).toBeLessThan(photo.byteLength * 1.6);
    // Untouched pixels stay close to the source's (high quality), the erased box is filled.
    const [a, b] = [await pixels(photo), await pixels(out.data)];
    // Measured on the first 1000 pixels of row 600, far below the erased box, which ends at row
    // 220. What differs there comes from encoding again.
    let drift = 0;
    for (let i = 0; i < 1000 * 3; i++)
      drift += Math.abs(a.data[i + 600 * 1600 * 3]! - b.data[i + 600 * 1600 * 3]!);
    // 1000 pixels of three channels make 3000 values, so this is the mean difference in levels.
    expect(drift / 3000).toBeLessThan(6);
  });

  it('a picture larger than the working size is worked on and answered at that size, aspect kept', async () => {
    // One colour compresses to almost nothing, so its upload is small while its pixels are many.
    const flat = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#3a6ea5' } })
      .png()
      .toBuffer();
    const repaired = await tools.repair(flat);
    expect(repaired.width * repaired.height).toBeLessThanOrEqual(REPAIR_WORKING_PIXELS);
    // A square stays a square, which shows that both sides were scaled by the same factor.
    expect(repaired.width).toBe(repaired.height);
    // The rectangle is given in the pixels of the 7000 px source, though the work is done at a
    // smaller size.
    const erased = await tools.erase(flat, [{ x: 3000, y: 3000, width: 1000, height: 1000 }]);
    expect(erased.width * erased.height).toBeLessThanOrEqual(WORKING_PIXELS);
    expect(erased.contentType).toBe('image/png');
    // Sharpening doubles each side after scaling down, so its answer may hold four times the
    // pixels it worked on.
    const sharpened = await tools.sharpen(flat);
    // Scaled to the working size of one thread's share first, then doubled.
    expect(sharpened.width * sharpened.height).toBeLessThanOrEqual(4 * sharpenBudget(pool.share));
    expect(sharpened.width).toBe(sharpened.height);
    const cut = await tools.cutout(flat).catch((e: unknown) => e);
    expect(cut).toMatchObject({ code: 'failed' }); // no subject on one colour; answered, not stuck
  }, 150_000);
});

describe('restoration', () => {
  /** A black-and-white "photo" (a soft vertical ramp) with a bright scratch across it. */
  async function scratched() {
    const ramp = Buffer.alloc(200 * 160);
    // Runs from 70 at the top to 150 at the bottom, dark enough for the white scratch to stand out
    // along its whole length.
    for (let y = 0; y < 160; y++) for (let x = 0; x < 200; x++) ramp[y * 200 + x] = 70 + Math.round(y * 0.5);
    const scratch = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="160"><path d="M 30 0 L 170 160" stroke="#fff" stroke-width="2"/></svg>',
    );
    return sharp(ramp, { raw: { width: 200, height: 160, channels: 1 } })
      .composite([{ input: scratch }])
      .jpeg({ quality: 95 })
      .toBuffer();
  }

  /** Pearson correlation of the grey values of two pictures' same box (1: the same structure). */
  async function likeness(
    a: Buffer,
    b: Buffer,
    box: { left: number; top: number; width: number; height: number },
  ) {
    // Brings both pictures to grey and cuts out the same box, so the two buffers line up value by
    // value.
    const grey = async (x: Buffer) => sharp(x).greyscale().extract(box).raw().toBuffer();
    const [p, q] = [await grey(a), await grey(b)];
    const mean = (v: Buffer) => v.reduce((t, x) => t + x, 0) / v.length;
    const [mp, mq] = [mean(p), mean(q)];
    let [sxy, sxx, syy] = [0, 0, 0];
    for (let i = 0; i < p.length; i++) {
      sxy += (p[i]! - mp) * (q[i]! - mq);
      sxx += (p[i]! - mp) ** 2;
      syy += (q[i]! - mq) ** 2;
    }
    // Correlation ignores a shift in overall brightness or contrast, so toning costs nothing here
    // while lost detail does. A flat box has no variance and gives NaN, which fails the test.
    return sxy / Math.sqrt(sxx * syy);
  }

  it('old photo repair never takes eyes or lettering for dust, and still removes the specks around them', async () => {
    // A real portrait: its eyes, lashes and pupils stay as they were.
    const portrait = await sharp(facePhoto).resize(576, 720).png().toBuffer();
    // The eye boxes below are in the pixels of this 576 by 720 version, so they'd have to move if
    // the size changed.
    const face = Buffer.from((await tools.repair(portrait)).data);
    for (const eye of [
      { left: 176, top: 182, width: 72, height: 40 },
      { left: 264, top: 182, width: 72, height: 40 },
    ])
      expect(await likeness(face, portrait, eye)).toBeGreaterThan(0.97);

    // Small print on paper, with dust beside it.
    const page = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="200"><rect width="360" height="200" fill="#d8d2c4"/>' +
        '<text x="20" y="60" font-family="serif" font-size="13" fill="#2a2622">The quick brown fox jumps over the lazy dog.</text>' +
        '<text x="20" y="80" font-family="serif" font-size="13" fill="#2a2622">Pack my box with five dozen liquor jugs, i. j. ; :</text>' +
        '<circle cx="60" cy="150" r="2" fill="#fbf8f0"/><circle cx="200" cy="170" r="2" fill="#1c1a18"/><circle cx="300" cy="130" r="1.5" fill="#fbf8f0"/></svg>',
    );
    const printed = await sharp(page).png().toBuffer();
    const out = Buffer.from((await tools.repair(printed)).data);
    // The box spans both lines of text, dots and semicolons included, which are about as small as
    // the dust.
    expect(await likeness(out, printed, { left: 15, top: 45, width: 330, height: 42 })).toBeGreaterThan(0.97);
    // One channel is kept so that `y * width + x` finds a pixel without a factor for channels.
    const grey = await sharp(out).greyscale().extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    const after = { data: grey.data, width: grey.info.width };
    // Takes the paper 8 rows above as reference and answers the largest difference in the 5 by 5
    // square around the point. That square covers a speck of radius 2 and the reference stays
    // clear of it.
    const around = (x: number, y: number) => {
      let worst = 0;
      const ref = after.data[(y - 8) * after.width + x]!;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++)
          worst = Math.max(worst, Math.abs(after.data[(y + dy) * after.width + x + dx]! - ref));
      return worst;
    };
    for (const [x, y] of [
      [60, 150],
      [200, 170],
      [300, 130],
    ] as const)
      expect(around(x, y)).toBeLessThan(20);
  }, 60_000);

  it('old photo repair removes a scratch and tones a black-and-white photo warmly', async () => {
    const out = await tools.repair(await scratched());
    expect(out.contentType).toBe('image/jpeg');
    const p = await pixels(out.data);
    expect([p.width, p.height]).toEqual([200, 160]);
    let worst = 0;
    let warm = 0;
    // Steps from 20 to 136, which makes 30 rows. The ends are left out so that the samples 8 px to
    // either side stay inside the picture.
    for (let y = 20; y < 140; y += 4) {
      // Follows the drawn line from (30, 0) to (170, 160): at row 80 the scratch is at column 100.
      const x = Math.round(30 + (y * 140) / 160);
      const at = (xx: number) => p.data[(y * 200 + xx) * 3 + 1]!;
      // The scratch's pixel against the mean of its neighbours 8 px to either side.
      worst = Math.max(worst, Math.abs(at(x) - (at(x - 8) + at(x + 8)) / 2));
      // Column 10 lies left of the scratch in each tested row (it is at column 48 or further
      // right), so the tone is read from the plain ramp.
      const i = (y * 200 + 10) * 3;
      if (p.data[i]! > p.data[i + 2]!) warm++;
    }
    expect(worst).toBeLessThan(25);
    // All 30 sampled rows must have more red than blue; a single neutral one fails.
    expect(warm).toBe(30);
  });

  /** A real photo's crop, and the same halved: what sharpening is asked to bring back. */
  async function halvedPhoto() {
    const truth = await sharp(facePhoto).extract({ left: 0, top: 0, width: 240, height: 200 }).removeAlpha();
    // Each output comes from a `clone()`, so the crop is set up once and both the full and the
    // halved version start from the same pixels.
    const full = await truth.clone().raw().toBuffer();
    const half = await truth.clone().resize(120, 100, { kernel: 'lanczos3' }).png().toBuffer();
    return { full, half };
  }
  // Higher means closer: a mean squared error of about 65 gives 30 dB. Equal buffers divide by
  // zero and give Infinity, which still compares correctly.
  const psnr = (a: Buffer, b: Buffer) => {
    let sum = 0;
    for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
    return 10 * Math.log10((255 * 255) / (sum / a.length));
  };

  it('sharpening doubles the size and brings back more of the photo than a Lanczos upscale', async () => {
    const { full, half } = await halvedPhoto();
    const out = await tools.sharpen(half);
    expect([out.width, out.height, out.contentType]).toEqual([240, 200, 'image/jpeg']);
    const lanczos = await sharp(half).resize(240, 200, { kernel: 'lanczos3' }).raw().toBuffer();
    const sharpened = (await pixels(Buffer.from(out.data))).data;
    // A lead of 0.5 dB means a squared error about 11 percent lower than the plain upscale's, so
    // merely matching Lanczos doesn't pass.
    expect(psnr(sharpened, full)).toBeGreaterThan(psnr(lanczos, full) + 0.5);
  });

  it('sharpening’s tiles meet without seams: the tiled picture is the picture sharpened whole', async () => {
    // `fill` ignores the aspect ratio to get exactly 400 by 300, the size written out for the
    // whole picture below.
    const picture = await sharp(facePhoto).resize(400, 300, { fit: 'fill' }).png().toBuffer();
    const plan = await sharpenPlan({ picture, maxPixels: 1e6 });
    // With a single tile there would be no seam and the comparison would prove nothing.
    expect(plan.tiles.length).toBeGreaterThan(2);
    // The reference is the same step run with one tile: its core is the full picture, so it has no
    // inner edges.
    const whole = await sharpenTile({
      data: await sharp(picture).removeAlpha().raw().toBuffer(),
      width: 400,
      height: 300,
      core: { left: 0, top: 0, width: 400, height: 300 },
      at: { left: 0, top: 0 },
    });
    let worst = 0;
    for (const t of plan.tiles) {
      const part = await sharpenTile(t);
      for (let y = 0; y < part.height; y++) {
        for (let x = 0; x < part.width; x++) {
          for (let c = 0; c < 3; c++) {
            // `at` is in source pixels and the output is doubled, so it counts twice, in rows of
            // 800. A tile at left 100, top 50 starts at output column 200, row 100, which is byte
            // (100 * 800 + 200) * 3 = 240600.
            const w = whole.data[((t.at.top * 2 + y) * 800 + t.at.left * 2 + x) * 3 + c]!;
            worst = Math.max(worst, Math.abs(w - part.data[(y * part.width + x) * 3 + c]!));
          }
        }
      }
    }
    // Up to 3 levels are allowed, for small numeric differences between tile sizes; a visible seam
    // would be larger.
    expect(worst).toBeLessThanOrEqual(3);
  }, 60_000);

  it('sharpening on cold threads answers what warm threads do, each tile laid where the whole picture has it', async () => {
    // Needs a pool of its own, because the shared one may have warm threads by now. `perCaller` of
    // 3 lets one call spread over all three threads.
    const threads = createPicturePool({ threads: 3, queue: 4, perCaller: 3 });
    const spread = createOfflinePictureTools(threads);
    try {
      const picture = await sharp(facePhoto).resize(400, 300, { fit: 'fill' }).png().toBuffer();
      // Threads starting and loading the model while the picture is cut, then the same on warm threads.
      const cold = await spread.sharpen(picture);
      const warm = await spread.sharpen(picture);
      // Byte equality after encoding means that neither the order in which tiles finish nor a
      // thread's start reaches the result.
      expect(Buffer.compare(cold.data, warm.data)).toBe(0);
      const whole = await sharpenTile({
        data: await sharp(picture).removeAlpha().raw().toBuffer(),
        width: 400,
        height: 300,
        core: { left: 0, top: 0, width: 400, height: 300 },
        at: { left: 0, top: 0 },
      });
      const got = await pixels(cold.data);
      expect([got.width, got.height]).toEqual([800, 600]);
      // Only the JPEG's loss apart: a tile out of place or a row shifted would cost far more.
      expect(psnr(got.data, Buffer.from(whole.data))).toBeGreaterThan(38);
    } finally {
      // In `finally`, so the extra threads end even when an assertion fails.
      await spread.close();
    }
  }, 60_000);
});

describe('cut-out', () => {
  /** A subject pasted over a plain background so that it reaches the lower edge; its mask is the truth. */
  async function onBackground(subject: Buffer, mask: Buffer, size: { width: number; height: number }) {
    const [W, H] = [400, 480];
    // Centred across and standing on the lower edge: a subject of 288 by 360 goes to left 56, top
    // 120. The widths must be even, or `left` would be no whole number.
    const left = (W - size.width) / 2;
    const top = H - size.height;
    const picture = await sharp({ create: { width: W, height: H, channels: 3, background: '#d9dee6' } })
      .composite([{ input: subject, left, top }])
      .removeAlpha()
      .png()
      .toBuffer();
    // Starts as all background; the subject's mask is then copied in at the same offset as the
    // picture.
    const truth = Buffer.alloc(W * H);
    for (let y = 0; y < size.height; y++)
      for (let x = 0; x < size.width; x++) truth[(y + top) * W + x + left] = mask[y * size.width + x]!;
    return { picture, truth, W, H };
  }

  /** Intersection over union of the cut-out (placed at the lower edge, centred as found) and the truth. */
  async function iouAtLowerEdge(cut: Buffer, truth: Buffer, W: number, H: number) {
    const p = await pixels(cut);
    expect(p.channels).toBe(4);
    // The cut-out comes back trimmed, without its place, so it is put back centred. A result
    // trimmed unevenly lands slightly off and loses some overlap.
    const left = Math.round((W - p.width) / 2);
    let inter = 0;
    let union = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Lines up the last rows of both. `cy` can't pass the cut-out's height, since `y` stays
        // below `H`, so only its lower bound needs checking.
        const cy = y - (H - p.height);
        const cx = x - left;
        // Half opacity counts as subject, on both sides, so a feathered edge is judged the same
        // way in the cut-out and the truth.
        const a = cy >= 0 && cx >= 0 && cx < p.width ? p.data[(cy * p.width + cx) * 4 + 3]! >= 128 : false;
        const b = truth[y * W + x]! >= 128;
        if (a && b) inter++;
        if (a || b) union++;
      }
    }
    return inter / union;
  }

  it('cuts out a person who reaches the lower edge whole, torso included, the same way every time', async () => {
    // The fixture's person fills its lower part; its upper corners are the studio's background.
    const subject = await sharp(facePhoto).png().toBuffer();
    // A hand-drawn outline in the photo's own 288 by 360 pixels. Being traced roughly, it explains
    // the lower overlap asked for here than in the tests with drawn subjects.
    const mask = await sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="288" height="360"><polygon points="95,22 150,15 195,34 207,80 199,124 186,150 204,180 210,222 215,245 250,266 263,300 268,360 0,360 0,218 18,190 33,160 70,147 64,128 57,88 72,40" fill="#fff"/></svg>',
      ),
    )
      .extractChannel(3)
      .raw()
      .toBuffer();
    const { picture, truth, W, H } = await onBackground(subject, mask, { width: 288, height: 360 });
    const first = await tools.cutout(picture);
    const second = await tools.cutout(picture);
    // Compares the bytes of two runs, so a choice that changes from run to run would fail even
    // when both cut-outs look right.
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(true);
    // The outline's highest point is at row 15, so the whole person is about 345 rows high.
    expect(first.height).toBeGreaterThan(330); // from the hair to the lower edge
    expect(await iouAtLowerEdge(Buffer.from(first.data), truth, W, H)).toBeGreaterThan(0.85);
  }, 60_000);

  it('keeps a subject that is no person and touches the lower edge', async () => {
    const disc =
      '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><circle cx="120" cy="120" r="118" fill="#e07a1f"/><circle cx="90" cy="80" r="30" fill="#f6b24a"/></svg>';
    const subject = await sharp(Buffer.from(disc)).png().toBuffer();
    // The mask is the drawing's own opacity and therefore exact, which allows the stricter limit
    // of 0.95.
    const mask = await sharp(subject).extractChannel(3).raw().toBuffer();
    const { picture, truth, W, H } = await onBackground(subject, mask, { width: 240, height: 240 });
    const out = await tools.cutout(picture);
    expect(await iouAtLowerEdge(Buffer.from(out.data), truth, W, H)).toBeGreaterThan(0.95);
  }, 60_000);

  /**
   * A subject (SVG) in a seeded busy scene: overlapping blocks and rings of many dull colours, like a cluttered
   * room, all with a photo's grain. Answers the picture and the subject's mask.
   */
  async function inBusyScene(W: number, H: number, subject: string) {
    // The scene must be the same in every run, so the numbers come from a fixed seed and not from
    // `Math.random`. They are drawn in sequence: one more `rnd()` anywhere changes each shape and
    // all the grain after it.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const colours = ['#5b6470', '#8a8f7a', '#3f4a3a', '#a39c8e', '#6e5a4b', '#2f3b52', '#c2c5c9', '#4d6b6b'];
    let shapes = '';
    for (let k = 0; k < 90; k++) {
      const c = colours[Math.floor(rnd() * colours.length)]!;
      const [x, y, a, b] = [rnd() * W, rnd() * H, 20 + rnd() * 120, 20 + rnd() * 120];
      shapes +=
        rnd() < 0.5
          ? `<rect x="${x - a / 2}" y="${y - b / 2}" width="${a}" height="${b}" fill="${c}" transform="rotate(${rnd() * 90} ${x} ${y})"/>`
          : `<circle cx="${x}" cy="${y}" r="${a / 2}" fill="none" stroke="${c}" stroke-width="${4 + rnd() * 12}"/>`;
    }
    const svg = (body: string) =>
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${body}</svg>`);
    const data = await sharp(svg(`<rect width="${W}" height="${H}" fill="#6f6a62"/>${shapes}${subject}`))
      .removeAlpha()
      .raw()
      .toBuffer();
    // Adds up to 12 levels either way. Clamping is needed because a byte wraps round: 250 + 12
    // would be stored as 6. The grain also makes short runs of pixels practically unique, which
    // `iouInPicture` uses to find its place.
    for (let i = 0; i < data.length; i++)
      data[i] = Math.max(0, Math.min(255, data[i]! + Math.round((rnd() - 0.5) * 24)));
    const picture = await sharp(data, { raw: { width: W, height: H, channels: 3 } })
      .png()
      .toBuffer();
    // Draws the subject alone on a transparent ground, so its opacity is the truth, at the same
    // place and size as in the scene.
    const truth = await sharp(svg(subject)).extractChannel(3).raw().toBuffer();
    return { picture, truth };
  }

  /** IoU of the cut-out, placed where its opaque pixels are the picture's own, and the truth. */
  async function iouInPicture(cut: Buffer, picture: Buffer, truth: Buffer, W: number, H: number) {
    const c = await pixels(cut);
    const p = await pixels(picture);
    // An opaque run of the cut-out, looked for in the picture: the cut-out keeps the picture's pixels.
    const row = Math.floor(c.height / 2);
    // Takes the first column of the middle row where 16 pixels in a row are fully opaque. Softer
    // pixels won't do, as their colours may be blended and no longer match the picture.
    const x0 = Array.from({ length: c.width }, (_, x) => x).find((x) =>
      Array.from({ length: 16 }, (_, k) => c.data[(row * c.width + x + k) * 4 + 3]).every((a) => a === 255),
    )!;
    let at: { left: number; top: number } | undefined;
    // Tries each place where the trimmed cut-out fits and stops at the first match, so the offset
    // is recovered without the tool having to report it.
    for (let top = 0; top + c.height <= H && !at; top++)
      for (let left = 0; left + c.width <= W && !at; left++) {
        // The picture has three bytes per pixel and the cut-out four, hence the different factors.
        // The first byte that differs ends the test of a place, which keeps the search quick.
        let same = true;
        for (let k = 0; k < 16 && same; k++)
          for (let ch = 0; ch < 3; ch++)
            same &&=
              p.data[((top + row) * W + left + x0 + k) * 3 + ch] ===
              c.data[(row * c.width + x0 + k) * 4 + ch];
        if (same) at = { left, top };
      }
    // Fails here when the cut-out's colours were altered or scaled, before an overlap is worked
    // out from a wrong place.
    expect(at).toBeDefined();
    let [inter, union] = [0, 0];
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // Moves a picture position into the cut-out; whatever falls outside counts as not taken.
        const [cx, cy] = [x - at!.left, y - at!.top];
        const a =
          cx >= 0 && cy >= 0 && cx < c.width && cy < c.height && c.data[(cy * c.width + cx) * 4 + 3]! >= 128;
        const b = truth[y * W + x]! >= 128;
        if (a && b) inter++;
        if (a || b) union++;
      }
    return inter / union;
  }

  it.each([
    // A ball the object finder knows, and a star it does not (found by its colour standing out).
    ['an orange ball', 'ball'],
    ['a teal star', 'star'],
  ])(
    'cuts %s out of a busy scene without taking the scene along',
    async (_, kind) => {
      const [W, H] = [400, 480];
      // Centre (200, 278.4) and radius 96, so the subject stands free of all four edges.
      const [cx, cy, r] = [W / 2, H * 0.58, W * 0.24];
      // Ten points 36 degrees apart, in turn at 105.6 and 43.2 px from the centre, give five
      // spikes. The first is at minus 90 degrees, which is straight up.
      const star = Array.from({ length: 10 }, (_, k) => {
        const a = -Math.PI / 2 + (k * Math.PI) / 5;
        const rr = k % 2 ? r * 0.45 : r * 1.1;
        return `${cx + rr * Math.cos(a)},${cy + rr * Math.sin(a)}`;
      }).join(' ');
      const subject =
        kind === 'ball'
          ? `<defs><radialGradient id="g" cx="0.38" cy="0.35" r="0.75"><stop offset="0" stop-color="#ffd27a"/><stop offset="0.45" stop-color="#ec8a1c"/><stop offset="1" stop-color="#8a3f06"/></radialGradient></defs><circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#g)"/>`
          : `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2fd0c0"/><stop offset="1" stop-color="#0b7f8c"/></linearGradient></defs><polygon points="${star}" fill="url(#g)"/>`;
      const { picture, truth } = await inBusyScene(W, H, subject);
      const first = await tools.cutout(picture);
      const second = await tools.cutout(picture);
      expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(true);
      // Taking even a modest piece of the scene along enlarges the union and pushes the value
      // under 0.93.
      expect(await iouInPicture(Buffer.from(first.data), picture, truth, W, H)).toBeGreaterThan(0.93);
    },
    60_000,
  );

  it('keeps every part of a thing that the object finder boxes only in part', async () => {
    // A red disc with a blue block on top, on a plain background: the finder boxes the disc alone.
    const picture = await sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#dfe6ee"/><circle cx="300" cy="430" r="180" fill="#d0342c"/><rect x="250" y="170" width="100" height="120" fill="#2c5fd0"/></svg>',
      ),
    )
      .jpeg({ quality: 92 })
      .toBuffer();
    const out = await pixels(Buffer.from((await tools.cutout(picture)).data));
    // From the block's top (170) to the disc's bottom (610), the block opaque in the middle of the top rows.
    expect(out.height).toBeGreaterThan(430);
    // The disc is 360 px wide, so a width under 375 leaves room for a soft edge but not for
    // background.
    expect(out.width).toBeLessThan(375);
    // Row 10 of the cut-out lies inside the block, which a cut to the disc alone would have lost.
    expect(out.data[(10 * out.width + Math.round(out.width / 2)) * 4 + 3]).toBe(255);
  }, 60_000);

  // The shape is a piece of SVG without its fill and closing, which the test adds. It outlines the
  // subject in the pixels of the fixture.
  it.each([
    // A pose is found in the fruit: it must still be cut as a thing, not by the person model.
    [
      'a fruit the body pose model takes for a person',
      'orange-by-a-hedge.jpg',
      '<circle cx="192" cy="405.3" r="85.3"',
    ],
    // The object finder sees a phone in the box's print: the box is the subject, not that detail.
    [
      'a box whose print the object finder takes for a phone',
      'cookie-box.jpg',
      '<rect x="70.3" y="177" width="240.2" height="161.3"',
    ],
  ])(
    'cuts out %s whole',
    async (_, file, shape) => {
      const picture = await sharp(new URL(`./fixtures/${file}`, import.meta.url).pathname)
        .png()
        .toBuffer();
      // Must be the fixtures' own size, as picture and truth are read with the same row length.
      const [W, H] = [384, 512];
      const truth = await sharp(
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${shape} fill="#fff"/></svg>`,
        ),
      )
        .extractChannel(3)
        .raw()
        .toBuffer();
      const out = await tools.cutout(picture);
      expect(await iouInPicture(Buffer.from(out.data), picture, truth, W, H)).toBeGreaterThan(0.93);
    },
    60_000,
  );
});

describe('the picture pool', () => {
  it('refuses work beyond its queue as busy instead of piling it up', async () => {
    // One call running and one waiting is all this pool can hold, so of four started together some
    // must be turned away.
    const small = createPicturePool({ threads: 1, queue: 1 });
    const { png } = await rampWithBlock(600, 600, { x: 100, y: 100, size: 300 });
    const input = { picture: png, rectangles: [{ x: 90, y: 90, width: 320, height: 320 }] };
    // The four are started without waiting in between. `allSettled` keeps the refusals as results,
    // where `Promise.all` would stop at the first.
    const results = await Promise.allSettled([1, 2, 3, 4].map(() => small.run('inpaint', input)));
    // Closed before the checks, so a failing one leaves no thread behind.
    await small.close();
    const busy = results.filter((r) => r.status === 'rejected');
    expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThanOrEqual(1);
    // A full queue is reported as `unavailable`, different from the `failed` or `bad_input` of a
    // picture that can't be worked on.
    for (const r of busy) expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 'unavailable' });
  });

  it('gives each caller a share of the threads: one user’s pile does not hold back another user', async () => {
    // The queue of 8 has room for all five calls, so a refusal here comes from the caller's share
    // and not from a full pool.
    const shared = createPicturePool({ threads: 2, queue: 8, perCaller: 1, perCallerQueued: 3 });
    const { png } = await rampWithBlock(900, 900, { x: 100, y: 100, size: 600 });
    const heavy = { picture: png, rectangles: [{ x: 90, y: 90, width: 620, height: 620 }] };
    const { png: small } = await rampWithBlock(60, 60, { x: 10, y: 10, size: 10 });
    const order: string[] = [];
    // Notes the order in which calls end, with the code of those refused. It handles the rejection
    // too, so waiting for all of them below doesn't throw.
    const track = (who: string, p: Promise<unknown>) =>
      p.then(
        () => order.push(who),
        (e: { code?: string }) => order.push(`${who}:${e.code}`),
      );
    const a = [1, 2, 3, 4].map((n) => track(`a${n}`, shared.run('inpaint', heavy, { caller: 'a' })));
    // Started last and with little to do: in a plain queue it would have to wait behind a's calls.
    const b = track('b', shared.run('inpaint', { picture: small, rectangles: [] }, { caller: 'b' }));
    await Promise.all([...a, b]);
    await shared.close();
    // The fourth of a's calls is over their share of waiting; b ran beside a's first, not after a's pile.
    expect(order).toContain('a4:unavailable');
    // With one thread per caller, a2 can't start before a1 ends, although the second thread is
    // free. That thread takes b, which finishes first.
    expect(order.indexOf('b')).toBeLessThan(order.indexOf('a2'));
  });

  it('tells its use: threads, operations running and calls waiting, until it is closed', async () => {
    // The figures cover every open pool, the shared one at the top included, so the test looks at
    // changes and not at absolute numbers.
    const before = pictureThreadUse();
    const one = createPicturePool({ threads: 1, queue: 2 });
    const { png } = await rampWithBlock(60, 60, { x: 10, y: 10, size: 10 });
    const input = { picture: png, rectangles: [] };
    // The first call takes the thread at once, the second waits for it.
    const calls = [one.run('inpaint', input), one.run('inpaint', input)];
    // Read in the same turn as the calls, with no `await` between; later the first call might be
    // done and the counts lower.
    const use = pictureThreadUse();
    expect([use.threads, use.running, use.waiting]).toEqual([
      before.threads + 1,
      before.running + 1,
      before.waiting + 1,
    ]);
    await Promise.all(calls);
    // When the calls are done, running and waiting fall back, but the thread still counts until
    // the pool is closed.
    expect(pictureThreadUse()).toEqual({ ...before, threads: before.threads + 1 });
    await one.close();
    expect(pictureThreadUse()).toEqual(before);
  });

  it('stops an operation that runs over its time limit', async () => {
    // 1 ms is too short for a thread to decode and answer a picture, so the limit is reached even
    // with no rectangle to fill.
    const slow = createPicturePool({ threads: 1, queue: 1, timeoutMs: 1 });
    const { png } = await rampWithBlock(400, 400, { x: 100, y: 100, size: 200 });
    const err = await slow.run('inpaint', { picture: png, rectangles: [] }).catch((e: unknown) => e);
    await slow.close();
    // An overrun has a code of its own, so it can be told apart from a busy pool's `unavailable`.
    expect(err).toMatchObject({ code: 'timeout' });
  });
});
