// The talking mouth of the offline digital human, inside a picture worker: where the presenter's mouth is in a
// frame (from the face mesh), and the mouth opened by a given amount — the lower lip and chin drawn down along
// the face's own axis, the gap between the lips filled with the dark of an open mouth, the upper lip kept.
import type { RgbPicture } from './faceBlend.js';
import { MARK, meshFaces } from './landmarks.js';

/** A mouth in pixels: the middle of the lips, the corners' distance and line, the lips' gap. */
export interface Mouth {
  x: number;
  y: number;
  width: number;
  /** The corner line's angle, radians, clockwise on screen. */
  angle: number;
  /** How far the lips stand apart, pixels. */
  gap: number;
  /** Forehead to chin, pixels (to compare openings between faces). */
  face: number;
}

/** The presenter's mouth in each picture (the largest face's), or null where no face is seen. */
export async function findMouths(input: { pictures: RgbPicture[] }): Promise<(Mouth | null)[] | null> {
  const out: (Mouth | null)[] = [];
  for (const picture of input.pictures) {
    const faces = await meshFaces(picture);
    if (!faces) return null;
    const face = faces.sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3])[0];
    if (!face) {
      out.push(null);
      continue;
    }
    const m = face.mesh;
    const left = m[61]!;
    const right = m[291]!;
    const up = m[MARK.upperLip]!;
    const low = m[MARK.lowerLip]!;
    out.push({
      x: (up.x + low.x) / 2,
      y: (up.y + low.y) / 2,
      width: Math.hypot(right.x - left.x, right.y - left.y),
      angle: Math.atan2(right.y - left.y, right.x - left.x),
      gap: Math.hypot(low.x - up.x, low.y - up.y),
      face: Math.hypot(m[MARK.chin]!.x - m[MARK.forehead]!.x, m[MARK.chin]!.y - m[MARK.forehead]!.y),
    });
  }
  return out;
}

/** The widest the mouth opens (at loudness 1), as a share of its width. */
export const MAX_OPEN = 0.34;
/** Below the mouth the chin follows fully down to this many half-widths, then less, and not past the second. */
const JAW = { full: 1.3, none: 3.2 };

const smooth = (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));

/**
 * Each patch with its mouth opened by `open` (0 … 1). Patches and mouths are in the patch's own pixels; a
 * patch with opening 0 comes back as it was.
 */
export async function openMouths(input: {
  patches: RgbPicture[];
  mouths: Mouth[];
  open: number[];
}): Promise<Uint8Array[]> {
  return input.patches.map((patch, n) => openMouth(patch, input.mouths[n]!, input.open[n]!));
}

export function openMouth(patch: RgbPicture, mouth: Mouth, open: number): Uint8Array {
  const { width: W, height: H, data } = patch;
  const out = new Uint8Array(data);
  const a = mouth.width / 2;
  // The lips' own gap already counts towards the opening.
  const D = Math.max(0, open * MAX_OPEN * mouth.width - mouth.gap * 0.5);
  if (D < 0.5 || a < 2) return out;
  const cos = Math.cos(mouth.angle);
  const sin = Math.sin(mouth.angle);
  // The colour of the lips' line, darkened: the inside of the mouth.
  const lipAt = (u: number, v: number) => {
    const x = Math.round(mouth.x + u * cos - v * sin);
    const y = Math.round(mouth.y + u * sin + v * cos);
    const i = (Math.min(H - 1, Math.max(0, y)) * W + Math.min(W - 1, Math.max(0, x))) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  const lip = lipAt(0, 0);
  const inside = [lip[0]! * 0.22 + 14, lip[1]! * 0.12 + 8, lip[2]! * 0.12 + 8];
  const sample = (x: number, y: number, c: number) => {
    const xs = Math.min(W - 1, Math.max(0, x));
    const ys = Math.min(H - 1, Math.max(0, y));
    const x0 = Math.floor(xs);
    const y0 = Math.floor(ys);
    const x1 = Math.min(W - 1, x0 + 1);
    const y1 = Math.min(H - 1, y0 + 1);
    const fx = xs - x0;
    const fy = ys - y0;
    const top = data[(y0 * W + x0) * 3 + c]! * (1 - fx) + data[(y0 * W + x1) * 3 + c]! * fx;
    const bottom = data[(y1 * W + x0) * 3 + c]! * (1 - fx) + data[(y1 * W + x1) * 3 + c]! * fx;
    return top * (1 - fy) + bottom * fy;
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dx = x + 0.5 - mouth.x;
      const dy = y + 0.5 - mouth.y;
      // Along the corner line, and down the face.
      const u = dx * cos + dy * sin;
      const v = -dx * sin + dy * cos;
      if (v <= 0 || Math.abs(u) >= a) continue;
      // Round at the corners, fullest in the middle.
      const across = (1 - (u / a) ** 2) ** 0.8;
      const gap = D * across;
      const jaw = 1 - smooth((v / a - JAW.full) / (JAW.none - JAW.full));
      const shift = D * across * jaw;
      const o = (y * W + x) * 3;
      if (v < gap) {
        // Between the lips: dark, a little lighter at the edges, with a soft edge to the lips.
        const depth = Math.sin((Math.PI * v) / gap);
        const edge = Math.min(1, v / 1.5, (gap - v) / 1.5);
        for (let c = 0; c < 3; c++) {
          const dark = inside[c]! * (1.25 - 0.5 * depth);
          // The edge meets the upper lip above the middle of the gap, the lowered lower lip below it.
          const was = v < gap / 2 ? data[o + c]! : sample(x + sin * shift, y - cos * shift, c);
          out[o + c] = Math.round(was + (dark - was) * edge);
        }
        continue;
      }
      if (shift < 0.05) continue;
      // Below: the lower lip and chin come from `shift` higher up the face.
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(sample(x + sin * shift, y - cos * shift, c));
    }
  }
  return out;
}
