import sharp from 'sharp';
import { ProviderError } from '../../types.js';

/** Pictures above this many pixels are refused before decoding (a 48-megapixel phone photo passes). */
export const MAX_INPUT_PIXELS = 50_000_000;

/** A decoded picture: sRGB, 3 channels, or 4 when it has transparency; rows top to bottom. */
export interface RawPicture {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

/** An encoded picture a task answers. */
export interface EncodedPicture {
  data: Uint8Array;
  contentType: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

export const BAD_PICTURE = '图片无法读取，请换一张图片';

/** Decodes with the camera's orientation applied, so pixels are where the phone showed them. */
export async function decode(bytes: Uint8Array): Promise<RawPicture> {
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3 && info.channels !== 4) throw new Error(`${info.channels} channels`);
    return { data, width: info.width, height: info.height, channels: info.channels };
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
