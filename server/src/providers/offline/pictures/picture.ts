import sharp from 'sharp';
import { ProviderError } from '../../types.js';

/** Pictures above this many pixels are refused before decoding (a 48-megapixel phone photo passes). */
export const MAX_INPUT_PIXELS = 50_000_000;

/**
 * The working size of the tools that keep the picture's own size (erasing, old photo repair): a larger
 * picture is scaled down to this many pixels before any pixel work, so one call's time and memory are bounded
 * whatever was uploaded (a 12-megapixel phone photo is worked on whole).
 */
export const WORKING_PIXELS = 12_600_000;

/** A decoded picture: sRGB, 3 channels, or 4 when it has transparency; rows top to bottom. */
export interface RawPicture {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

/** A decoded picture with where it came from. */
export interface DecodedPicture extends RawPicture {
  /** The source's format as sharp names it ("jpeg", "png", "webp"…). */
  format: string;
  /** Working size over the source's size (1 when it was not scaled down). */
  scale: number;
}

/** An encoded picture a task answers. */
export interface EncodedPicture {
  data: Uint8Array;
  contentType: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

export const BAD_PICTURE = '图片无法读取，请换一张图片';

/** The size a picture of w × h is worked on at: itself, or scaled down to `maxPixels`. */
export function workingSize(
  width: number,
  height: number,
  maxPixels: number,
): { width: number; height: number; scale: number } {
  if (width * height <= maxPixels) return { width, height, scale: 1 };
  const scale = Math.sqrt(maxPixels / (width * height));
  const w = Math.max(1, Math.floor(width * scale));
  const h = Math.max(1, Math.floor(height * scale));
  return { width: w, height: h, scale: w / width };
}

/**
 * Decodes with the camera's orientation applied, so pixels are where the phone showed them; a picture over
 * `maxPixels` comes out scaled down to it (JPEGs are shrunk while they are decoded).
 */
export async function decode(bytes: Uint8Array, maxPixels = WORKING_PIXELS): Promise<DecodedPicture> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    const turned = (meta.orientation ?? 1) >= 5;
    const width = (turned ? meta.height : meta.width) ?? 0;
    const height = (turned ? meta.width : meta.height) ?? 0;
    const size = workingSize(width, height, maxPixels);
    let img = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).rotate();
    if (size.scale < 1) img = img.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
    const { data, info } = await img.toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 3 && info.channels !== 4) throw new Error(`${info.channels} channels`);
    return {
      data,
      width: info.width,
      height: info.height,
      channels: info.channels,
      format: meta.format ?? 'unknown',
      scale: width > 0 ? info.width / width : 1,
    };
  } catch (err) {
    throw new ProviderError('bad_input', BAD_PICTURE, (err as Error).message);
  }
}

/** Lossless PNG: pixels the operation did not touch stay exactly as they were. */
export async function encodePng(p: RawPicture): Promise<EncodedPicture> {
  const data = await sharp(p.data, { raw: { width: p.width, height: p.height, channels: p.channels } })
    .png({ compressionLevel: 6 })
    .toBuffer();
  return { data, contentType: 'image/png', width: p.width, height: p.height };
}

/** JPEG at high quality, for results of photos (over white where the picture had transparency). */
export async function encodeJpeg(p: RawPicture, quality = 93): Promise<EncodedPicture> {
  const data = await sharp(p.data, { raw: { width: p.width, height: p.height, channels: p.channels } })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, chromaSubsampling: '4:4:4' })
    .toBuffer();
  return { data, contentType: 'image/jpeg', width: p.width, height: p.height };
}

/** True when some pixel is not fully opaque. */
export function hasTransparency(p: RawPicture): boolean {
  if (p.channels !== 4) return false;
  for (let i = 3; i < p.data.length; i += 4) if (p.data[i] !== 255) return true;
  return false;
}

/**
 * A result in its source's kind, so a photo's result stays about the photo's size: a JPEG source gives a
 * high-quality JPEG; a picture with transparency a PNG; another kind a lossless PNG (untouched pixels exact)
 * while that fits in `maxBytes`, else a JPEG.
 */
export async function encodeLike(p: RawPicture, format: string, maxBytes: number): Promise<EncodedPicture> {
  if (format === 'jpeg') return encodeJpeg(p);
  if (hasTransparency(p)) return encodePng(p);
  const opaque = p.channels === 4 ? dropAlpha(p) : p;
  if (format === 'png') {
    const png = await encodePng(opaque);
    if (png.data.byteLength <= maxBytes) return png;
  }
  return encodeJpeg(opaque);
}

function dropAlpha(p: RawPicture): RawPicture {
  const n = p.width * p.height;
  const data = Buffer.allocUnsafe(n * 3);
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    data[i * 3] = p.data[o]!;
    data[i * 3 + 1] = p.data[o + 1]!;
    data[i * 3 + 2] = p.data[o + 2]!;
  }
  return { data, width: p.width, height: p.height, channels: 3 };
}
