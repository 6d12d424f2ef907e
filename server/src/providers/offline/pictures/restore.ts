import sharp from 'sharp';
import { detect } from './models.js';
import { free, openCv, type Cv } from './opencv.js';
import { decode, encodeLike, type EncodedPicture, type RawPicture } from './picture.js';
import { MAX_RESULT_BYTES } from './inpaint.js';

/** Old photo repair works on and answers at most this many pixels (a larger photo is scaled down first). */
export const REPAIR_WORKING_PIXELS = 12_600_000;

export interface RestoreInput {
  /** The encoded picture (JPEG, PNG, WebP…). */
  picture: Uint8Array;
}

/** How far (0–255) a pixel must stand out from its neighbourhood's median to count as dust or a scratch. */
const SPECK_THRESHOLD = 22;
/** Above this share of the picture, what stands out is not dust but the picture's own grain. */
const MAX_SPECK_SHARE = 0.2;
/**
 * Dust lies on smooth parts of a photo; marks inside fine structure are the picture's own (lettering, lashes,
 * hair). A candidate is kept only where the median-smoothed picture's mean gradient around it stays below this…
 */
const STRUCTURE_GRADIENT = 28;
/** …and where candidates are not crowded: above this share of a neighbourhood they are lettering or texture. */
const CROWD_SHARE = 0.015;
/**
 * A speck fills at least this share of its box (a round mark fills about 0.79): small shapes with arms or
 * wings (a bird in the sky, a letter's dot and stroke) are the picture's own.
 */
const SPECK_FILL = 0.4;
/** A scratch is a line at least this long (a share of the longer side) and at most this wide on average. */
const SCRATCH_LENGTH = 0.05;
const SCRATCH_WIDTH = 3.5;
/** Eyes, brows and lips are kept out of the dust mask with this margin (a share of the feature's size). */
const FEATURE_MARGIN = 0.35;

/**
 * Old photo repair: dust and scratches (thin marks that stand out from their neighbourhood's median, on a
 * smooth part of the photo, away from the eyes, brows and lips of the faces found) are filled by inpainting, then auto levels that undo the fading, and a black-and-white photo
 * gets a gentle warm toning. This is not colourisation: colours are not guessed.
 */
export async function repair(input: RestoreInput): Promise<EncodedPicture> {
  const p = await decode(input.picture, REPAIR_WORKING_PIXELS);
  const { cv } = await openCv();
  const grey = isGreyscale(p);
  const features = await faceFeatures(p);
  withRgb(p, cv, (rgb) => {
    const g = new cv.Mat();
    const med = new cv.Mat();
    const diff = new cv.Mat();
    const mask = new cv.Mat();
    const kernel = cv.Mat.ones(5, 5, cv.CV_8U);
    const out = new cv.Mat();
    try {
      cv.cvtColor(rgb, g, cv.COLOR_RGB2GRAY);
      cv.medianBlur(g, med, 7);
      cv.absdiff(g, med, diff);
      cv.threshold(diff, mask, SPECK_THRESHOLD, 255, cv.THRESH_BINARY);
      keepStructure(cv, g, med, mask, features);
      cv.dilate(mask, mask, kernel);
      // Dust and scratches are sparse; marks all over the picture are its grain or texture, left as they are
      // (filling them would smear the photo and take long).
      if (cv.countNonZero(mask) <= MAX_SPECK_SHARE * p.width * p.height) {
        cv.inpaint(rgb, mask, out, 3, cv.INPAINT_TELEA);
        rgb.data.set(out.data);
      }
      const { gain, offset } = levels({
        ...p,
        data: Buffer.from(rgb.data.buffer, rgb.data.byteOffset, rgb.data.byteLength),
        channels: 3,
      });
      rgb.convertTo(rgb, -1, gain, offset);
    } finally {
      free(g, med, diff, mask, kernel, out);
    }
  });
  if (!grey) return encodeLike(p, p.format, MAX_RESULT_BYTES);
  // A black-and-white photo gets a soft warm tone (its luminance kept, a light cream chroma).
  const { data, info } = await sharp(p.data, {
    raw: { width: p.width, height: p.height, channels: p.channels },
  })
    .tint({ r: 236, g: 228, b: 214 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return encodeLike(
    { data, width: info.width, height: info.height, channels: info.channels as 3 | 4 },
    p.format,
    MAX_RESULT_BYTES,
  );
}

/** Largest contrast gain of the auto levels: faded photos are stretched, never blown out. */
const MAX_GAIN = 1.5;

/**
 * Auto levels that keep the picture's mean brightness: the 0.5–99.5 % range of its luminance is stretched
 * towards the full range (at most MAX_GAIN), about the mean, so no large area is pushed to black or white.
 * Answers the linear map out = gain × in + offset.
 */
export function levels(p: RawPicture): { gain: number; offset: number } {
  const histogram = new Array<number>(256).fill(0);
  const step = Math.max(1, Math.floor((p.width * p.height) / 200_000));
  let n = 0;
  let sum = 0;
  for (let i = 0; i < p.width * p.height; i += step, n++) {
    const o = i * p.channels;
    const y = Math.round(0.299 * p.data[o]! + 0.587 * p.data[o + 1]! + 0.114 * p.data[o + 2]!);
    histogram[y]!++;
    sum += y;
  }
  const percentile = (q: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += histogram[v]!) >= q * n) return v;
    return 255;
  };
  const lo = percentile(0.005);
  const hi = percentile(0.995);
  const mean = sum / n;
  const gain = Math.max(1, Math.min(MAX_GAIN, 239 / Math.max(1, hi - lo)));
  return { gain, offset: mean * (1 - gain) };
}

/** True when no pixel strays far from grey (a black-and-white photo, maybe slightly tinted). */
export function isGreyscale(p: RawPicture): boolean {
  const step = Math.max(1, Math.floor((p.width * p.height) / 40_000));
  let coloured = 0;
  let seen = 0;
  for (let i = 0; i < p.width * p.height; i += step, seen++) {
    const o = i * p.channels;
    const r = p.data[o]!;
    const g = p.data[o + 1]!;
    const b = p.data[o + 2]!;
    if (Math.max(r, g, b) - Math.min(r, g, b) > 24) coloured++;
  }
  return coloured / seen < 0.02;
}

/** Runs `fn` on the picture's RGB channels as a CV_8UC3 matrix and copies the result back. */
function withRgb(
  p: RawPicture,
  cv: Awaited<ReturnType<typeof openCv>>['cv'],
  fn: (rgb: InstanceType<typeof cv.Mat>) => void,
): void {
  const rgb = new cv.Mat(p.height, p.width, cv.CV_8UC3);
  try {
    const d = rgb.data;
    const n = p.width * p.height;
    for (let i = 0, o = 0; i < n; i++, o += p.channels) {
      d[i * 3] = p.data[o]!;
      d[i * 3 + 1] = p.data[o + 1]!;
      d[i * 3 + 2] = p.data[o + 2]!;
    }
    fn(rgb);
    // Read the matrix afresh: OpenCV's heap may have grown meanwhile, which detaches earlier views of it.
    const r = rgb.data;
    for (let i = 0, o = 0; i < n; i++, o += p.channels) {
      p.data[o] = r[i * 3]!;
      p.data[o + 1] = r[i * 3 + 1]!;
      p.data[o + 2] = r[i * 3 + 2]!;
    }
  } finally {
    free(rgb);
  }
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The eyes, brows and lips of the faces in the picture (boxes with a margin), from the face mesh. */
async function faceFeatures(p: RawPicture): Promise<Box[]> {
  const rgb = new Uint8Array(p.width * p.height * 3);
  for (let i = 0, o = 0; i < p.width * p.height; i++, o += p.channels) {
    rgb[i * 3] = p.data[o]!;
    rgb[i * 3 + 1] = p.data[o + 1]!;
    rgb[i * 3 + 2] = p.data[o + 2]!;
  }
  let faces;
  try {
    faces = (await detect({ data: rgb, width: p.width, height: p.height }, ['face'])).face;
  } catch (err) {
    console.warn(`repair: faces could not be looked for, fine structure alone is protected: ${String(err)}`);
    return [];
  }
  const boxes: Box[] = [];
  for (const face of faces) {
    const groups: Record<string, [number, number][]> = { leftEye: [], rightEye: [], lips: [] };
    for (const [name, points] of Object.entries(face.annotations ?? {})) {
      const group = /^left(Eye|Eyebrow)/.test(name)
        ? 'leftEye'
        : /^right(Eye|Eyebrow)/.test(name)
          ? 'rightEye'
          : /^lips/.test(name)
            ? 'lips'
            : undefined;
      if (group) for (const pt of points ?? []) if (pt) groups[group]!.push([pt[0], pt[1]]);
    }
    for (const points of Object.values(groups)) {
      if (points.length === 0) continue;
      const xs = points.map((q) => q[0]);
      const ys = points.map((q) => q[1]);
      const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
      const m = FEATURE_MARGIN * Math.max(x1 - x0, y1 - y0);
      boxes.push({ x0: x0 - m, y0: y0 - m, x1: x1 + m, y1: y1 + m });
    }
  }
  return boxes;
}

/**
 * Takes out of the dust mask what belongs to the picture: marks inside the face features, in fine structure
 * (where the median-smoothed picture itself has strong gradients), in crowds (lettering, texture), and
 * marks shaped neither like a speck nor like a scratch.
 */
function keepStructure(
  cv: Cv,
  grey: InstanceType<Cv['Mat']>,
  median: InstanceType<Cv['Mat']>,
  mask: InstanceType<Cv['Mat']>,
  features: Box[],
): void {
  const gx = new cv.Mat();
  const gy = new cv.Mat();
  const grad = new cv.Mat();
  const crowd = new cv.Mat();
  const labels = new cv.Mat();
  const stats = new cv.Mat();
  const centroids = new cv.Mat();
  const lines = new cv.Mat();
  try {
    const w = mask.cols;
    const h = mask.rows;
    const side = Math.max(9, Math.round(Math.max(w, h) / 100) | 1);
    cv.Sobel(median, gx, cv.CV_32F, 1, 0, 3);
    cv.Sobel(median, gy, cv.CV_32F, 0, 1, 3);
    cv.magnitude(gx, gy, grad);
    cv.blur(grad, grad, new cv.Size(side, side));
    cv.blur(mask, crowd, new cv.Size(side * 4 + 1, side * 4 + 1));
    const crowdArea = (side * 4 + 1) ** 2;
    const m = mask.data;
    const g = grad.data32F;
    const c = crowd.data;
    for (let i = 0; i < w * h; i++) if (m[i] && g[i]! > STRUCTURE_GRADIENT * 4) m[i] = 0;
    for (const b of features) {
      for (let y = Math.max(0, Math.floor(b.y0)); y < Math.min(h, Math.ceil(b.y1)); y++)
        m.fill(0, y * w + Math.max(0, Math.floor(b.x0)), y * w + Math.min(w, Math.ceil(b.x1)));
    }
    // What is left is dust only if it is a lone speck (small, compact, not among many others: lettering and
    // texture are crowds of them) or a scratch (a long, thin, straight, light line: scratched-off emulsion);
    // the strokes, outlines and dark lines between are the photo's own (window frames, pillars, wires,
    // staves, the strokes of letters).
    const n = cv.connectedComponentsWithStats(mask, labels, stats, centroids, 8, cv.CV_32S);
    const speck = Math.max(9, Math.round(Math.max(w, h) / 120));
    const scratch = SCRATCH_LENGTH * Math.max(w, h);
    const dust = new Uint8Array(n);
    // How much brighter than its surroundings each mark is, on average: scratches on prints are light.
    const l = labels.data32S;
    const [gv, mv] = [grey.data, median.data];
    const lift = new Float64Array(n);
    for (let i = 0; i < w * h; i++) if (m[i]) lift[l[i]!]! += gv[i]! - mv[i]!;
    for (let k = 1; k < n; k++) {
      const bw = stats.intAt(k, cv.CC_STAT_WIDTH);
      const bh = stats.intAt(k, cv.CC_STAT_HEIGHT);
      const area = stats.intAt(k, cv.CC_STAT_AREA);
      const diagonal = Math.hypot(bw, bh);
      const at = Math.round(centroids.doubleAt(k, 1)) * w + Math.round(centroids.doubleAt(k, 0));
      // Others of its kind in its neighbourhood (the mark itself not counted).
      const lone = (c[at]! / 255) * crowdArea - area <= CROWD_SHARE * crowdArea;
      if (Math.max(bw, bh) <= speck && area >= SPECK_FILL * bw * bh && lone) dust[k] = 1;
      else if (diagonal >= scratch && area <= SCRATCH_WIDTH * diagonal && lift[k]! > 0) dust[k] = 1;
    }
    // A scratch that meets the photo's own marks joins them into one shape; its upright runs are found by
    // an opening with a tall thin element (film scratches run along the film).
    const run = Math.max(15, Math.round(SCRATCH_LENGTH * Math.max(w, h)));
    cv.dilate(mask, lines, cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 1)));
    cv.morphologyEx(
      lines,
      lines,
      cv.MORPH_OPEN,
      cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(1, run)),
    );
    const up = lines.data;
    for (let i = 0; i < w * h; i++) {
      if (!m[i]) continue;
      const upright = up[i] && gv[i]! > mv[i]!;
      if (!dust[l[i]!] && !upright) m[i] = 0;
    }
  } finally {
    free(gx, gy, grad, crowd, labels, stats, centroids, lines);
  }
}
