import sharp from 'sharp';
import { ProviderError } from '../../types.js';
import { free, openCv, type Cv } from './opencv.js';
import { decode, type EncodedPicture } from './picture.js';

/** The cut-out is made and answered at most this many pixels (a decal on a phone-sized square). */
export const CUTOUT_WORKING_PIXELS = 4_200_000;

export interface CutoutInput {
  /** The encoded picture (JPEG, PNG, WebP…). */
  picture: Uint8Array;
}

/** GrabCut runs on the picture scaled to this longest side; the mask is scaled back up and feathered. */
const WORK_SIDE = 480;
/** The border band taken as sure background, and the centre box taken as probable subject (shares of a side). */
const BORDER = 0.03;
const CENTRE = 0.18;
const ITERATIONS = 5;
/** Alpha below which a pixel counts as background when trimming. */
const TRIM_ALPHA = 8;

export const NO_SUBJECT = '未识别到主体，请换一张主体清晰的照片';

/**
 * The subject cut out of its background, without a learned model: OpenCV's GrabCut, seeded with the picture's
 * border as sure background and its centre as probable subject; the mask keeps the largest connected shape,
 * is smoothed, scaled back to full size and feathered at the edge. Answers a PNG with transparency trimmed to
 * the subject.
 */
export async function cutout(input: CutoutInput): Promise<EncodedPicture> {
  const p = await decode(input.picture, CUTOUT_WORKING_PIXELS);
  const { cv } = await openCv();
  const scale = Math.min(1, WORK_SIDE / Math.max(p.width, p.height));
  const w = Math.max(8, Math.round(p.width * scale));
  const h = Math.max(8, Math.round(p.height * scale));
  const small = await sharp(p.data, { raw: { width: p.width, height: p.height, channels: p.channels } })
    .removeAlpha()
    .resize(w, h, { kernel: 'lanczos3' })
    .raw()
    .toBuffer();

  const mask = segment(cv, small, w, h);
  if (!mask) throw new ProviderError('failed', NO_SUBJECT, 'grabCut found no subject');

  // Back to full size, then a feathered edge: a blur of a few full-size pixels.
  const sigma = Math.max(0.8, 1.2 / scale / 2);
  const alpha = await sharp(mask, { raw: { width: w, height: h, channels: 1 } })
    .resize(p.width, p.height, { kernel: 'cubic' })
    .blur(sigma)
    .extractChannel(0)
    .raw()
    .toBuffer();

  const box = bounds(alpha, p.width, p.height);
  if (!box) throw new ProviderError('failed', NO_SUBJECT, 'empty mask');
  const rgba = Buffer.alloc(box.width * box.height * 4);
  for (let y = 0; y < box.height; y++) {
    for (let x = 0; x < box.width; x++) {
      const i = ((box.top + y) * p.width + box.left + x) * p.channels;
      const o = (y * box.width + x) * 4;
      rgba[o] = p.data[i]!;
      rgba[o + 1] = p.data[i + 1]!;
      rgba[o + 2] = p.data[i + 2]!;
      const a = choke(alpha[(box.top + y) * p.width + box.left + x]!);
      rgba[o + 3] = p.channels === 4 ? Math.round((a * p.data[i + 3]!) / 255) : a;
    }
  }
  const data = await sharp(rgba, { raw: { width: box.width, height: box.height, channels: 4 } })
    .png({ compressionLevel: 6 })
    .toBuffer();
  return { data, contentType: 'image/png', width: box.width, height: box.height };
}

/** The subject mask (0 or 255) of a w × h RGB picture, or undefined when GrabCut finds no subject. */
function segment(cv: Cv, rgb: Buffer, w: number, h: number): Buffer | undefined {
  const img = new cv.Mat(h, w, cv.CV_8UC3);
  const mask = new cv.Mat(h, w, cv.CV_8UC1, new cv.Scalar(cv.GC_PR_BGD));
  const bgd = new cv.Mat();
  const fgd = new cv.Mat();
  const fg = new cv.Mat();
  const labels = new cv.Mat();
  const stats = new cv.Mat();
  const centroids = new cv.Mat();
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5));
  try {
    img.data.set(rgb);
    const m = mask.data;
    const bx = Math.max(1, Math.round(w * BORDER));
    const by = Math.max(1, Math.round(h * BORDER));
    const cx0 = Math.round(w * CENTRE);
    const cx1 = Math.round(w * (1 - CENTRE));
    const cy0 = Math.round(h * CENTRE);
    const cy1 = Math.round(h * (1 - CENTRE));
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Top, left and right bands are sure background; the bottom one only probable (a portrait's
        // subject often reaches the lower edge).
        const border = x < bx || y < by || x >= w - bx;
        if (border) m[y * w + x] = cv.GC_BGD;
        else if (x >= cx0 && x < cx1 && y >= cy0 && y < cy1) m[y * w + x] = cv.GC_PR_FGD;
      }
    }
    cv.grabCut(img, mask, new cv.Rect(0, 0, w, h), bgd, fgd, ITERATIONS, cv.GC_INIT_WITH_MASK);

    const f = Buffer.alloc(w * h);
    for (let i = 0; i < w * h; i++) f[i] = m[i] === cv.GC_FGD || m[i] === cv.GC_PR_FGD ? 255 : 0;
    // On a plain background, pixels of the background's own colour are dropped from the subject too:
    // GrabCut's smoothness keeps a rim of them around the outline.
    const plain = borderColour(rgb, w, h, bx, by);
    if (plain.spread < PLAIN_SPREAD) {
      const limit = (2.5 * plain.spread + 14) ** 2;
      for (let i = 0; i < w * h; i++) {
        if (!f[i]) continue;
        const dr = rgb[i * 3]! - plain.r;
        const dg = rgb[i * 3 + 1]! - plain.g;
        const db = rgb[i * 3 + 2]! - plain.b;
        if (dr * dr + dg * dg + db * db < limit) f[i] = 0;
      }
    }
    fg.create(h, w, cv.CV_8UC1);
    fg.data.set(f);
    // Smooth the outline: close small gaps, drop specks.
    cv.morphologyEx(fg, fg, cv.MORPH_CLOSE, kernel);
    cv.morphologyEx(fg, fg, cv.MORPH_OPEN, kernel);

    // Keep the largest shape (and any other at least a quarter of its size).
    const n = cv.connectedComponentsWithStats(fg, labels, stats, centroids, 8, cv.CV_32S);
    if (n <= 1) return undefined;
    let largest = 0;
    for (let k = 1; k < n; k++) largest = Math.max(largest, stats.intAt(k, cv.CC_STAT_AREA));
    if (largest < w * h * 0.005) return undefined;
    const keep = new Set<number>();
    for (let k = 1; k < n; k++) if (stats.intAt(k, cv.CC_STAT_AREA) >= largest / 4) keep.add(k);
    const out = Buffer.alloc(w * h);
    const l = labels.data32S;
    for (let i = 0; i < w * h; i++) out[i] = keep.has(l[i]!) ? 255 : 0;
    return out;
  } finally {
    free(img, mask, bgd, fgd, fg, labels, stats, centroids, kernel);
  }
}

/**
 * Pulls the feathered edge inwards, so its soft pixels lie on the subject rather than on a rim of background
 * colour: alpha below CHOKE becomes 0, the rest is stretched back to 0–255.
 */
const CHOKE = 96;
const choke = (a: number) => (a <= CHOKE ? 0 : Math.round(((a - CHOKE) * 255) / (255 - CHOKE)));

/** Below this colour spread (per channel, 0–255) the border counts as a plain background. */
const PLAIN_SPREAD = 16;

/** Mean colour of the top, left and right bands and its spread (mean per-channel standard deviation). */
function borderColour(rgb: Buffer, w: number, h: number, bx: number, by: number) {
  let n = 0;
  const sum = [0, 0, 0];
  const sq = [0, 0, 0];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!(x < bx || y < by || x >= w - bx)) continue;
      for (let c = 0; c < 3; c++) {
        const v = rgb[(y * w + x) * 3 + c]!;
        sum[c]! += v;
        sq[c]! += v * v;
      }
      n++;
    }
  }
  const mean = sum.map((v) => v / n);
  const spread = mean.reduce((acc, m, c) => acc + Math.sqrt(Math.max(0, sq[c]! / n - m * m)), 0) / 3;
  return { r: mean[0]!, g: mean[1]!, b: mean[2]!, spread };
}

/** The box of pixels with alpha at or above TRIM_ALPHA, or undefined when there are none. */
function bounds(alpha: Buffer, width: number, height: number) {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (alpha[row + x]! < TRIM_ALPHA) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return undefined;
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}
