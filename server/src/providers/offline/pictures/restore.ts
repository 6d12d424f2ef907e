import sharp, { type Sharp } from 'sharp';
import { free, openCv } from './opencv.js';
import { decode, type EncodedPicture, type RawPicture } from './picture.js';

/** Old photo repair works on and answers at most this many pixels (a larger photo is scaled down first). */
export const REPAIR_WORKING_PIXELS = 12_600_000;

export interface RestoreInput {
  /** The encoded picture (JPEG, PNG, WebP…). */
  picture: Uint8Array;
}

const jpeg = async (p: RawPicture | Sharp, width: number, height: number): Promise<EncodedPicture> => {
  const img = 'data' in p ? sharp(p.data, { raw: { width, height, channels: p.channels } }) : p;
  const { data, info } = await img
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 92, mozjpeg: true })
    .toBuffer({ resolveWithObject: true });
  return { data, contentType: 'image/jpeg', width: info.width, height: info.height };
};

/** How far (0–255) a pixel must stand out from its neighbourhood's median to count as dust or a scratch. */
const SPECK_THRESHOLD = 22;
/** Above this share of the picture, what stands out is not dust but the picture's own grain. */
const MAX_SPECK_SHARE = 0.2;

/**
 * Old photo repair: dust and scratches (thin marks that stand out from their neighbourhood's median) are
 * found and filled by inpainting, then auto levels and local contrast (CLAHE), and a black-and-white photo
 * gets a gentle warm toning. This is not colourisation: colours are not guessed.
 */
export async function repair(input: RestoreInput): Promise<EncodedPicture> {
  const p = await decode(input.picture, REPAIR_WORKING_PIXELS);
  const { cv } = await openCv();
  const grey = isGreyscale(p);
  withRgb(p, cv, (rgb) => {
    const g = new cv.Mat();
    const med = new cv.Mat();
    const diff = new cv.Mat();
    const mask = new cv.Mat();
    const kernel = cv.Mat.ones(5, 5, cv.CV_8U);
    const out = new cv.Mat();
    const lab = new cv.Mat();
    const channels = new cv.MatVector();
    const lightness = new cv.Mat();
    const clahe = new cv.CLAHE(2, new cv.Size(Math.ceil(p.width / 64), Math.ceil(p.height / 64)));
    try {
      cv.cvtColor(rgb, g, cv.COLOR_RGB2GRAY);
      cv.medianBlur(g, med, 7);
      cv.absdiff(g, med, diff);
      cv.threshold(diff, mask, SPECK_THRESHOLD, 255, cv.THRESH_BINARY);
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
      // Local contrast on the lightness only (OpenCV's tiled CLAHE, 64-pixel tiles): colours stay.
      cv.cvtColor(rgb, lab, cv.COLOR_RGB2Lab);
      cv.split(lab, channels);
      clahe.apply(channels.get(0), lightness);
      channels.set(0, lightness);
      cv.merge(channels, lab);
      cv.cvtColor(lab, rgb, cv.COLOR_Lab2RGB);
    } finally {
      free(g, med, diff, mask, kernel, out, lab, lightness);
      channels.delete();
      clahe.delete();
    }
  });
  const base = sharp(p.data, { raw: { width: p.width, height: p.height, channels: p.channels } });
  // A black-and-white photo gets a soft warm tone (its luminance kept, a light cream chroma).
  return jpeg(grey ? base.tint({ r: 236, g: 228, b: 214 }) : base, p.width, p.height);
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
