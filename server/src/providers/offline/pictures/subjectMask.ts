import type { Result } from '@vladmandic/human';
import sharp from 'sharp';
import { ProviderError } from '../../types.js';
import { detect } from './models.js';
import { free, openCv, type Cv } from './opencv.js';
import { BAD_PICTURE, MAX_INPUT_PIXELS } from './picture.js';

/** The mask is found on the picture scaled to this longest side (GrabCut's time grows with the pixels). */
export const MASK_SIDE = 480;

export interface SubjectMaskInput {
  /** The encoded picture (JPEG, PNG, WebP…). */
  picture: Uint8Array;
  /** Also answer the picture with the subject's area filled in from its surroundings. */
  fill?: boolean;
}

/** What the subject is: a person (pose, face or person box), another object (its box), or nothing found. */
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
 * The picture's main subject as a mask: a person is found by the pose (MoveNet), the face mesh and person
 * boxes (CenterNet), which seed OpenCV's GrabCut with sure-subject strokes (face, torso, limbs); otherwise the
 * most salient CenterNet object box seeds it. No subject found answers source "none" and an empty mask.
 */
export async function subjectMask(input: SubjectMaskInput): Promise<SubjectMask> {
  const { rgb, width: w, height: h } = await workingRgb(input.picture);
  const result = await detect({ data: rgb, width: w, height: h }, ['face', 'body', 'object']);
  const { cv } = await openCv();
  const seeds = personSeeds(result, w, h) ?? objectSeeds(result, w, h);
  let mask: Uint8Array = new Uint8Array(w * h);
  let source: SubjectSource = 'none';
  let box: MaskBox | null = null;
  if (seeds) {
    const cut = grabCut(cv, rgb, w, h, seeds);
    const share = cut ? count(cut) / (w * h) : 0;
    if (cut && share >= MIN_SHARE && share <= MAX_SHARE) {
      mask = cut;
      source = seeds.source;
      box = bounds(mask, w, h);
    }
  }
  const answer: SubjectMask = {
    source,
    ...(source === 'object' && seeds?.label ? { label: seeds.label } : {}),
    width: w,
    height: h,
    mask,
    box,
  };
  if (input.fill) Object.assign(answer, fillBehind(cv, rgb, w, h, mask));
  return answer;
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
  source: 'person' | 'object';
  label?: string;
  /** GrabCut's starting labels (GC_BGD, GC_FGD, GC_PR_BGD, GC_PR_FGD). */
  init: (cv: Cv, mask: InstanceType<Cv['Mat']>) => void;
}

type Box = [number, number, number, number];

const clampBox = ([x, y, bw, bh]: Box, w: number, h: number): Box => {
  const x0 = Math.max(0, Math.min(w, x));
  const y0 = Math.max(0, Math.min(h, y));
  return [x0, y0, Math.max(0, Math.min(w, x + bw) - x0), Math.max(0, Math.min(h, y + bh) - y0)];
};

/** A box grown by `k` of its size on each side; one within `reach` of the lower edge is taken down to it. */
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

const LIMBS: [string, string][] = [
  ['leftShoulder', 'leftElbow'],
  ['leftElbow', 'leftWrist'],
  ['rightShoulder', 'rightElbow'],
  ['rightElbow', 'rightWrist'],
  ['leftHip', 'leftKnee'],
  ['leftKnee', 'leftAnkle'],
  ['rightHip', 'rightKnee'],
  ['rightKnee', 'rightAnkle'],
  ['leftShoulder', 'leftHip'],
  ['rightShoulder', 'rightHip'],
  ['leftShoulder', 'rightShoulder'],
  ['leftHip', 'rightHip'],
];

/** Seeds for people: their boxes as probable subject, face and skeleton strokes as sure subject. */
function personSeeds(r: Result, w: number, h: number): Seeds | undefined {
  const area = w * h;
  const boxes: Box[] = [];
  const bodies = r.body.filter(
    (b) =>
      b.score >= 0.4 &&
      b.keypoints.filter((k) => k.score > 0.3).length >= 5 &&
      b.box[2] * b.box[3] >= area * MIN_SHARE,
  );
  for (const o of r.object)
    if (o.label === 'person' && o.score >= 0.4 && o.box[2] * o.box[3] >= area * 0.03)
      boxes.push(clampBox(o.box, w, h));
  const faces = r.face.filter((f) => f.score >= 0.6 && f.mesh.length > 0);
  for (const f of faces) {
    // A face alone stands for a head and shoulders below it.
    const [x, y, fw, fh] = f.box;
    boxes.push(clampBox([x - fw * 1.3, y - fh * 0.35, fw * 3.6, fh * 5], w, h));
  }
  // A pose's stray keypoint can land on the background: where a face or a person box was found, only the
  // keypoints inside them count, and the pose's own box is left out.
  const anchors = boxes.map((b) => grow(b, 0.1, w, h));
  const inside = (p: readonly (number | undefined)[]) =>
    anchors.length === 0 ||
    anchors.some(([x, y, bw, bh]) => p[0]! >= x && p[0]! <= x + bw && p[1]! >= y && p[1]! <= y + bh);
  if (anchors.length === 0) for (const b of bodies) boxes.push(clampBox(b.box, w, h));
  if (boxes.length === 0) return undefined;
  return {
    source: 'person',
    init: (cv, m) => {
      for (const b of boxes) rect(cv, m, grow(b, 0.15, w, h), cv.GC_PR_BGD);
      // Only the box's middle is a probable subject: its sides teach GrabCut what the background looks like,
      // which a close-up filling the picture otherwise leaves it too little of.
      for (const b of boxes) {
        const [x, y, bw, bh] = grow(b, 0, w, h);
        rect(cv, m, [x + bw * 0.2, y, bw * 0.6, bh], cv.GC_PR_FGD);
      }
      for (const f of faces) {
        // The face's mesh, drawn a little inside its outline, is surely the subject.
        const pts = f.mesh.map(([x, y]) => [x!, y!] as const);
        const cx = pts.reduce((s, p) => s + p[0], 0) / pts.length;
        const cy = pts.reduce((s, p) => s + p[1], 0) / pts.length;
        const inner = pts.map(([x, y]) => [cx + (x - cx) * 0.8, cy + (y - cy) * 0.8] as const);
        hull(cv, m, inner, cv.GC_FGD);
      }
      for (const b of bodies) {
        const at = new Map(
          b.keypoints.filter((k) => k.score > 0.35 && inside(k.position)).map((k) => [k.part, k.position]),
        );
        const ls = at.get('leftShoulder');
        const rs = at.get('rightShoulder');
        const span = ls && rs ? Math.hypot(ls[0]! - rs[0]!, ls[1]! - rs[1]!) : b.box[2] * 0.3;
        const thick = Math.max(2, Math.round(span * 0.12));
        for (const [a, c] of LIMBS) {
          const p = at.get(a as never);
          const q = at.get(c as never);
          if (!p || !q) continue;
          cv.line(
            m,
            new cv.Point(Math.round(p[0]!), Math.round(p[1]!)),
            new cv.Point(Math.round(q[0]!), Math.round(q[1]!)),
            new cv.Scalar(cv.GC_FGD),
            thick,
          );
        }
        const torso = ['leftShoulder', 'rightShoulder', 'rightHip', 'leftHip'].map((p) => at.get(p as never));
        if (torso.every(Boolean)) {
          const pts = torso.map((p) => [p![0]!, p![1]!] as const);
          const cx = pts.reduce((s, p) => s + p[0], 0) / 4;
          const cy = pts.reduce((s, p) => s + p[1], 0) / 4;
          hull(
            cv,
            m,
            pts.map(([x, y]) => [cx + (x - cx) * 0.7, cy + (y - cy) * 0.7] as const),
            cv.GC_FGD,
          );
        }
      }
    },
  };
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
    source: 'object',
    label: best.label,
    init: (cv, m) => {
      rect(cv, m, grow(box, 0.1, w, h), cv.GC_PR_BGD);
      rect(cv, m, grow(box, 0.02, w, h), cv.GC_PR_FGD);
    },
  };
}

function hull(
  cv: Cv,
  m: InstanceType<Cv['Mat']>,
  pts: readonly (readonly [number, number])[],
  label: number,
) {
  const points = cv.matFromArray(
    pts.length,
    1,
    cv.CV_32SC2,
    pts.flatMap(([x, y]) => [Math.round(x), Math.round(y)]),
  );
  const out = new cv.Mat();
  const list = new cv.MatVector();
  try {
    cv.convexHull(points, out, false, true);
    list.push_back(out);
    cv.fillPoly(m, list, new cv.Scalar(label));
  } finally {
    free(points, out, list);
  }
}

/** GrabCut from the seeds; the mask keeps the shapes of at least a quarter of the largest one. */
function grabCut(cv: Cv, rgb: Uint8Array, w: number, h: number, seeds: Seeds): Uint8Array | undefined {
  const img = new cv.Mat(h, w, cv.CV_8UC3);
  const mask = new cv.Mat(h, w, cv.CV_8UC1, new cv.Scalar(cv.GC_BGD));
  const bgd = new cv.Mat();
  const fgd = new cv.Mat();
  const fg = new cv.Mat();
  const labels = new cv.Mat();
  const stats = new cv.Mat();
  const centroids = new cv.Mat();
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5));
  try {
    img.data.set(rgb);
    seeds.init(cv, mask);
    cv.setRNGSeed(SEED);
    cv.grabCut(img, mask, new cv.Rect(0, 0, w, h), bgd, fgd, ITERATIONS, cv.GC_INIT_WITH_MASK);
    const m = mask.data;
    const f = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) f[i] = m[i] === cv.GC_FGD || m[i] === cv.GC_PR_FGD ? 255 : 0;
    fg.create(h, w, cv.CV_8UC1);
    fg.data.set(f);
    cv.morphologyEx(fg, fg, cv.MORPH_CLOSE, kernel);
    cv.morphologyEx(fg, fg, cv.MORPH_OPEN, kernel);
    const n = cv.connectedComponentsWithStats(fg, labels, stats, centroids, 8, cv.CV_32S);
    if (n <= 1) return undefined;
    let largest = 0;
    for (let k = 1; k < n; k++) largest = Math.max(largest, stats.intAt(k, cv.CC_STAT_AREA));
    const keep = new Set<number>();
    for (let k = 1; k < n; k++) if (stats.intAt(k, cv.CC_STAT_AREA) >= largest / 4) keep.add(k);
    const out = new Uint8Array(w * h);
    const l = labels.data32S;
    for (let i = 0; i < w * h; i++) out[i] = keep.has(l[i]!) ? 255 : 0;
    return out;
  } finally {
    free(img, mask, bgd, fgd, fg, labels, stats, centroids, kernel);
  }
}

/** The hole is the subject widened by this share of the longest side, so no rim of it stays behind. */
const HOLE_GROW = 0.03;
/** The fill is made at this share of the mask's size: smoother over a wide hole, and quicker. */
const FILL_SCALE = 0.5;

/**
 * The background behind the subject: the subject's area, widened, filled by Telea inpainting at half size
 * (smooth over a wide hole), with the picture's own pixels kept outside it.
 */
function fillBehind(cv: Cv, rgb: Uint8Array, w: number, h: number, subject: Uint8Array) {
  const img = new cv.Mat(h, w, cv.CV_8UC3);
  const hole = new cv.Mat(h, w, cv.CV_8UC1);
  const small = new cv.Mat();
  const smallHole = new cv.Mat();
  const filledSmall = new cv.Mat();
  const up = new cv.Mat();
  const r = Math.max(2, Math.round(Math.max(w, h) * HOLE_GROW));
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
