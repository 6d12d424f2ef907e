import type { EraseRectangle } from '../../types.js';
import { free, openCv } from './opencv.js';
import { patchFill } from './patchFill.js';
import { decode, encodeLike, type EncodedPicture, type RawPicture } from './picture.js';

export interface InpaintInput {
  /** The encoded picture (JPEG, PNG, WebP…). */
  picture: Uint8Array;
  /** Areas to fill, in the picture's pixels; parts outside the picture are ignored. */
  rectangles: EraseRectangle[];
  /** Largest result to answer as lossless PNG; a larger one of an opaque picture becomes a JPEG. */
  maxBytes?: number;
}

/** The result size a picture may be kept at (the largest picture upload). */
export const MAX_RESULT_BYTES = 20 * 1024 * 1024;

/** Fill radius: how far around each masked pixel the fill looks for known pixels. */
const RADIUS = 5;
/** Known pixels kept around the masked areas when the work is cut down to their neighbourhood. */
const MARGIN = 4 * RADIUS;
/** A hole this thin (pixels, across) is a stroke: Telea fills it better than patches would. */
const THIN = 16;

/** The rectangles grouped into holes: those that overlap or touch make one hole, with its bounding box. */
export function holes(boxes: { x0: number; y0: number; x1: number; y1: number }[]) {
  const groups: { x0: number; y0: number; x1: number; y1: number; boxes: typeof boxes }[] = [];
  for (const b of boxes) {
    let merged = { ...b, boxes: [b] };
    for (let i = groups.length - 1; i >= 0; i--) {
      const g = groups[i]!;
      if (g.x0 <= merged.x1 && merged.x0 <= g.x1 && g.y0 <= merged.y1 && merged.y0 <= g.y1) {
        merged = {
          x0: Math.min(g.x0, merged.x0),
          y0: Math.min(g.y0, merged.y0),
          x1: Math.max(g.x1, merged.x1),
          y1: Math.max(g.y1, merged.y1),
          boxes: [...g.boxes, ...merged.boxes],
        };
        groups.splice(i, 1);
      }
    }
    groups.push(merged);
  }
  return groups;
}

/** Integer pixel boxes of the rectangles, clipped to the picture; empty ones dropped. */
export function clipRectangles(
  rectangles: readonly EraseRectangle[],
  width: number,
  height: number,
): { x0: number; y0: number; x1: number; y1: number }[] {
  const boxes = [];
  for (const r of rectangles) {
    if (![r.x, r.y, r.width, r.height].every(Number.isFinite)) continue;
    const x0 = Math.max(0, Math.floor(r.x));
    const y0 = Math.max(0, Math.floor(r.y));
    const x1 = Math.min(width, Math.ceil(r.x + r.width));
    const y1 = Math.min(height, Math.ceil(r.y + r.height));
    if (x1 > x0 && y1 > y0) boxes.push({ x0, y0, x1, y1 });
  }
  return boxes;
}

/**
 * Fills every rectangle from its surroundings: a hole as thin as a brush stroke by OpenCV's Telea inpainting
 * (on its neighbourhood only), a wider one by copying patches of the picture around it (`patchFill`), so a
 * textured background (brick, grass, leaves) goes on through the hole instead of being smoothed over. Pixels outside the rectangles, and the alpha channel, are copied back untouched; the result
 * is in the source's kind (`encodeLike`): a JPEG photo gives a high-quality JPEG, a PNG stays lossless. A
 * picture over the working size is erased at that size (the rectangles scaled with it).
 */
export async function inpaint(input: InpaintInput): Promise<EncodedPicture> {
  const picture = await decode(input.picture);
  const s = picture.scale;
  const rectangles =
    s === 1
      ? input.rectangles
      : input.rectangles.map((r) => ({ x: r.x * s, y: r.y * s, width: r.width * s, height: r.height * s }));
  const boxes = clipRectangles(rectangles, picture.width, picture.height);
  if (boxes.length > 0) {
    const { cv } = await openCv();
    for (const group of holes(boxes)) {
      const w = group.x1 - group.x0;
      const h = group.y1 - group.y0;
      if (Math.min(w, h) <= THIN) fill(picture, group.boxes, cv);
      else patchFill(picture, group.boxes, cv);
    }
  }
  return encodeLike(picture, picture.format, input.maxBytes ?? MAX_RESULT_BYTES);
}

function fill(
  p: RawPicture,
  boxes: { x0: number; y0: number; x1: number; y1: number }[],
  cv: Awaited<ReturnType<typeof openCv>>['cv'],
): void {
  const left = Math.max(0, Math.min(...boxes.map((b) => b.x0)) - MARGIN);
  const top = Math.max(0, Math.min(...boxes.map((b) => b.y0)) - MARGIN);
  const right = Math.min(p.width, Math.max(...boxes.map((b) => b.x1)) + MARGIN);
  const bottom = Math.min(p.height, Math.max(...boxes.map((b) => b.y1)) + MARGIN);
  const w = right - left;
  const h = bottom - top;

  const src = new cv.Mat(h, w, cv.CV_8UC3);
  const mask = cv.Mat.zeros(h, w, cv.CV_8UC1);
  const dst = new cv.Mat();
  try {
    const s = src.data;
    for (let y = 0; y < h; y++) {
      let i = ((top + y) * p.width + left) * p.channels;
      let o = y * w * 3;
      for (let x = 0; x < w; x++, i += p.channels, o += 3) {
        s[o] = p.data[i]!;
        s[o + 1] = p.data[i + 1]!;
        s[o + 2] = p.data[i + 2]!;
      }
    }
    const m = mask.data;
    for (const b of boxes) {
      for (let y = b.y0; y < b.y1; y++)
        m.fill(255, (y - top) * w + (b.x0 - left), (y - top) * w + (b.x1 - left));
    }
    cv.inpaint(src, mask, dst, RADIUS, cv.INPAINT_TELEA);
    // Views of OpenCV's heap are read afresh: the inpainting may have grown it, detaching earlier ones.
    const d = dst.data;
    const marked = mask.data;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (marked[y * w + x] === 0) continue;
        const i = ((top + y) * p.width + left + x) * p.channels;
        const o = (y * w + x) * 3;
        p.data[i] = d[o]!;
        p.data[i + 1] = d[o + 1]!;
        p.data[i + 2] = d[o + 2]!;
      }
    }
  } finally {
    free(src, mask, dst);
  }
}
