// The portrait face swap over the face mesh, run inside a picture worker. The user's face is carried onto the
// example photo's face triangle by triangle of the 468-point mesh, to a shape between the two faces (the user's
// features, the example's outline, so the user stays recognisable and the face still fits the head). Its light
// and colour take the example's at low frequency (a gain per channel, so the user's own detail stays), and it
// goes in through a
// feathered mask cut from the mesh's outline. An open mouth in the example keeps its own teeth. Only the patch
// around the example's face is answered.
import type { Mat } from '@techstark/opencv-js';
import type { RgbPicture } from './faceBlend.js';
import { INNER_LIPS, OUTLINE, mouthOpening, type MeshFace, type Point } from './landmarks.js';
import type { Cv } from './opencv.js';

export interface SwapTask {
  example: RgbPicture;
  face: RgbPicture;
  exampleFace: MeshFace;
  userFace: MeshFace;
  /** The mesh's triangles, three point indices each. */
  triangles: number[];
  /** How much of the user's shape the features take (0: the example's, 1: the user's). */
  shape?: number;
}

export type SwapPatch = RgbPicture & { left: number; top: number };

/** The user's share of the features' shape, and of the outline's (the outline must still meet the head). */
export const SHAPE = 0.85;
const OUTLINE_SHAPE = 0.4;
/** Lips apart by more than this share of the face's height: an open mouth, whose inside stays the example's. */
const OPEN_MOUTH = 0.03;
/** The mask's outline, drawn in toward the face's middle by this share (the jaw line and brow edge stay). */
const SHRINK = 0.92;
/** Feather and the colour match's scale, as shares of the face's width. */
const FEATHER = 0.035;
const LOW = 0.2;
/** The patch reaches this share of the face's width beyond the mesh. */
const MARGIN = 0.12;

/** The similarity (turn, scale, shift) taking `from` onto `to` in the least-squares sense. */
export function similarity(from: Point[], to: Point[]): (p: Point) => Point {
  const n = from.length;
  const fm = { x: from.reduce((s, p) => s + p.x, 0) / n, y: from.reduce((s, p) => s + p.y, 0) / n };
  const tm = { x: to.reduce((s, p) => s + p.x, 0) / n, y: to.reduce((s, p) => s + p.y, 0) / n };
  let num = 0;
  let cross = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    const fx = from[i]!.x - fm.x;
    const fy = from[i]!.y - fm.y;
    const tx = to[i]!.x - tm.x;
    const ty = to[i]!.y - tm.y;
    num += fx * tx + fy * ty;
    cross += fx * ty - fy * tx;
    den += fx * fx + fy * fy;
  }
  const a = den > 0 ? num / den : 1;
  const b = den > 0 ? cross / den : 0;
  return (p) => ({
    x: a * (p.x - fm.x) - b * (p.y - fm.y) + tm.x,
    y: b * (p.x - fm.x) + a * (p.y - fm.y) + tm.y,
  });
}

/** The shape the user's face is warped to: the user's mesh laid onto the example's, mixed point by point. */
export function targetShape(task: Pick<SwapTask, 'exampleFace' | 'userFace' | 'shape'>): Point[] {
  const e = task.exampleFace.mesh;
  const onto = similarity(task.userFace.mesh, e);
  const outline = new Set(OUTLINE);
  const open = mouthOpening(task.exampleFace) > OPEN_MOUTH;
  const inner = new Set(INNER_LIPS);
  const share = task.shape ?? SHAPE;
  return task.userFace.mesh.map((p, i) => {
    const u = onto(p);
    // An open mouth keeps the example's inner lip line, so its teeth show where they are.
    const w = open && inner.has(i) ? 0 : outline.has(i) ? Math.min(share, OUTLINE_SHAPE) : share;
    return { x: e[i]!.x + (u.x - e[i]!.x) * w, y: e[i]!.y + (u.y - e[i]!.y) * w };
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The source picture carried over a mesh, triangle by triangle: each pixel inside a target triangle takes the
 * source's colour (bilinear) at the same place of the matching source triangle. Answers the colours (RGB,
 * floats) and where any triangle covered.
 */
export function warpMesh(
  src: RgbPicture,
  from: Point[],
  to: Point[],
  triangles: number[],
  rect: Box,
): { rgb: Float32Array; cover: Uint8Array } {
  const { width: W, height: H } = rect;
  const rgb = new Float32Array(W * H * 3);
  const cover = new Uint8Array(W * H);
  const sw = src.width;
  const sh = src.height;
  for (let t = 0; t + 2 < triangles.length; t += 3) {
    const ia = triangles[t]!;
    const ib = triangles[t + 1]!;
    const ic = triangles[t + 2]!;
    const d0x = to[ia]!.x - rect.x;
    const d0y = to[ia]!.y - rect.y;
    const d1x = to[ib]!.x - rect.x;
    const d1y = to[ib]!.y - rect.y;
    const d2x = to[ic]!.x - rect.x;
    const d2y = to[ic]!.y - rect.y;
    const den = (d1x - d0x) * (d2y - d0y) - (d2x - d0x) * (d1y - d0y);
    if (Math.abs(den) < 1e-9) continue;
    const s0 = from[ia]!;
    const s1 = from[ib]!;
    const s2 = from[ic]!;
    const x0 = Math.max(0, Math.floor(Math.min(d0x, d1x, d2x)));
    const x1 = Math.min(W - 1, Math.ceil(Math.max(d0x, d1x, d2x)));
    const y0 = Math.max(0, Math.floor(Math.min(d0y, d1y, d2y)));
    const y1 = Math.min(H - 1, Math.ceil(Math.max(d0y, d1y, d2y)));
    for (let y = y0; y <= y1; y++) {
      const py = y + 0.5;
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        const l1 = ((px - d0x) * (d2y - d0y) - (d2x - d0x) * (py - d0y)) / den;
        const l2 = ((d1x - d0x) * (py - d0y) - (px - d0x) * (d1y - d0y)) / den;
        const l0 = 1 - l1 - l2;
        if (l0 < -1e-4 || l1 < -1e-4 || l2 < -1e-4) continue;
        const sx = Math.min(sw - 1, Math.max(0, l0 * s0.x + l1 * s1.x + l2 * s2.x - 0.5));
        const sy = Math.min(sh - 1, Math.max(0, l0 * s0.y + l1 * s1.y + l2 * s2.y - 0.5));
        const xa = Math.floor(sx);
        const ya = Math.floor(sy);
        const xb = Math.min(sw - 1, xa + 1);
        const yb = Math.min(sh - 1, ya + 1);
        const fx = sx - xa;
        const fy = sy - ya;
        const i00 = (ya * sw + xa) * 3;
        const i01 = (ya * sw + xb) * 3;
        const i10 = (yb * sw + xa) * 3;
        const i11 = (yb * sw + xb) * 3;
        const o = (y * W + x) * 3;
        for (let c = 0; c < 3; c++) {
          const top = src.data[i00 + c]! + (src.data[i01 + c]! - src.data[i00 + c]!) * fx;
          const bottom = src.data[i10 + c]! + (src.data[i11 + c]! - src.data[i10 + c]!) * fx;
          rgb[o + c] = top + (bottom - top) * fy;
        }
        cover[y * W + x] = 255;
      }
    }
  }
  return { rgb, cover };
}

/** A polygon drawn in toward its own middle by `share`. */
function drawnIn(points: Point[], share: number): Point[] {
  const c = {
    x: points.reduce((s, p) => s + p.x, 0) / points.length,
    y: points.reduce((s, p) => s + p.y, 0) / points.length,
  };
  return points.map((p) => ({ x: c.x + (p.x - c.x) * share, y: c.y + (p.y - c.y) * share }));
}

export function swapFace(cv: Cv, task: SwapTask): SwapPatch {
  const { example, face, exampleFace, userFace, triangles } = task;
  const target = targetShape(task);
  const outlineOf = (pts: Point[]) => OUTLINE.map((i) => pts[i]!);
  const xs = [...outlineOf(target), ...outlineOf(exampleFace.mesh)].map((p) => p.x);
  const ys = [...outlineOf(target), ...outlineOf(exampleFace.mesh)].map((p) => p.y);
  const faceWidth = Math.max(8, Math.max(...xs) - Math.min(...xs));
  const margin = faceWidth * MARGIN;
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - margin));
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - margin));
  const x1 = Math.min(example.width, Math.ceil(Math.max(...xs) + margin));
  const y1 = Math.min(example.height, Math.ceil(Math.max(...ys) + margin));
  const rect = { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
  const { width: W, height: H } = rect;
  const warped = warpMesh(face, userFace.mesh, target, triangles, rect);

  const mats: Mat[] = [];
  const keep = <T extends Mat>(m: T) => (mats.push(m), m);
  const polygon = (mask: Mat, pts: Point[], value: number) => {
    const flat = pts.flatMap((p) => [Math.round(p.x - rect.x), Math.round(p.y - rect.y)]);
    const poly = cv.matFromArray(pts.length, 1, cv.CV_32SC2, flat);
    const list = new cv.MatVector();
    try {
      list.push_back(poly);
      cv.fillPoly(mask, list, new cv.Scalar(value), cv.LINE_AA);
    } finally {
      list.delete();
      poly.delete();
    }
  };
  try {
    // Where the user's face goes: inside the drawn-in outline, where the mesh covered, not inside an open mouth.
    const hard = keep(cv.Mat.zeros(H, W, cv.CV_8UC1));
    polygon(hard, drawnIn(outlineOf(target), SHRINK), 255);
    const mouth = keep(cv.Mat.zeros(H, W, cv.CV_8UC1));
    if (mouthOpening(exampleFace) > OPEN_MOUTH) {
      const inner = INNER_LIPS.map((i) => exampleFace.mesh[i]!);
      polygon(mouth, inner, 255);
      polygon(hard, inner, 0);
    }
    const hd = hard.data;
    for (let i = 0; i < hd.length; i++)
      if (!warped.cover[i] || hd[i]! < 128) hd[i] = 0;
      else hd[i] = 255;

    // Light and colour at low frequency: the example's smooth shading replaces the user's, within the mask.
    const sigma = Math.max(1, faceWidth * LOW);
    const lowOf = (rgb: Float32Array) => {
      const m = keep(new cv.Mat(H, W, cv.CV_32FC3));
      const w = keep(new cv.Mat(H, W, cv.CV_32FC1));
      const md = m.data32F;
      const wd = w.data32F;
      const mask = hard.data;
      for (let i = 0; i < W * H; i++) {
        const on = mask[i]! ? 1 : 0;
        wd[i] = on;
        for (let c = 0; c < 3; c++) md[i * 3 + c] = rgb[i * 3 + c]! * on;
      }
      // Blurred on a copy small enough that the blur stays a few pixels wide, then brought back to size.
      const f = Math.max(1, sigma / 4);
      const small = new cv.Size(Math.max(1, Math.round(W / f)), Math.max(1, Math.round(H / f)));
      for (const mat of [m, w]) {
        const s = keep(new cv.Mat());
        cv.resize(mat, s, small, 0, 0, cv.INTER_AREA);
        cv.GaussianBlur(s, s, new cv.Size(0, 0), sigma / f, sigma / f, cv.BORDER_CONSTANT);
        cv.resize(s, mat, new cv.Size(W, H), 0, 0, cv.INTER_LINEAR);
      }
      const out = new Float32Array(W * H * 3);
      const bm = m.data32F;
      const bw = w.data32F;
      for (let i = 0; i < W * H; i++) {
        const n = bw[i]! > 1e-4 ? bw[i]! : 1;
        for (let c = 0; c < 3; c++) out[i * 3 + c] = bm[i * 3 + c]! / n;
      }
      return out;
    };
    const base = new Float32Array(W * H * 3);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const from = ((y + rect.y) * example.width + x + rect.x) * 3;
        const to = (y * W + x) * 3;
        base[to] = example.data[from]!;
        base[to + 1] = example.data[from + 1]!;
        base[to + 2] = example.data[from + 2]!;
      }
    }
    const lowExample = lowOf(base);
    const lowUser = lowOf(warped.rgb);

    // The feathered mask: the hard mask drawn in by the feather's reach, then blurred.
    const feather = Math.max(1, faceWidth * FEATHER);
    // The outline drawn in by the feather's reach, blurred (on a small copy: the blur is wide) so it fades out
    // by the drawn-in outline; the open mouth's edge is only softened (the lips are close by).
    const f = Math.max(1, feather / 3);
    const small = new cv.Size(Math.max(1, Math.round(W / f)), Math.max(1, Math.round(H / f)));
    const reach = 1 - (2 * feather) / (faceWidth / 2);
    const fade = keep(cv.Mat.zeros(small.height, small.width, cv.CV_8UC1));
    const inner = drawnIn(outlineOf(target), SHRINK * reach).map((p) => ({
      x: rect.x + (p.x - rect.x) / f,
      y: rect.y + (p.y - rect.y) / f,
    }));
    polygon(fade, inner, 255);
    cv.GaussianBlur(fade, fade, new cv.Size(0, 0), feather / f, feather / f, cv.BORDER_CONSTANT);
    const alpha = keep(new cv.Mat());
    cv.resize(fade, alpha, new cv.Size(W, H), 0, 0, cv.INTER_LINEAR);
    const lips = Math.max(0.5, feather / 4);
    cv.GaussianBlur(mouth, mouth, new cv.Size(0, 0), lips, lips, cv.BORDER_CONSTANT);
    const a = alpha.data;
    const md = mouth.data;
    for (let i = 0; i < a.length; i++)
      a[i] = warped.cover[i] ? Math.round((a[i]! * (255 - md[i]!)) / 255) : 0;
    const out = new Uint8Array(W * H * 3);
    for (let i = 0; i < W * H; i++) {
      const w = a[i]! / 255;
      for (let c = 0; c < 3; c++) {
        const j = i * 3 + c;
        // A gain rather than an offset: the user's dark features (brows, a beard) stay dark.
        const gain = Math.min(2.5, Math.max(0.4, (lowExample[j]! + 1) / (lowUser[j]! + 1)));
        const own = w > 0 ? warped.rgb[j]! * gain : 0;
        const v = base[j]! + (own - base[j]!) * w;
        out[j] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
    return { data: out, width: W, height: H, left: rect.x, top: rect.y };
  } finally {
    for (const mat of mats.reverse()) mat.delete();
  }
}
