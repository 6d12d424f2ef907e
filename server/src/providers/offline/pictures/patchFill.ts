// Filling a wide hole with patches of the picture around it (exemplar-based inpainting): the hole is filled
// from its edge inwards, each time at the edge point where the known pixels and the lines running into the
// hole are strongest, with the best-matching patch of the known surroundings. The search runs on a reduced
// copy (so a large hole costs about as much as a small one); the full-size picture then takes each filled
// pixel from the same offset at full size, so its own texture is copied, never a blurred enlargement.
import type { Cv } from './opencv.js';
import { free } from './opencv.js';
import type { RawPicture } from './picture.js';

type Box = { x0: number; y0: number; x1: number; y1: number };

/** The hole is searched at a size where its longer side is at most this many pixels… */
const SMALL_HOLE = 44;
/** …with this half-width of patch (a 9 × 9 patch)… */
const HALF = 4;
/** …and the known surroundings reaching this far around it (a share of the hole's longer side, at least 2 patches). */
const CONTEXT = 0.9;

/** Fills the hole made of `boxes` (one group of touching rectangles) in place. */
export function patchFill(p: RawPicture, boxes: Box[], cv: Cv): void {
  const hx0 = Math.min(...boxes.map((b) => b.x0));
  const hy0 = Math.min(...boxes.map((b) => b.y0));
  const hx1 = Math.max(...boxes.map((b) => b.x1));
  const hy1 = Math.max(...boxes.map((b) => b.y1));
  const side = Math.max(hx1 - hx0, hy1 - hy0);
  const margin = Math.max(Math.round(side * CONTEXT), 24);
  const rx0 = Math.max(0, hx0 - margin);
  const ry0 = Math.max(0, hy0 - margin);
  const rx1 = Math.min(p.width, hx1 + margin);
  const ry1 = Math.min(p.height, hy1 + margin);
  const W = rx1 - rx0;
  const H = ry1 - ry0;
  const inHole = (x: number, y: number) => boxes.some((b) => x >= b.x0 && x < b.x1 && y >= b.y0 && y < b.y1);

  // The reduced copy: area-averaged pixels and a hole mask (a cell is in the hole if any of its pixels is).
  const s = Math.min(1, SMALL_HOLE / side);
  const w = Math.max(2 * HALF + 2, Math.round(W * s));
  const h = Math.max(2 * HALF + 2, Math.round(H * s));
  const fx = W / w;
  const fy = H / h;
  const img = new Float32Array(w * h * 3);
  const hole = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const X0 = Math.floor(x * fx);
      const X1 = Math.max(X0 + 1, Math.floor((x + 1) * fx));
      const Y0 = Math.floor(y * fy);
      const Y1 = Math.max(Y0 + 1, Math.floor((y + 1) * fy));
      let n = 0;
      const sum = [0, 0, 0];
      for (let Y = Y0; Y < Y1; Y++) {
        for (let X = X0; X < X1; X++) {
          if (inHole(rx0 + X, ry0 + Y)) hole[y * w + x] = 1;
          const i = ((ry0 + Y) * p.width + rx0 + X) * p.channels;
          for (let c = 0; c < 3; c++) sum[c]! += p.data[i + c]!;
          n++;
        }
      }
      for (let c = 0; c < 3; c++) img[(y * w + x) * 3 + c] = sum[c]! / n;
    }
  }

  const offset = fillSmall(img, hole, w, h);

  // Full size: each hole pixel takes the pixel at its reduced cell's offset, scaled up.
  let missed = false;
  const miss = new Uint8Array(W * H);
  for (let Y = hy0; Y < hy1; Y++) {
    for (let X = hx0; X < hx1; X++) {
      if (!inHole(X, Y)) continue;
      const x = Math.min(w - 1, Math.floor((X - rx0) / fx));
      const y = Math.min(h - 1, Math.floor((Y - ry0) / fy));
      const o = offset[y * w + x]!;
      const SX = X + Math.round(((o % w) - x) * fx);
      const SY = Y + Math.round((Math.floor(o / w) - y) * fy);
      if (o < 0 || SX < 0 || SY < 0 || SX >= p.width || SY >= p.height || inHole(SX, SY)) {
        miss[(Y - ry0) * W + X - rx0] = 1;
        missed = true;
        continue;
      }
      const to = (Y * p.width + X) * p.channels;
      const from = (SY * p.width + SX) * p.channels;
      for (let c = 0; c < 3; c++) p.data[to + c] = p.data[from + c]!;
    }
  }
  if (missed) teleaLeftovers(p, miss, { x0: rx0, y0: ry0, x1: rx1, y1: ry1 }, cv);
}

/**
 * Exemplar-based filling of the reduced copy. Answers, for each cell, the index of the cell its colour came
 * from (itself where it was known; -1 where nothing could be found).
 */
function fillSmall(img: Float32Array, hole: Uint8Array, w: number, h: number): Int32Array {
  const n = w * h;
  const known = new Uint8Array(n);
  const confidence = new Float32Array(n);
  const source = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    if (!hole[i]) {
      known[i] = 1;
      confidence[i] = 1;
      source[i] = i;
    }
  }
  // Patch centres whose whole patch is known to begin with (the exemplars).
  const exemplars: number[] = [];
  for (let y = HALF; y < h - HALF; y++) {
    for (let x = HALF; x < w - HALF; x++) {
      let ok = true;
      for (let dy = -HALF; dy <= HALF && ok; dy++)
        for (let dx = -HALF; dx <= HALF && ok; dx++) ok = !hole[(y + dy) * w + x + dx];
      if (ok) exemplars.push(y * w + x);
    }
  }
  let remaining = 0;
  for (let i = 0; i < n; i++) if (hole[i]) remaining++;
  if (exemplars.length === 0) return source;

  const lum = (i: number) => 0.299 * img[i * 3]! + 0.587 * img[i * 3 + 1]! + 0.114 * img[i * 3 + 2]!;
  while (remaining > 0) {
    // The edge cell of highest priority: confidence × (strength of the line meeting the edge + a floor).
    let best = -1;
    let bestP = -1;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (known[i]) continue;
        const edge =
          (x > 0 && known[i - 1]) ||
          (x < w - 1 && known[i + 1]) ||
          (y > 0 && known[i - w]) ||
          (y < h - 1 && known[i + w]);
        if (!edge) continue;
        let c = 0;
        let gx = 0;
        let gy = 0;
        let strongest = 0;
        for (let dy = -HALF; dy <= HALF; dy++) {
          const yy = y + dy;
          if (yy < 0 || yy >= h) continue;
          for (let dx = -HALF; dx <= HALF; dx++) {
            const xx = x + dx;
            if (xx < 0 || xx >= w) continue;
            const j = yy * w + xx;
            c += confidence[j]!;
            // The picture's gradient at known cells with known neighbours, the strongest kept.
            if (
              known[j] &&
              xx > 0 &&
              xx < w - 1 &&
              yy > 0 &&
              yy < h - 1 &&
              known[j - 1] &&
              known[j + 1] &&
              known[j - w] &&
              known[j + w]
            ) {
              const ax = (lum(j + 1) - lum(j - 1)) / 2;
              const ay = (lum(j + w) - lum(j - w)) / 2;
              const g = ax * ax + ay * ay;
              if (g > strongest) [strongest, gx, gy] = [g, ax, ay];
            }
          }
        }
        // The edge's normal from the known cells around it.
        const nx = (x < w - 1 && known[i + 1] ? 1 : 0) - (x > 0 && known[i - 1] ? 1 : 0);
        const ny = (y < h - 1 && known[i + w] ? 1 : 0) - (y > 0 && known[i - w] ? 1 : 0);
        const norm = Math.hypot(nx, ny) || 1;
        // The isophote (the gradient turned a quarter) against the normal.
        const data = Math.abs(-gy * (nx / norm) + gx * (ny / norm)) / 255 + 0.001;
        const priority = (c / ((2 * HALF + 1) * (2 * HALF + 1))) * data;
        if (priority > bestP) [bestP, best] = [priority, i];
      }
    }
    if (best < 0) break;
    const bx = best % w;
    const by = Math.floor(best / w);

    // The exemplar that best matches the known cells of the patch.
    let match = -1;
    let matchD = Infinity;
    for (const e of exemplars) {
      const ex = e % w;
      const ey = Math.floor(e / w);
      let d = 0;
      for (let dy = -HALF; dy <= HALF && d < matchD; dy++) {
        const yy = by + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -HALF; dx <= HALF; dx++) {
          const xx = bx + dx;
          if (xx < 0 || xx >= w) continue;
          const j = yy * w + xx;
          if (!known[j]) continue;
          const k = ((ey + dy) * w + ex + dx) * 3;
          const a = img[j * 3]! - img[k]!;
          const b = img[j * 3 + 1]! - img[k + 1]!;
          const c = img[j * 3 + 2]! - img[k + 2]!;
          d += a * a + b * b + c * c;
        }
      }
      // Nearer exemplars win ties, so the fill stays coherent.
      d += 0.01 * ((ex - bx) ** 2 + (ey - by) ** 2);
      if (d < matchD) [matchD, match] = [d, e];
    }
    const mx = match % w;
    const my = Math.floor(match / w);
    const conf = confidenceAt(confidence, w, h, bx, by);
    for (let dy = -HALF; dy <= HALF; dy++) {
      const yy = by + dy;
      if (yy < 0 || yy >= h) continue;
      for (let dx = -HALF; dx <= HALF; dx++) {
        const xx = bx + dx;
        if (xx < 0 || xx >= w) continue;
        const j = yy * w + xx;
        if (known[j]) continue;
        const k = (my + dy) * w + mx + dx;
        for (let c = 0; c < 3; c++) img[j * 3 + c] = img[k * 3 + c]!;
        source[j] = source[k]!;
        known[j] = 1;
        confidence[j] = conf;
        remaining--;
      }
    }
  }
  return source;
}

function confidenceAt(confidence: Float32Array, w: number, h: number, x: number, y: number): number {
  let c = 0;
  for (let dy = -HALF; dy <= HALF; dy++)
    for (let dx = -HALF; dx <= HALF; dx++) {
      const yy = y + dy;
      const xx = x + dx;
      if (yy >= 0 && yy < h && xx >= 0 && xx < w) c += confidence[yy * w + xx]!;
    }
  return c / ((2 * HALF + 1) * (2 * HALF + 1));
}

/** Telea for the few full-size pixels whose copied source fell outside the picture or into the hole. */
function teleaLeftovers(p: RawPicture, miss: Uint8Array, r: Box, cv: Cv): void {
  const w = r.x1 - r.x0;
  const h = r.y1 - r.y0;
  const src = new cv.Mat(h, w, cv.CV_8UC3);
  const mask = new cv.Mat(h, w, cv.CV_8UC1);
  const dst = new cv.Mat();
  try {
    const d = src.data;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = ((r.y0 + y) * p.width + r.x0 + x) * p.channels;
        for (let c = 0; c < 3; c++) d[(y * w + x) * 3 + c] = p.data[i + c]!;
      }
    mask.data.set(miss.map((v) => (v ? 255 : 0)));
    cv.inpaint(src, mask, dst, 3, cv.INPAINT_TELEA);
    const out = dst.data;
    for (let i = 0; i < w * h; i++) {
      if (!miss[i]) continue;
      const x = i % w;
      const y = Math.floor(i / w);
      const o = ((r.y0 + y) * p.width + r.x0 + x) * p.channels;
      for (let c = 0; c < 3; c++) p.data[o + c] = out[i * 3 + c]!;
    }
  } finally {
    free(src, mask, dst);
  }
}
