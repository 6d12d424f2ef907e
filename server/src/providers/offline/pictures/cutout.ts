import sharp from 'sharp';
import { ProviderError } from '../../types.js';
import { free, openCv, type Cv } from './opencv.js';
import { decode, type EncodedPicture } from './picture.js';
import { findSubject, type Box, type SubjectPrior } from './cutoutPrior.js';

/** The cut-out is made and answered at most this many pixels (a decal on a phone-sized square). */
export const CUTOUT_WORKING_PIXELS = 4_200_000;

export interface CutoutInput {
  /** The encoded picture (JPEG, PNG, WebP…). */
  picture: Uint8Array;
}

/** The mask is made on the picture scaled to this longest side, then scaled back up and feathered. */
const WORK_SIDE = 512;
/** The border band taken as sure background (a share of a side). */
const BORDER = 0.03;
const ITERATIONS = 5;
/** GrabCut rounds that refine the person model's outline. */
const PERSON_ITERATIONS = 3;
/** Half-width of the band around the person model's outline that GrabCut may move (a share of the longer side). */
const PERSON_BAND = 0.015;
/** Alpha below which a pixel counts as background when trimming. */
const TRIM_ALPHA = 8;

export const NO_SUBJECT = '未识别到主体，请换一张主体清晰的照片';

/**
 * The subject cut out of its background. People (a face or a body pose found) are cut by the person
 * segmentation model, its outline refined by GrabCut in a band around it; other subjects by GrabCut in the
 * thing's box (an object found, or the colours that stand out; `cutoutPrior.ts`), or, when nothing is found,
 * seeded with the top and side borders as sure background and everything else, the lower edge included, as
 * probable subject. GrabCut always starts from colour models computed here without chance, so the same
 * picture always gives the same cut. The mask keeps the subject's shapes, is scaled back to full size and
 * feathered at the edge. Answers a PNG with transparency trimmed to the subject.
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

  // A picture of (almost) one colour has no subject to cut out.
  if (spread(small) < 2) throw new ProviderError('failed', NO_SUBJECT, 'a picture of one colour');
  const { person, prior } = await findSubject(cv, { data: new Uint8Array(small), width: w, height: h });
  const mask = segment(cv, small, w, h, person, prior);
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
function segment(
  cv: Cv,
  rgb: Buffer,
  w: number,
  h: number,
  person?: Float32Array,
  prior?: SubjectPrior,
): Buffer | undefined {
  const img = new cv.Mat(h, w, cv.CV_8UC3);
  const mask = new cv.Mat(h, w, cv.CV_8UC1, new cv.Scalar(cv.GC_PR_BGD));
  const fg = new cv.Mat();
  const labels = new cv.Mat();
  const stats = new cv.Mat();
  const centroids = new cv.Mat();
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5));
  try {
    img.data.set(rgb);
    const bx = Math.max(1, Math.round(w * BORDER));
    const by = Math.max(1, Math.round(h * BORDER));
    let region: Box = { left: 0, top: 0, width: w, height: h };
    if (person) seedFromPerson(cv, mask, person, w, h);
    else if (prior) region = seedFromPrior(mask.data, prior, w, h, cv);
    else {
      const m = mask.data;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          // Top, left and right bands are sure background; everything else, down to the lower edge (where
          // a portrait's subject usually reaches), is probable subject.
          const border = x < bx || y < by || x >= w - bx;
          m[y * w + x] = border ? cv.GC_BGD : cv.GC_PR_FGD;
        }
      }
    }
    grabCutIn(cv, img, mask, region, person ? PERSON_ITERATIONS : ITERATIONS);
    const m = mask.data;

    const f = Buffer.alloc(w * h);
    for (let i = 0; i < w * h; i++) f[i] = m[i] === cv.GC_FGD || m[i] === cv.GC_PR_FGD ? 255 : 0;
    // On a plain background, pixels of the background's own colour are dropped from the subject too:
    // GrabCut's smoothness keeps a rim of them around the outline.
    const plain = borderColour(rgb, w, h, bx, by);
    if (!person && plain.spread < PLAIN_SPREAD) {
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

    const n = cv.connectedComponentsWithStats(fg, labels, stats, centroids, 8, cv.CV_32S);
    if (n <= 1) return undefined;
    const l = labels.data32S;
    const area = (k: number) => stats.intAt(k, cv.CC_STAT_AREA);
    let keep: Set<number>;
    if (prior) keep = shapesOnPrior(l, n, area, prior.box, w);
    else {
      // Keep the largest shape (and any other at least a quarter of its size). Without a person to go by, a
      // shape hanging from the top of the picture that stays in its upper half is background (sky, a ceiling).
      const counts = (k: number) => {
        if (person) return true;
        const top = stats.intAt(k, cv.CC_STAT_TOP);
        const bottom = top + stats.intAt(k, cv.CC_STAT_HEIGHT);
        return !(top < h * 0.1 && bottom < h * 0.5);
      };
      let largest = 0;
      for (let k = 1; k < n; k++) if (counts(k)) largest = Math.max(largest, area(k));
      keep = new Set<number>();
      for (let k = 1; k < n; k++) if (counts(k) && area(k) >= largest / 4) keep.add(k);
    }
    let kept = 0;
    for (const k of keep) kept += area(k);
    if (kept < w * h * 0.005) return undefined;
    const out = Buffer.alloc(w * h);
    for (let i = 0; i < w * h; i++) out[i] = keep.has(l[i]!) ? 255 : 0;
    return out;
  } finally {
    free(img, mask, fg, labels, stats, centroids, kernel);
  }
}

/** Margin around the prior's box that GrabCut may still give the subject (a share of the box's side). */
const PRIOR_MARGIN = 0.12;
/** A box side this close to the picture's edge (a share of the side) is taken to reach it. */
const EDGE_SNAP = 0.04;
/** Background kept around the widened box for GrabCut's background model (a share of the longer side). */
const PRIOR_RING = 0.08;
/** Saliency from which a pixel in the widened box starts as probable subject. */
const PRIOR_SALIENT = 0.35;

/**
 * GrabCut's seeds from a subject prior: outside its widened box sure background, inside it probable subject
 * where the colours stand out from the background or in the subject's starting shape, probable background
 * elsewhere. Answers the region GrabCut has to work in: the widened box and a ring of background around it.
 */
function seedFromPrior(m: Uint8Array, prior: SubjectPrior, w: number, h: number, cv: Cv): Box {
  const b = prior.box;
  const mx = Math.max(2, b.width * PRIOR_MARGIN);
  const my = Math.max(2, b.height * PRIOR_MARGIN);
  const snap = (v: number, edge: number, side: number) => (Math.abs(v - edge) < EDGE_SNAP * side ? edge : v);
  const left = Math.round(snap(Math.max(0, b.left - mx), 0, w));
  const top = Math.round(snap(Math.max(0, b.top - my), 0, h));
  const right = Math.round(snap(Math.min(w, b.left + b.width + mx), w, w));
  const bottom = Math.round(snap(Math.min(h, b.top + b.height + my), h, h));
  const o = prior.start;
  const cx = o.left + o.width / 2;
  const cy = o.top + o.height / 2;
  const rx = o.width / 2;
  const ry = o.height / 2;
  // An object's box is the object's extent: its inscribed ellipse starts as subject, shadowed parts as dark as
  // the background included. A box drawn around salient colours starts as subject whole: the thing's parts
  // in the background's own colours (a box's light paper) lie inside it too.
  const start =
    prior.from === 'saliency'
      ? (x: number, y: number) => x >= o.left && x < o.left + o.width && y >= o.top && y < o.top + o.height
      : (x: number, y: number) => ((x + 0.5 - cx) / rx) ** 2 + ((y + 0.5 - cy) / ry) ** 2 <= 1;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (x < left || x >= right || y < top || y >= bottom) m[i] = cv.GC_BGD;
      else m[i] = start(x, y) || prior.saliency[i]! >= PRIOR_SALIENT ? cv.GC_PR_FGD : cv.GC_PR_BGD;
    }
  const ring = Math.round(PRIOR_RING * Math.max(w, h));
  const rl = Math.max(0, left - ring);
  const rt = Math.max(0, top - ring);
  return {
    left: rl,
    top: rt,
    width: Math.min(w, right + ring) - rl,
    height: Math.min(h, bottom + ring) - rt,
  };
}

/**
 * The shapes that make the prior's subject: the one with most pixels in the prior's box, and any other at
 * least a quarter of its size lying mostly in the box.
 */
function shapesOnPrior(
  labels: Int32Array,
  n: number,
  area: (k: number) => number,
  box: Box,
  w: number,
): Set<number> {
  const inside = new Float64Array(n);
  for (let y = box.top; y < box.top + box.height; y++)
    for (let x = box.left; x < box.left + box.width; x++) inside[labels[y * w + x]!]!++;
  let best = 0;
  for (let k = 1; k < n; k++) if (inside[k]! > (best ? inside[best]! : 0)) best = k;
  const keep = new Set<number>();
  if (!best) return keep;
  for (let k = 1; k < n; k++)
    if (k === best || (area(k) >= area(best) / 4 && inside[k]! >= area(k) / 2)) keep.add(k);
  return keep;
}

/**
 * Pulls the feathered edge inwards, so its soft pixels lie on the subject rather than on a rim of background
 * colour: alpha up to CHOKE becomes 0, from OPAQUE on 255 (scaling and blurring the mask leave its inside a
 * few steps short of 255, which would make the whole subject faintly see-through), the rest is stretched.
 */
const CHOKE = 96;
const OPAQUE = 240;
const choke = (a: number) =>
  a <= CHOKE ? 0 : a >= OPAQUE ? 255 : Math.round(((a - CHOKE) * 255) / (OPAQUE - CHOKE));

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

/**
 * GrabCut's seeds from the person model's probabilities: deep inside the person sure subject, far outside
 * sure background, and in a band around the outline probable subject or background as the model says.
 */
function seedFromPerson(cv: Cv, mask: InstanceType<Cv['Mat']>, prob: Float32Array, w: number, h: number) {
  const core = new cv.Mat(h, w, cv.CV_8UC1);
  const inner = new cv.Mat();
  const outer = new cv.Mat();
  const r = Math.max(3, Math.round(PERSON_BAND * Math.max(w, h)));
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * r + 1, 2 * r + 1));
  try {
    const c = core.data;
    for (let i = 0; i < w * h; i++) c[i] = prob[i]! >= 0.5 ? 255 : 0;
    cv.erode(core, inner, kernel);
    cv.dilate(core, outer, kernel);
    const m = mask.data;
    const [a, b, k] = [inner.data, outer.data, core.data];
    for (let i = 0; i < w * h; i++)
      m[i] = a[i] ? cv.GC_FGD : !b[i] ? cv.GC_BGD : k[i] ? cv.GC_PR_FGD : cv.GC_PR_BGD;
  } finally {
    free(core, inner, outer, kernel);
  }
}

/** Colour components of GrabCut's models, and its model layout: weights, means, covariances. */
const COMPONENTS = 5;
const MODEL_SIZE = COMPONENTS * 13;

/** GrabCut on a region of the picture only (the rest keeps its seeds), copied out row by row and back. */
function grabCutIn(
  cv: Cv,
  img: InstanceType<Cv['Mat']>,
  mask: InstanceType<Cv['Mat']>,
  region: Box,
  iterations: number,
): void {
  const bgd = new cv.Mat();
  const fgd = new cv.Mat();
  const whole = region.width === img.cols && region.height === img.rows;
  const part = whole ? img : new cv.Mat(region.height, region.width, cv.CV_8UC3);
  const partMask = whole ? mask : new cv.Mat(region.height, region.width, cv.CV_8UC1);
  try {
    const w = img.cols;
    if (!whole) {
      const [src, m, dst, dm] = [img.data, mask.data, part.data, partMask.data];
      for (let y = 0; y < region.height; y++) {
        const from = (region.top + y) * w + region.left;
        dst.set(src.subarray(from * 3, (from + region.width) * 3), y * region.width * 3);
        dm.set(m.subarray(from, from + region.width), y * region.width);
      }
    }
    grabCut(cv, part, partMask, bgd, fgd, iterations);
    if (!whole) {
      const [m, dm] = [mask.data, partMask.data];
      for (let y = 0; y < region.height; y++)
        m.set(dm.subarray(y * region.width, (y + 1) * region.width), (region.top + y) * w + region.left);
    }
  } finally {
    free(bgd, fgd);
    if (!whole) free(part, partMask);
  }
}

/**
 * OpenCV's GrabCut, started from colour models computed here (k-means seeded by brightness, no chance
 * involved) rather than from its own random k-means: the same picture always gives the same cut.
 */
function grabCut(
  cv: Cv,
  img: InstanceType<Cv['Mat']>,
  mask: InstanceType<Cv['Mat']>,
  bgd: InstanceType<Cv['Mat']>,
  fgd: InstanceType<Cv['Mat']>,
  iterations: number,
): void {
  const w = img.cols;
  const h = img.rows;
  const rgb = img.data;
  const m = mask.data;
  const isFg = (v: number) => v === cv.GC_FGD || v === cv.GC_PR_FGD;
  bgd.create(1, MODEL_SIZE, cv.CV_64F);
  fgd.create(1, MODEL_SIZE, cv.CV_64F);
  colourModel(rgb, m, w * h, (v) => !isFg(v), bgd.data64F);
  colourModel(rgb, m, w * h, isFg, fgd.data64F);
  cv.grabCut(img, mask, new cv.Rect(0, 0, w, h), bgd, fgd, iterations, cv.GC_EVAL);
}

/** A Gaussian mixture of the colours of the pixels whose mask value passes `pick`, in OpenCV's layout. */
function colourModel(
  rgb: Uint8Array,
  mask: Uint8Array,
  n: number,
  pick: (v: number) => boolean,
  out: Float64Array,
): void {
  out.fill(0);
  let count = 0;
  for (let i = 0; i < n; i++) if (pick(mask[i]!)) count++;
  const step = Math.max(1, Math.floor(count / 20_000));
  const samples: number[] = [];
  for (let i = 0, seen = 0; i < n; i++) {
    if (!pick(mask[i]!)) continue;
    if (seen++ % step === 0) samples.push(rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!);
  }
  const s = samples.length / 3;
  if (s === 0) {
    // No pixel of this kind: one broad component, so the model is still valid.
    out[0] = 1;
    out.fill(128, COMPONENTS, COMPONENTS + 3);
    for (let d = 0; d < 3; d++) out[COMPONENTS * 4 + d * 4] = 2000;
    return;
  }
  // Start from the brightness fifths, then a few rounds of k-means.
  const order = Array.from({ length: s }, (_, i) => i).sort(
    (a, b) =>
      samples[a * 3]! +
        samples[a * 3 + 1]! +
        samples[a * 3 + 2]! -
        (samples[b * 3]! + samples[b * 3 + 1]! + samples[b * 3 + 2]!) || a - b,
  );
  const label = new Uint8Array(s);
  for (const [rank, i] of order.entries())
    label[i] = Math.min(COMPONENTS - 1, Math.floor((rank * COMPONENTS) / s));
  const centre = new Float64Array(COMPONENTS * 3);
  for (let round = 0; round < 8; round++) {
    const sum = new Float64Array(COMPONENTS * 4);
    for (let i = 0; i < s; i++) {
      const k = label[i]!;
      for (let d = 0; d < 3; d++) sum[k * 4 + d]! += samples[i * 3 + d]!;
      sum[k * 4 + 3]!++;
    }
    for (let k = 0; k < COMPONENTS; k++)
      for (let d = 0; d < 3; d++)
        centre[k * 3 + d] = sum[k * 4 + 3]! ? sum[k * 4 + d]! / sum[k * 4 + 3]! : 1e9;
    for (let i = 0; i < s; i++) {
      let best = 0;
      let bestD = Infinity;
      for (let k = 0; k < COMPONENTS; k++) {
        let dist = 0;
        for (let d = 0; d < 3; d++) dist += (samples[i * 3 + d]! - centre[k * 3 + d]!) ** 2;
        if (dist < bestD) [best, bestD] = [k, dist];
      }
      label[i] = best;
    }
  }
  for (let k = 0; k < COMPONENTS; k++) {
    let c = 0;
    const mean = [0, 0, 0];
    for (let i = 0; i < s; i++) {
      if (label[i] !== k) continue;
      c++;
      for (let d = 0; d < 3; d++) mean[d]! += samples[i * 3 + d]!;
    }
    if (c === 0) continue;
    for (let d = 0; d < 3; d++) mean[d]! /= c;
    const cov = new Float64Array(9);
    for (let i = 0; i < s; i++) {
      if (label[i] !== k) continue;
      for (let a = 0; a < 3; a++)
        for (let b = 0; b < 3; b++)
          cov[a * 3 + b]! += (samples[i * 3 + a]! - mean[a]!) * (samples[i * 3 + b]! - mean[b]!);
    }
    out[k] = c / s;
    for (let d = 0; d < 3; d++) out[COMPONENTS + k * 3 + d] = mean[d]!;
    // OpenCV's own guard against a singular covariance: a little variance added on the diagonal.
    for (let e = 0; e < 9; e++) out[COMPONENTS * 4 + k * 9 + e] = cov[e]! / c + (e % 4 === 0 ? 0.01 : 0);
  }
}

/** The largest standard deviation of the picture's three channels. */
function spread(rgb: Buffer): number {
  let worst = 0;
  const n = rgb.length / 3;
  for (let c = 0; c < 3; c++) {
    let sum = 0;
    let sq = 0;
    for (let i = c; i < rgb.length; i += 3) {
      sum += rgb[i]!;
      sq += rgb[i]! * rgb[i]!;
    }
    worst = Math.max(worst, Math.sqrt(Math.max(0, sq / n - (sum / n) ** 2)));
  }
  return worst;
}
