// What a cut-out's subject is and where: a person (the person segmentation model's probabilities), or else a
// thing — CenterNet's object box (@vladmandic/human) where it finds one, else the most salient blob near the
// middle — with, per pixel, how much its colour stands out from the background. GrabCut is seeded from this
// instead of from the whole picture, which on a busy background would fill its subject colour model with the
// background's own colours.
import type { ObjectResult } from '@vladmandic/human';
import { detect, type RgbPixels } from './models.js';
import { free, type Cv } from './opencv.js';
import { BODY_SCORE, FACE_SCORE, segmentPerson } from './person.js';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SubjectPrior {
  /** The subject's box in the picture (before any margin). */
  box: Box;
  /** The box the subject starts from: the object's own (its inscribed ellipse) or the salient blob's (whole). */
  start: Box;
  /** Per pixel, 0–1: how much its colour stands out (`colourSaliency`). */
  saliency: Float32Array;
  /** Where the box came from. */
  from: 'object' | 'saliency';
}

/** The share of the top, left and right sides taken as the background's colours. */
const BORDER = 0.04;
/** Colour clusters of the border. */
const CLUSTERS = 12;
/** An object box counts from this CenterNet score. */
const OBJECT_SCORE = 0.3;
/** A box covering more than this share of the picture is the scene (a table, a bed, a room), not a subject. */
const SCENE_SHARE = 0.6;
/** A box smaller than this share of the picture is a detail (a label, a button), not the photo's subject. */
const MIN_OBJECT = 0.03;
/** OpenCV's flag for k-means started from the labels given (its typings leave it out). */
const KMEANS_USE_INITIAL_LABELS = 1;
/** An object's box grows to a salient blob holding it up to this many times its area. */
const UNION_GROWTH = 2;
/** A salient blob must cover at least this share of the picture. */
const MIN_BLOB = 0.01;

/**
 * The picture's subject: a person where a face is found, or a body pose that the object finder does not
 * contradict (it sees a person too, or nothing at all — a pose is also found in a round fruit on a hedge);
 * otherwise the prior of a thing. Undefined prior and person: nothing stands out.
 */
export async function findSubject(
  cv: Cv,
  picture: RgbPixels,
): Promise<{ person?: Float32Array; prior?: SubjectPrior }> {
  const found = async (parts: ('face' | 'body' | 'object')[]) => {
    try {
      return await detect(picture, parts);
    } catch (err) {
      console.warn(`cut-out: ${parts.join(', ')} could not be looked for: ${String(err)}`);
      return undefined;
    }
  };
  const faces = await found(['face']);
  if (faces?.face.some((f) => (f.faceScore ?? f.score) >= FACE_SCORE)) {
    const person = await segmentPerson(picture);
    if (person) return { person };
  }
  const more = await found(['body', 'object']);
  const objects = (more?.object ?? []).filter((o) => o.score >= OBJECT_SCORE);
  const pose = more?.body.some((b) => b.score >= BODY_SCORE) ?? false;
  if (pose && (objects.length === 0 || objects.some((o) => o.label === 'person'))) {
    const person = await segmentPerson(picture);
    if (person) return { person };
  }
  return { prior: subjectPrior(cv, picture, objects) };
}

/** A thing's prior from the objects found in the picture, or undefined when nothing stands out. */
export function subjectPrior(cv: Cv, picture: RgbPixels, objects: ObjectResult[]): SubjectPrior | undefined {
  const { width: w, height: h } = picture;
  const saliency = colourSaliency(cv, picture);
  const object = objectBox(objects, w, h);
  const blobs = salientBlobs(cv, saliency, w, h);
  if (object) return { box: widenedBy(object, blobs), start: object, saliency, from: 'object' };
  let best: (Box & { weight: number }) | undefined;
  for (const b of blobs) if (b.eligible && b.weight > (best?.weight ?? 0)) best = b;
  return best && { box: boxOf(best), start: boxOf(best), saliency, from: 'saliency' };
}

const area = (b: Box) => b.width * b.height;
const boxOf = (b: Box): Box => ({ left: b.left, top: b.top, width: b.width, height: b.height });

/**
 * The object's box, grown to the salient blob that holds most of it when that blob is not much larger: the
 * object finder may box only part of a thing (a ball of a toy, a head of a doll) that stands out whole.
 */
function widenedBy(object: Box, blobs: Box[]): Box {
  let best: Box | undefined;
  let most = 0;
  for (const b of blobs) {
    const ix = Math.min(b.left + b.width, object.left + object.width) - Math.max(b.left, object.left);
    const iy = Math.min(b.top + b.height, object.top + object.height) - Math.max(b.top, object.top);
    const overlap = Math.max(0, ix) * Math.max(0, iy);
    if (overlap > most) [best, most] = [b, overlap];
  }
  if (!best || most < 0.5 * area(object)) return object;
  const left = Math.min(best.left, object.left);
  const top = Math.min(best.top, object.top);
  const union = {
    left,
    top,
    width: Math.max(best.left + best.width, object.left + object.width) - left,
    height: Math.max(best.top + best.height, object.top + object.height) - top,
  };
  return area(union) <= UNION_GROWTH * area(object) ? union : object;
}

/** The best object box: the likeliest one near the middle; details and boxes the size of the scene left out. */
function objectBox(found: ObjectResult[], w: number, h: number): Box | undefined {
  let best: Box | undefined;
  let bestRank = 0;
  for (const o of found) {
    const left = Math.max(0, Math.round(o.box[0]));
    const top = Math.max(0, Math.round(o.box[1]));
    const right = Math.min(w, Math.round(o.box[0] + o.box[2]));
    const bottom = Math.min(h, Math.round(o.box[1] + o.box[3]));
    if (o.score < OBJECT_SCORE || right - left < 4 || bottom - top < 4) continue;
    const share = ((right - left) * (bottom - top)) / (w * h);
    if (share > SCENE_SHARE || share < MIN_OBJECT) continue;
    // Closeness of the box's centre to the picture's, 1 in the middle and falling off towards the sides.
    const dx = (left + right) / 2 / w - 0.5;
    const dy = (top + bottom) / 2 / h - 0.5;
    const rank = o.score * Math.exp(-(dx * dx + dy * dy) / (2 * 0.3 * 0.3));
    if (rank > bestRank) [best, bestRank] = [{ left, top, width: right - left, height: bottom - top }, rank];
  }
  return best;
}

/**
 * How much each pixel stands out, 0–1: its colour's contrast against the background — the distance in Lab to
 * the nearest colour of the top, left and right bands (and of the lower band's outer quarters: a subject often
 * reaches the lower edge in the middle), relative to how far the border's own pixels lie from theirs — damped
 * for colours spread over the picture rather than gathered in one place near its middle (a subject is one
 * thing; the background's colours come back here and there).
 */
export function colourSaliency(cv: Cv, picture: RgbPixels): Float32Array {
  const { width: w, height: h } = picture;
  const n = w * h;
  const L = toLab(cv, picture);
  const bx = Math.max(2, Math.round(w * BORDER));
  const by = Math.max(2, Math.round(h * BORDER));
  const border: number[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const band = y < by || x < bx || x >= w - bx || (y >= h - by && (x < w / 4 || x >= (3 * w) / 4));
      if (band) border.push(y * w + x);
    }
  const bg = clusters(cv, L, border, CLUSTERS);
  // The border's own spread: the distance most (90 %) of its pixels lie within.
  const own = border
    .filter((_, j) => j % Math.max(1, Math.floor(border.length / 6000)) === 0)
    .map((i) => Math.sqrt(nearest(bg, L, i).d))
    .sort((a, b) => a - b);
  const scale = Math.max(6, own[Math.floor(0.9 * (own.length - 1))]!);
  const contrast = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const d = Math.sqrt(nearest(bg, L, i).d) / scale;
    contrast[i] = d <= 1 ? 0 : 1 - Math.exp(-((d - 1) ** 2));
  }

  // The picture's own colours, and for each where it lies: spread (variance of the position, in shares of the
  // sides) and centre; its weight is its mean contrast, less the more it is spread and the farther off centre.
  const every: number[] = [];
  for (let i = 0; i < n; i += Math.max(1, Math.floor(n / 6000))) every.push(i);
  const colours = clusters(cv, L, every, PICTURE_CLUSTERS);
  const k = colours.length / 3;
  const label = new Uint8Array(n);
  const sum = new Float64Array(k * 6);
  for (let i = 0; i < n; i++) {
    const q = nearest(colours, L, i).k;
    label[i] = q;
    const x = (i % w) / w;
    const y = Math.floor(i / w) / h;
    sum[q * 6]!++;
    sum[q * 6 + 1]! += x;
    sum[q * 6 + 2]! += y;
    sum[q * 6 + 3]! += x * x + y * y;
    sum[q * 6 + 4]! += contrast[i]!;
  }
  const weight = new Float64Array(k);
  for (let q = 0; q < k; q++) {
    const c = sum[q * 6]!;
    if (!c) continue;
    const [mx, my] = [sum[q * 6 + 1]! / c, sum[q * 6 + 2]! / c];
    const spread = sum[q * 6 + 3]! / c - mx * mx - my * my;
    const off = (mx - 0.5) ** 2 + (my - 0.5) ** 2;
    weight[q] = (sum[q * 6 + 4]! / c) * Math.exp(-spread / SPREAD) * Math.exp(-off / (2 * 0.25 * 0.25));
  }
  const top = Math.max(...weight);
  const out = new Float32Array(n);
  if (top <= 0) return out;
  for (let i = 0; i < n; i++) out[i] = contrast[i]! * Math.min(1, weight[label[i]!]! / (DAMP * top));
  return out;
}

/** Colour clusters of the whole picture. */
const PICTURE_CLUSTERS = 16;
/** A colour's spread (variance of its position, sides as 1) at which its weight falls to 1 / e. */
const SPREAD = 0.05;
/** Colours weighing at least this share of the heaviest one count in full. */
const DAMP = 0.6;

/** The picture in Lab, 8 bits a channel (OpenCV's scaling). */
function toLab(cv: Cv, picture: RgbPixels): Uint8Array {
  const rgb = new cv.Mat(picture.height, picture.width, cv.CV_8UC3);
  const lab = new cv.Mat();
  try {
    rgb.data.set(picture.data);
    cv.cvtColor(rgb, lab, cv.COLOR_RGB2Lab);
    return Uint8Array.from(lab.data);
  } finally {
    free(rgb, lab);
  }
}

/**
 * k-means centres (x3, Lab) of the pixels `at` (at most about 6,000 of them sampled evenly), started from their
 * brightness ranks so that no chance is involved.
 */
function clusters(cv: Cv, L: Uint8Array, at: number[], wanted: number): Float32Array {
  const step = Math.max(1, Math.floor(at.length / 6000));
  const picked = at.filter((_, j) => j % step === 0);
  const n = picked.length;
  const k = Math.max(1, Math.min(wanted, n));
  const samples = new cv.Mat(n, 3, cv.CV_32F);
  const labels = new cv.Mat(n, 1, cv.CV_32S);
  const centres = new cv.Mat();
  try {
    const s = samples.data32F;
    for (const [j, i] of picked.entries()) for (let c = 0; c < 3; c++) s[j * 3 + c] = L[i * 3 + c]!;
    const order = picked.map((_, j) => j).sort((a, b) => s[a * 3]! - s[b * 3]! || a - b);
    const l = labels.data32S;
    for (const [rank, j] of order.entries()) l[j] = Math.min(k - 1, Math.floor((rank * k) / n));
    cv.kmeans(
      samples,
      k,
      labels,
      new cv.TermCriteria(cv.TermCriteria_EPS + cv.TermCriteria_MAX_ITER, 10, 0.5),
      1,
      KMEANS_USE_INITIAL_LABELS,
      centres,
    );
    return Float32Array.from(centres.data32F);
  } finally {
    free(samples, labels, centres);
  }
}

/** The nearest of the centres to pixel i: its index and squared distance. */
function nearest(centres: Float32Array, L: Uint8Array, i: number): { k: number; d: number } {
  const [a, b, c] = [L[i * 3]!, L[i * 3 + 1]!, L[i * 3 + 2]!];
  let k = 0;
  let d = Infinity;
  for (let q = 0; q < centres.length / 3; q++) {
    const e = (a - centres[q * 3]!) ** 2 + (b - centres[q * 3 + 1]!) ** 2 + (c - centres[q * 3 + 2]!) ** 2;
    if (e < d) [k, d] = [q, e];
  }
  return { k, d };
}

/**
 * The salient blobs (each its box, its saliency weighed towards the picture's middle, and whether it may be
 * the subject on its own).
 */
function salientBlobs(
  cv: Cv,
  saliency: Float32Array,
  w: number,
  h: number,
): (Box & { weight: number; eligible: boolean })[] {
  const bin = new cv.Mat(h, w, cv.CV_8UC1);
  const labels = new cv.Mat();
  const stats = new cv.Mat();
  const centroids = new cv.Mat();
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5));
  try {
    const b = bin.data;
    for (let i = 0; i < w * h; i++) b[i] = saliency[i]! >= 0.5 ? 255 : 0;
    cv.morphologyEx(bin, bin, cv.MORPH_OPEN, kernel);
    const n = cv.connectedComponentsWithStats(bin, labels, stats, centroids, 8, cv.CV_32S);
    const weight = new Float64Array(n);
    const l = labels.data32S;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const k = l[y * w + x]!;
        if (!k) continue;
        const dx = x / w - 0.5;
        const dy = y / h - 0.5;
        weight[k]! += saliency[y * w + x]! * Math.exp(-(dx * dx + dy * dy) / (2 * 0.25 * 0.25));
      }
    const blobs = [];
    for (let k = 1; k < n; k++) {
      const box = {
        left: stats.intAt(k, cv.CC_STAT_LEFT),
        top: stats.intAt(k, cv.CC_STAT_TOP),
        width: stats.intAt(k, cv.CC_STAT_WIDTH),
        height: stats.intAt(k, cv.CC_STAT_HEIGHT),
      };
      // A photographed thing is near the middle and no mere detail: its blob is big enough and spans the
      // picture's upright middle line (else, without an object found, the cut-out goes by the whole picture).
      const eligible =
        stats.intAt(k, cv.CC_STAT_AREA) >= MIN_BLOB * w * h &&
        area(box) >= MIN_OBJECT * w * h &&
        box.left <= w / 2 &&
        box.left + box.width >= w / 2;
      blobs.push({ ...box, weight: weight[k]!, eligible });
    }
    return blobs;
  } finally {
    free(bin, labels, stats, centroids, kernel);
  }
}
