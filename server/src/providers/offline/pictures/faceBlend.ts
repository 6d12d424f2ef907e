// The portrait face blend, run inside a picture worker: find the face in the example photo (or take the box the
// catalogue gives) and in the user's face picture, turn the user's face onto the example's face (scale and
// position from the face boxes, rotation from the eye lines where both are found), match its colour to the
// example's skin (mean and spread of each Lab channel), and lay it in through a feathered oval. Only the patch
// around the example's face is answered; the rest of the example photo is never touched.
import type { FaceBox } from '@mirevo/contract';
import type { CascadeClassifier, Mat } from '@techstark/opencv-js';
import type { Cv } from './opencv.js';

/** A box in pixels. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Three bytes per pixel, RGB, rows top to bottom. */
export interface RgbPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A face in pixels: the oval's centre and size, and the eye line's angle (radians, image coordinates). */
export interface PixelFace {
  cx: number;
  cy: number;
  width: number;
  height: number;
  angle: number;
  /** Whether the angle comes from two eyes found (or given); 0 otherwise. */
  eyes: boolean;
}

export interface BlendTask {
  example: RgbPicture;
  face: RgbPicture;
  /** The example's face as the catalogue knows it; found by the detector otherwise. */
  exampleFace?: FaceBox | null;
}

export type BlendOutcome =
  | {
      ok: true;
      /** The changed part of the example, to be laid over it at (left, top). */
      patch: RgbPicture & { left: number; top: number };
      exampleFace: PixelFace;
      userFace: PixelFace;
    }
  | { ok: false; missing: 'face' | 'example' };

export interface Cascades {
  /** Frontal faces, most sensitive first. */
  faces: CascadeClassifier[];
  eyes: CascadeClassifier;
}

/** Detection runs on a copy at most this many pixels on its longer side. */
const DETECT_SIDE = 512;
/** The patch reaches this share of the face's size beyond the oval on every side. */
const PATCH_MARGIN = 0.3;
/**
 * The blended oval within the face oval: a little narrower, and lowered and shortened at the top, so it runs
 * from the brows' upper edge to the chin and the example's hairline and fringe stay as they were.
 */
const MASK = { x: 0.84, y: 0.86, drop: 0.07 };
/** The colour statistics are read from this inner part of the oval: skin, not hair or background. */
const SKIN = { x: 0.7, y: 0.7, drop: 0.05 };
/**
 * Near the top of the blended oval the example's own hair (a fringe over the forehead) stays: there, pixels
 * clearly darker than the example's skin keep the example. `from` → `to` (shares of the face's height above its
 * centre) is where this fades in; `darker` and `ramp` are in Lab lightness (0 … 255).
 */
const HAIRLINE = { from: -0.2, to: -0.28, darker: 20, ramp: 30 };
/** Feather (the blur's sigma) as a share of the face oval's smaller half-axis. */
const FEATHER = 0.08;
/** How far copies of the picture are turned to find a tilted face (radians). */
const TURN = (22 * Math.PI) / 180;
/** Eye lines steeper than this are taken as a misdetection. */
const MAX_TILT = (35 * Math.PI) / 180;

/** The catalogue's face box (shares of the picture) in pixels. */
export function pixelFace(box: FaceBox, width: number, height: number): PixelFace {
  const eyes = box.eyes;
  const angle = eyes ? Math.atan2((eyes[1].y - eyes[0].y) * height, (eyes[1].x - eyes[0].x) * width) : 0;
  const level = eyes !== undefined && Math.abs(angle) <= MAX_TILT;
  return {
    cx: (box.x + box.width / 2) * width,
    cy: (box.y + box.height / 2) * height,
    width: box.width * width,
    height: box.height * height,
    angle: level ? angle : 0,
    eyes: level,
  };
}

function toMat(cv: Cv, pic: RgbPicture): Mat {
  const mat = new cv.Mat(pic.height, pic.width, cv.CV_8UC3);
  mat.data.set(pic.data);
  return mat;
}

function rects(found: { size(): number; get(i: number): Box }): Box[] {
  const out: Box[] = [];
  for (let i = 0; i < found.size(); i++) {
    const r = found.get(i);
    out.push({ x: r.x, y: r.y, width: r.width, height: r.height });
  }
  return out;
}

/** The eye line inside a detected face (grey, detection scale): the angle, or null when two eyes are not found. */
function eyeLine(cv: Cv, grey: Mat, face: Box, cascade: CascadeClassifier): number | null {
  const upper = { x: face.x, y: face.y, width: face.width, height: Math.round(face.height * 0.6) };
  const roi = grey.roi(upper);
  const found = new cv.RectVector();
  try {
    const min = Math.max(6, Math.round(face.width * 0.1));
    const max = Math.round(face.width * 0.45);
    cascade.detectMultiScale(roi, found, 1.1, 3, 0, new cv.Size(min, min), new cv.Size(max, max));
    const eyes = rects(found).map((r) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2, size: r.width }));
    const half = face.width / 2;
    const left = eyes.filter((e) => e.x < half).sort((a, b) => b.size - a.size)[0];
    const right = eyes.filter((e) => e.x >= half).sort((a, b) => b.size - a.size)[0];
    if (!left || !right) return null;
    const angle = Math.atan2(right.y - left.y, right.x - left.x);
    return Math.abs(angle) <= MAX_TILT ? angle : null;
  } finally {
    found.delete();
    roi.delete();
  }
}

const overlap = (a: Box, b: Box) => {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / (a.width * a.height + b.width * b.height - w * h);
};

/** A face proposed in a (possibly turned) copy of the picture, before it is mapped back. */
interface Candidate {
  rect: Box;
  votes: number;
  angle: number | null;
  score: number;
}

/** The faces both frontal cascades propose in a grey picture, merged where they agree, and scored. */
function candidatesIn(cv: Cv, grey: Mat, cascades: Cascades): Candidate[] {
  const min = Math.max(24, Math.round(Math.min(grey.cols, grey.rows) * 0.12));
  const found: { rect: Box; votes: number }[] = [];
  for (const cascade of cascades.faces) {
    const list = new cv.RectVector();
    try {
      cascade.detectMultiScale(grey, list, 1.1, 4, 0, new cv.Size(min, min), new cv.Size(0, 0));
      for (const rect of rects(list)) {
        const same = found.find((c) => overlap(c.rect, rect) > 0.3);
        if (same) same.votes++;
        else found.push({ rect, votes: 1 });
      }
    } finally {
      list.delete();
    }
  }
  const area = grey.cols * grey.rows;
  return found.map((c) => {
    const angle = eyeLine(cv, grey, c.rect, cascades.eyes);
    return { ...c, angle, score: c.votes + (angle !== null ? 1 : 0) + (c.rect.width * c.rect.height) / area };
  });
}

/**
 * The most convincing frontal face in a picture, or null. Each cascade proposes faces; a face both agree on,
 * and one whose two eyes are found, counts for more than a large lone hit (a shirt or a flag can pass one
 * cascade). The cascades only find faces within about ten degrees of upright, so when no face with both eyes
 * turns up, copies turned by ±TURN are searched too. The detector's square covers brows to mouth; the oval we
 * blend reaches from the hairline to the chin, so the square is stretched a little downwards and lengthwise.
 */
export function findFace(cv: Cv, pic: RgbPicture, cascades: Cascades): PixelFace | null {
  const rgb = toMat(cv, pic);
  const grey = new cv.Mat();
  const turned = new cv.Mat();
  try {
    cv.cvtColor(rgb, grey, cv.COLOR_RGB2GRAY);
    const scale = Math.min(1, DETECT_SIDE / Math.max(pic.width, pic.height));
    if (scale < 1) {
      const size = new cv.Size(Math.round(pic.width * scale), Math.round(pic.height * scale));
      cv.resize(grey, grey, size, 0, 0, cv.INTER_AREA);
    }
    cv.equalizeHist(grey, grey);
    const centre = { x: grey.cols / 2, y: grey.rows / 2 };
    let best: (Candidate & { turn: number }) | undefined;
    const consider = (list: Candidate[], turn: number) => {
      for (const c of list) {
        // An upright find wins a tie: turning the picture makes false finds too.
        const score = c.score - (turn === 0 ? 0 : 0.25);
        if (!best || score > best.score) best = { ...c, score, turn };
      }
    };
    consider(candidatesIn(cv, grey, cascades), 0);
    for (const turn of best?.angle != null ? [] : [TURN, -TURN]) {
      // Turning the copy by `turn` (counter-clockwise on screen) stands a face tilted by `turn` upright.
      const m = cv.getRotationMatrix2D(new cv.Point(centre.x, centre.y), (turn * 180) / Math.PI, 1);
      try {
        cv.warpAffine(
          grey,
          turned,
          m,
          new cv.Size(grey.cols, grey.rows),
          cv.INTER_LINEAR,
          cv.BORDER_REPLICATE,
          new cv.Scalar(),
        );
      } finally {
        m.delete();
      }
      consider(candidatesIn(cv, turned, cascades), turn);
    }
    // A lone hit of one cascade without eyes is more often a pattern than a face.
    if (!best || best.votes + (best.angle !== null ? 1 : 0) < 2) return null;
    const face = best.rect;
    // The oval's centre in the turned copy, mapped back into the picture.
    const px = face.x + face.width / 2 - centre.x;
    const py = face.y + face.height * 0.56 - centre.y;
    const cos = Math.cos(best.turn);
    const sin = Math.sin(best.turn);
    return {
      cx: (centre.x + cos * px - sin * py) / scale,
      cy: (centre.y + sin * px + cos * py) / scale,
      width: (face.width * 0.84) / scale,
      height: (face.height * 1.12) / scale,
      angle: (best.angle ?? 0) + best.turn,
      eyes: best.angle !== null,
    };
  } finally {
    turned.delete();
    grey.delete();
    rgb.delete();
  }
}

/**
 * A part of a picture, copied row by row (a cloned OpenCV region is not reliably laid out as one block in the
 * WebAssembly build, so its bytes are never read directly).
 */
function crop(pic: RgbPicture, rect: Box): RgbPicture {
  const data = new Uint8Array(rect.width * rect.height * 3);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * pic.width + rect.x) * 3;
    data.set(pic.data.subarray(from, from + rect.width * 3), y * rect.width * 3);
  }
  return { data, width: rect.width, height: rect.height };
}

/** The patch around a face: the oval plus a margin, inside the picture. */
function patchRect(face: PixelFace, width: number, height: number): Box {
  const half = Math.max(face.width, face.height) / 2;
  const mx = face.width * PATCH_MARGIN + half - face.width / 2;
  const my = face.height * PATCH_MARGIN + half - face.height / 2;
  const x0 = Math.max(0, Math.floor(face.cx - face.width / 2 - mx));
  const y0 = Math.max(0, Math.floor(face.cy - face.height / 2 - my));
  const x1 = Math.min(width, Math.ceil(face.cx + face.width / 2 + mx));
  const y1 = Math.min(height, Math.ceil(face.cy + face.height / 2 + my));
  return { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}

/**
 * A filled oval over the face in patch coordinates, 0 … 255, optionally feathered. `share` scales the face
 * oval; `drop` moves it down the face's own axis (a share of its height), so the hairline stays the example's.
 */
function ovalMask(
  cv: Cv,
  rect: Box,
  face: PixelFace,
  share: { x: number; y: number; drop: number },
  feather: number,
): Mat {
  const mask = cv.Mat.zeros(rect.height, rect.width, cv.CV_8UC1);
  const drop = face.height * share.drop;
  cv.ellipse(
    mask,
    new cv.Point(
      face.cx - rect.x - Math.sin(face.angle) * drop,
      face.cy - rect.y + Math.cos(face.angle) * drop,
    ),
    new cv.Size((face.width / 2) * share.x, (face.height / 2) * share.y),
    (face.angle * 180) / Math.PI,
    0,
    360,
    new cv.Scalar(255),
    cv.FILLED,
    cv.LINE_AA,
  );
  if (feather > 0) cv.GaussianBlur(mask, mask, new cv.Size(0, 0), feather, feather, cv.BORDER_DEFAULT);
  return mask;
}

/** Mean and spread of each channel of a 3-channel picture where the mask is set. */
function channelStats(data: Uint8Array, mask: Uint8Array): { mean: number[]; sd: number[] } {
  const sum = [0, 0, 0];
  const sq = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < mask.length; i++) {
    if (mask[i]! < 128) continue;
    n++;
    for (let c = 0; c < 3; c++) {
      const v = data[i * 3 + c]!;
      sum[c]! += v;
      sq[c]! += v * v;
    }
  }
  const mean = sum.map((s) => (n ? s / n : 0));
  const sd = sq.map((s, c) => (n ? Math.sqrt(Math.max(0, s / n - mean[c]! ** 2)) : 0));
  return { mean, sd };
}

/** Moves the Lab statistics of `lab` (where `skin` is set) onto `target`'s. Spread ratios are kept sane. */
function matchColour(lab: Uint8Array, skin: Uint8Array, target: { mean: number[]; sd: number[] }): void {
  const own = channelStats(lab, skin);
  const gain = own.sd.map((sd, c) => (sd > 1 ? Math.min(2.5, Math.max(0.4, target.sd[c]! / sd)) : 1));
  for (let i = 0; i < lab.length; i += 3) {
    for (let c = 0; c < 3; c++) {
      const v = (lab[i + c]! - own.mean[c]!) * gain[c]! + target.mean[c]!;
      lab[i + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}

export function blendFace(cv: Cv, task: BlendTask, cascades: Cascades): BlendOutcome {
  const { example, face } = task;
  const exampleFace = task.exampleFace
    ? pixelFace(task.exampleFace, example.width, example.height)
    : findFace(cv, example, cascades);
  if (!exampleFace) return { ok: false, missing: 'example' };
  const userFace = findFace(cv, face, cascades);
  if (!userFace) return { ok: false, missing: 'face' };

  const rect = patchRect(exampleFace, example.width, example.height);
  const mats: Mat[] = [];
  const keep = <T extends Mat>(m: T) => (mats.push(m), m);
  try {
    // The user's face turned, scaled and moved onto the example's face, in patch coordinates.
    const s = (exampleFace.width / userFace.width + exampleFace.height / userFace.height) / 2;
    const theta = exampleFace.angle - userFace.angle;
    const a = s * Math.cos(theta);
    const b = s * Math.sin(theta);
    const tx = exampleFace.cx - rect.x - (a * userFace.cx - b * userFace.cy);
    const ty = exampleFace.cy - rect.y - (b * userFace.cx + a * userFace.cy);
    const m = keep(cv.matFromArray(2, 3, cv.CV_64FC1, [a, -b, tx, b, a, ty]));
    const src = keep(toMat(cv, face));
    const warped = keep(new cv.Mat());
    cv.warpAffine(
      src,
      warped,
      m,
      new cv.Size(rect.width, rect.height),
      cv.INTER_LINEAR,
      cv.BORDER_REPLICATE,
      new cv.Scalar(),
    );

    const base = keep(toMat(cv, crop(example, rect)));

    // Colour: the user's skin takes on the example's mean and spread in each Lab channel.
    const skinExample = keep(ovalMask(cv, rect, exampleFace, SKIN, 0));
    const baseLab = keep(new cv.Mat());
    cv.cvtColor(base, baseLab, cv.COLOR_RGB2Lab);
    const target = channelStats(baseLab.data, skinExample.data);
    const userLab = keep(new cv.Mat());
    cv.cvtColor(warped, userLab, cv.COLOR_RGB2Lab);
    matchColour(userLab.data, skinExample.data, target);
    const matched = keep(new cv.Mat());
    cv.cvtColor(userLab, matched, cv.COLOR_Lab2RGB);

    // Blend through the feathered oval.
    const feather = (Math.min(exampleFace.width, exampleFace.height) / 2) * FEATHER;
    const alpha = keep(ovalMask(cv, rect, exampleFace, MASK, feather)).data;
    const out = new Uint8Array(base.data);
    const user = matched.data;
    const lab = baseLab.data;
    const cos = Math.cos(exampleFace.angle);
    const sin = Math.sin(exampleFace.angle);
    const ox = exampleFace.cx - rect.x;
    const oy = exampleFace.cy - rect.y;
    for (let i = 0; i < alpha.length; i++) {
      let w = alpha[i]! / 255;
      if (w === 0) continue;
      // Along the face's own axis, from the centre, in shares of its height (negative: towards the hairline).
      const x = (i % rect.width) - ox;
      const y = Math.floor(i / rect.width) - oy;
      const v = (-sin * x + cos * y) / exampleFace.height;
      if (v < HAIRLINE.from) {
        const upper = Math.min(1, (HAIRLINE.from - v) / (HAIRLINE.from - HAIRLINE.to));
        const hair = Math.min(
          1,
          Math.max(0, (target.mean[0]! - lab[i * 3]! - HAIRLINE.darker) / HAIRLINE.ramp),
        );
        w *= 1 - upper * hair;
      }
      for (let c = 0; c < 3; c++) {
        const j = i * 3 + c;
        out[j] = Math.round(out[j]! + (user[j]! - out[j]!) * w);
      }
    }
    return {
      ok: true,
      patch: { data: out, width: rect.width, height: rect.height, left: rect.x, top: rect.y },
      exampleFace,
      userFace,
    };
  } finally {
    for (const mat of mats.reverse()) mat.delete();
  }
}
