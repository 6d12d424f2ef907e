import type { Result } from '@vladmandic/human';
import sharp from 'sharp';
import { ProviderError } from '../../types.js';
import { detect, type RgbPixels } from './models.js';
import { free, openCv, type Cv } from './opencv.js';
import { lookForPeople, seesPerson, segmentPerson } from './person.js';
import { BAD_PICTURE, MAX_INPUT_PIXELS } from './picture.js';

/** The mask is found on the picture scaled to this longest side (GrabCut's time grows with the pixels). */
export const MASK_SIDE = 480;

export interface SubjectMaskInput {
  /** The encoded picture (JPEG, PNG, WebP…). */
  picture: Uint8Array;
  /** Also answer the picture with the subject's area filled in from its surroundings. */
  fill?: boolean;
}

/** What the subject is: a person (cut by person segmentation), another object (its box), or nothing found. */
export type SubjectSource = 'person' | 'object' | 'none';

/** A box in the mask's pixels. */
export interface MaskBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SubjectMask {
  source: SubjectSource;
  /** The object's class when the subject is an object ("cat", "bird"…). */
  label?: string;
  /** The mask's size: the picture scaled to MASK_SIDE (never up). */
  width: number;
  height: number;
  /** One byte a pixel, 255 on the subject and 0 elsewhere; all 0 when no subject was found. */
  mask: Uint8Array;
  /** The subject's bounds, or null. */
  box: MaskBox | null;
  /** With `fill`: RGB at the mask's size, the subject's area (widened) filled from the background around it. */
  background?: Uint8Array;
  /** With `fill`: the area that was filled, one byte a pixel (255 filled). */
  filled?: Uint8Array;
}

/** GrabCut rounds; its random start is seeded, so the same picture always gives the same mask. */
const ITERATIONS = 5;
const SEED = 0x5eed;
/** Subjects smaller or larger than these shares of the picture are not taken as its subject. */
const MIN_SHARE = 0.02;
const MAX_SHARE = 0.85;
/**
 * A pixel is the person's from this probability of the segmentation model on: its uncertain fringe (grass
 * between the legs, the ground at the feet) stays on the background, so it does not travel with the person.
 */
const PERSON_PROBABILITY = 0.7;
/** A pose's joint counts from this score (of the pose and of the joint). */
const JOINT_SCORE = 0.35;
/** How wide a band along a limb takes the lower probability, a share of the longest side. */
const LIMB_WIDTH = 0.02;
/** Down to this probability a pixel next to the person (or along a limb) may still be theirs (a strand of hair). */
const PERSON_EDGE = 0.3;

/**
 * The picture's main subject as a mask. A person (a face or a body pose found) is cut by the person
 * segmentation model, its probabilities thresholded; otherwise the most salient CenterNet object box seeds
 * OpenCV's GrabCut. No subject found answers source "none" and an empty mask. The edge is left hard: the depth
 * renderer feathers it at the still's size.
 */
export async function subjectMask(input: SubjectMaskInput): Promise<SubjectMask> {
  const { rgb, width: w, height: h } = await workingRgb(input.picture);
  const picture: RgbPixels = { data: rgb, width: w, height: h };
  const { cv } = await openCv();
  const person = await personSubject(cv, picture);
  const found = person === undefined ? await objectSubject(cv, picture) : person;
  const share = found ? count(found.mask) / (w * h) : 0;
  const subject = found && share >= MIN_SHARE && share <= MAX_SHARE ? found : undefined;
  const mask = subject?.mask ?? new Uint8Array(w * h);
  const answer: SubjectMask = {
    source: subject?.source ?? 'none',
    ...(subject?.label ? { label: subject.label } : {}),
    width: w,
    height: h,
    mask,
    box: subject ? bounds(mask, w, h) : null,
  };
  if (input.fill)
    Object.assign(answer, fillBehind(cv, rgb, w, h, subject?.hole ?? mask, subject?.grow ?? HOLE_GROW));
  return answer;
}

interface Found {
  source: 'person' | 'object';
  label?: string;
  mask: Uint8Array;
  /** What the fill behind the subject must cover before it is widened (the mask when not given). */
  hole?: Uint8Array;
  /** How far the hole is widened, a share of the longest side. */
  grow: number;
}

/**
 * The people of the picture from the person segmentation model; a person found whose mask comes out empty
 * leaves no subject rather than an object of theirs.
 */
async function personSubject(cv: Cv, picture: RgbPixels): Promise<Found | null | undefined> {
  const found = await lookForPeople(picture);
  if (!found || !seesPerson(found)) return undefined;
  const prob = await segmentPerson(picture);
  if (!prob) return undefined;
  const { width: w, height: h } = picture;
  // The model is least sure of thin limbs (a forearm held out, a hand), which the threshold would cut off the
  // body: along the pose's limbs a lower probability counts (without the pose model, the threshold everywhere).
  const limbs = limbsOf(found);
  const zone = new cv.Mat(h, w, cv.CV_8UC1, new cv.Scalar(0));
  const f = new Uint8Array(w * h);
  try {
    const thick = Math.max(3, Math.round(Math.max(w, h) * LIMB_WIDTH));
    for (const [x0, y0, x1, y1] of limbs)
      cv.line(
        zone,
        new cv.Point(Math.round(x0), Math.round(y0)),
        new cv.Point(Math.round(x1), Math.round(y1)),
        new cv.Scalar(255),
        thick,
      );
    const z = zone.data;
    for (let i = 0; i < w * h; i++) f[i] = prob[i]! >= (z[i] ? PERSON_EDGE : PERSON_PROBABILITY) ? 255 : 0;
  } finally {
    free(zone);
  }
  const mask = mainShapes(cv, f, w, h);
  if (!mask) return null;
  return { source: 'person', mask, hole: fringe(cv, mask, prob, w, h), grow: PERSON_HOLE_GROW };
}

/** The limbs of the poses found, each hand and foot reaching on past its wrist or ankle. */
function limbsOf(pose: Result): Segment[] {
  const limbs: Segment[] = [];
  for (const b of pose.body) {
    if (b.score < JOINT_SCORE) continue;
    const at = new Map(b.keypoints.filter((k) => k.score >= JOINT_SCORE).map((k) => [k.part, k.position]));
    for (const [a, c] of LIMBS) {
      const p = at.get(a as never);
      const q = at.get(c as never);
      if (!p || !q) continue;
      const on = /Wrist|Ankle/.test(c) ? 1.5 : 1;
      limbs.push([p[0]!, p[1]!, p[0]! + (q[0]! - p[0]!) * on, p[1]! + (q[1]! - p[1]!) * on]);
    }
  }
  return limbs;
}

/**
 * The person and the soft edge round them (hair, a blurred outline: what the model is only fairly sure of) —
 * the pixels that would leave a rim of the person on the background if they were not filled.
 */
function fringe(cv: Cv, mask: Uint8Array, prob: Float32Array, w: number, h: number): Uint8Array {
  const near = new cv.Mat(h, w, cv.CV_8UC1);
  const r = Math.max(2, Math.round(Math.max(w, h) * HOLE_GROW));
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * r + 1, 2 * r + 1));
  try {
    near.data.set(mask);
    cv.dilate(near, near, kernel);
    const n = near.data;
    const hole = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) hole[i] = mask[i] || (n[i] && prob[i]! >= PERSON_EDGE) ? 255 : 0;
    return hole;
  } finally {
    free(near, kernel);
  }
}

/** The most salient CenterNet object, cut by GrabCut from its box. */
async function objectSubject(cv: Cv, picture: RgbPixels): Promise<Found | undefined> {
  const { width: w, height: h } = picture;
  const seeds = objectSeeds(await detect(picture, ['object']), w, h);
  if (!seeds) return undefined;
  const mask = grabCut(cv, picture.data, w, h, seeds);
  return mask ? { source: 'object', label: seeds.label, mask, grow: HOLE_GROW } : undefined;
}

async function workingRgb(bytes: Uint8Array) {
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(MASK_SIDE, MASK_SIDE, { fit: 'inside', withoutEnlargement: true, kernel: 'lanczos3' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { rgb: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), ...info };
  } catch (err) {
    throw new ProviderError('bad_input', BAD_PICTURE, (err as Error).message);
  }
}

interface Seeds {
  label: string;
  /** GrabCut's starting labels (GC_BGD, GC_FGD, GC_PR_BGD, GC_PR_FGD). */
  init: (cv: Cv, mask: InstanceType<Cv['Mat']>) => void;
}

type Box = [number, number, number, number];

const clampBox = ([x, y, bw, bh]: Box, w: number, h: number): Box => {
  const x0 = Math.max(0, Math.min(w, x));
  const y0 = Math.max(0, Math.min(h, y));
  return [x0, y0, Math.max(0, Math.min(w, x + bw) - x0), Math.max(0, Math.min(h, y + bh) - y0)];
};

/** A box grown by `k` of its size on each side; one reaching the lowest 7 % is taken down to the edge. */
function grow([x, y, bw, bh]: Box, k: number, w: number, h: number): Box {
  const g: Box = [x - bw * k, y - bh * k, bw * (1 + 2 * k), bh * (1 + 2 * k)];
  // A portrait's subject usually carries on past the lower edge.
  if (y + bh >= h * 0.93) g[3] = h - g[1];
  return clampBox(g, w, h);
}

function rect(cv: Cv, m: InstanceType<Cv['Mat']>, [x, y, bw, bh]: Box, label: number): void {
  cv.rectangle(
    m,
    new cv.Point(Math.round(x), Math.round(y)),
    new cv.Point(Math.round(x + bw) - 1, Math.round(y + bh) - 1),
    new cv.Scalar(label),
    -1,
  );
}

/** Seeds for the most salient object: its box as probable subject (score, size and nearness to the centre). */
function objectSeeds(r: Result, w: number, h: number): Seeds | undefined {
  let best: { box: Box; label: string; rank: number } | undefined;
  for (const o of r.object) {
    const b = clampBox(o.box, w, h);
    const share = (b[2] * b[3]) / (w * h);
    if (share < 0.03 || share > MAX_SHARE) continue;
    const dx = (b[0] + b[2] / 2) / w - 0.5;
    const dy = (b[1] + b[3] / 2) / h - 0.5;
    const rank = o.score * Math.sqrt(share) * (1 - Math.min(0.7, Math.hypot(dx, dy)));
    if (!best || rank > best.rank) best = { box: b, label: o.label, rank };
  }
  if (!best) return undefined;
  const { box } = best;
  return {
    label: best.label,
    init: (cv, m) => {
      rect(cv, m, grow(box, 0.1, w, h), cv.GC_PR_BGD);
      rect(cv, m, grow(box, 0.02, w, h), cv.GC_PR_FGD);
    },
  };
}

/** GrabCut from the seeds, its result cut down to its main shapes. */
function grabCut(cv: Cv, rgb: Uint8Array, w: number, h: number, seeds: Seeds): Uint8Array | undefined {
  const img = new cv.Mat(h, w, cv.CV_8UC3);
  const mask = new cv.Mat(h, w, cv.CV_8UC1, new cv.Scalar(cv.GC_BGD));
  const bgd = new cv.Mat();
  const fgd = new cv.Mat();
  const f = new Uint8Array(w * h);
  try {
    img.data.set(rgb);
    seeds.init(cv, mask);
    cv.setRNGSeed(SEED);
    cv.grabCut(img, mask, new cv.Rect(0, 0, w, h), bgd, fgd, ITERATIONS, cv.GC_INIT_WITH_MASK);
    const m = mask.data;
    for (let i = 0; i < w * h; i++) f[i] = m[i] === cv.GC_FGD || m[i] === cv.GC_PR_FGD ? 255 : 0;
  } finally {
    free(img, mask, bgd, fgd);
  }
  return mainShapes(cv, f, w, h);
}

/** A line from (x0, y0) to (x1, y1). */
type Segment = [number, number, number, number];

const LIMBS: [string, string][] = [
  ['leftShoulder', 'leftElbow'],
  ['leftElbow', 'leftWrist'],
  ['rightShoulder', 'rightElbow'],
  ['rightElbow', 'rightWrist'],
  ['leftHip', 'leftKnee'],
  ['leftKnee', 'leftAnkle'],
  ['rightHip', 'rightKnee'],
  ['rightKnee', 'rightAnkle'],
];

/**
 * A mask (0 or 255) smoothed — small gaps closed, specks dropped — keeping the shapes of at least a quarter of
 * the largest one; undefined when nothing is left.
 */
function mainShapes(cv: Cv, f: Uint8Array, w: number, h: number): Uint8Array | undefined {
  const fg = new cv.Mat(h, w, cv.CV_8UC1);
  const labels = new cv.Mat();
  const stats = new cv.Mat();
  const centroids = new cv.Mat();
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5));
  try {
    fg.data.set(f);
    cv.morphologyEx(fg, fg, cv.MORPH_CLOSE, kernel);
    cv.morphologyEx(fg, fg, cv.MORPH_OPEN, kernel);
    const n = cv.connectedComponentsWithStats(fg, labels, stats, centroids, 8, cv.CV_32S);
    if (n <= 1) return undefined;
    let largest = 0;
    for (let k = 1; k < n; k++) largest = Math.max(largest, stats.intAt(k, cv.CC_STAT_AREA));
    const keep = new Set<number>();
    for (let k = 1; k < n; k++) if (stats.intAt(k, cv.CC_STAT_AREA) >= largest / 4) keep.add(k);
    const l = labels.data32S;
    const out = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) out[i] = keep.has(l[i]!) ? 255 : 0;
    return out;
  } finally {
    free(fg, labels, stats, centroids, kernel);
  }
}

/**
 * The hole is the subject widened by this share of the longest side, so no rim of it stays behind; a person's
 * soft edge is known from the model, so their hole needs only a little widening.
 */
const HOLE_GROW = 0.03;
const PERSON_HOLE_GROW = 0.01;
/** The fill is made at this share of the mask's size: smoother over a wide hole, and quicker. */
const FILL_SCALE = 0.5;

/**
 * The background behind the subject: the hole, widened by `grow` of the longest side, filled by Telea
 * inpainting at half size (smooth over a wide hole), with the picture's own pixels kept outside it.
 */
function fillBehind(cv: Cv, rgb: Uint8Array, w: number, h: number, subject: Uint8Array, grow: number) {
  const img = new cv.Mat(h, w, cv.CV_8UC3);
  const hole = new cv.Mat(h, w, cv.CV_8UC1);
  const small = new cv.Mat();
  const smallHole = new cv.Mat();
  const filledSmall = new cv.Mat();
  const up = new cv.Mat();
  const r = Math.max(2, Math.round(Math.max(w, h) * grow));
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * r + 1, 2 * r + 1));
  try {
    img.data.set(rgb);
    hole.data.set(subject);
    cv.dilate(hole, hole, kernel);
    const sw = Math.max(8, Math.round(w * FILL_SCALE));
    const sh = Math.max(8, Math.round(h * FILL_SCALE));
    cv.resize(img, small, new cv.Size(sw, sh), 0, 0, cv.INTER_AREA);
    cv.resize(hole, smallHole, new cv.Size(sw, sh), 0, 0, cv.INTER_NEAREST);
    // A hole pixel only partly covered at half size still counts as hole.
    cv.threshold(smallHole, smallHole, 0, 255, cv.THRESH_BINARY);
    cv.inpaint(small, smallHole, filledSmall, 5, cv.INPAINT_TELEA);
    cv.resize(filledSmall, up, new cv.Size(w, h), 0, 0, cv.INTER_LINEAR);
    const filled = new Uint8Array(hole.data);
    const background = new Uint8Array(rgb);
    const u = up.data;
    for (let i = 0; i < w * h; i++) {
      if (!filled[i]) continue;
      background[i * 3] = u[i * 3]!;
      background[i * 3 + 1] = u[i * 3 + 1]!;
      background[i * 3 + 2] = u[i * 3 + 2]!;
    }
    return { background, filled };
  } finally {
    free(img, hole, small, smallHole, filledSmall, up, kernel);
  }
}

function count(mask: Uint8Array): number {
  let n = 0;
  for (const v of mask) if (v) n++;
  return n;
}

function bounds(mask: Uint8Array, w: number, h: number): MaskBox | null {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}
