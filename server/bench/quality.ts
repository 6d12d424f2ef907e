// Measures for the photo benches: PSNR and SSIM of a result against the known truth, IoU of masks, and
// contact sheets (a grid of labelled pictures) to look at the results with.
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { ssim as ssimOf } from 'ssim.js';

export const DATA = '/usr/share/doc/opencv-doc/examples/data';
if (!fs.existsSync(DATA)) throw new Error(`${DATA} is missing: apt-get install -y opencv-doc`);

/** Raw RGB of a picture (file or bytes), optionally cropped to a box. */
export interface Rgb {
  data: Buffer;
  width: number;
  height: number;
}

export async function rgb(input: string | Buffer): Promise<Rgb> {
  const { data, info } = await sharp(input)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export function crop(p: Rgb, box: { left: number; top: number; width: number; height: number }): Rgb {
  const data = Buffer.alloc(box.width * box.height * 3);
  for (let y = 0; y < box.height; y++) {
    const from = ((box.top + y) * p.width + box.left) * 3;
    p.data.copy(data, y * box.width * 3, from, from + box.width * 3);
  }
  return { data, width: box.width, height: box.height };
}

/** PSNR in dB over the RGB channels (optionally only where `mask` is set). */
export function psnr(a: Rgb, b: Rgb, mask?: Uint8Array): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('sizes differ');
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.width * a.height; i++) {
    if (mask && !mask[i]) continue;
    for (let c = 0; c < 3; c++) {
      const d = a.data[i * 3 + c]! - b.data[i * 3 + c]!;
      sum += d * d;
    }
    n += 3;
  }
  const mse = sum / Math.max(1, n);
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

/** Mean SSIM on the luminance, at full resolution (11-pixel Gaussian windows). */
export function ssim(a: Rgb, b: Rgb): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('sizes differ');
  const rgba = (p: Rgb) => {
    const out = new Uint8ClampedArray(p.width * p.height * 4);
    for (let i = 0; i < p.width * p.height; i++) {
      out[i * 4] = p.data[i * 3]!;
      out[i * 4 + 1] = p.data[i * 3 + 1]!;
      out[i * 4 + 2] = p.data[i * 3 + 2]!;
      out[i * 4 + 3] = 255;
    }
    return { data: out, width: p.width, height: p.height };
  };
  return ssimOf(rgba(a), rgba(b), { ssim: 'fast', downsample: false }).mssim;
}

/** Intersection over union of two masks (alpha ≥ 128 counts as set). */
export function iou(a: Uint8Array, b: Uint8Array): number {
  let inter = 0;
  let union = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]! >= 128;
    const y = b[i]! >= 128;
    if (x && y) inter++;
    if (x || y) union++;
  }
  return union === 0 ? 1 : inter / union;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((p, q) => p - q);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
export const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;

/** Where the benches put their contact sheets. */
export const SHEETS = path.resolve(import.meta.dirname, '..', '..', '.cache', 'bench-photos');

/**
 * A contact sheet: rows of pictures, each fitted into a cell with its label under it, written as a PNG.
 * Transparent pictures are shown over a checkerboard.
 */
export async function contactSheet(
  file: string,
  rows: { label: string; picture: Buffer }[][],
  cell = 240,
): Promise<string> {
  fs.mkdirSync(SHEETS, { recursive: true });
  const labelH = 22;
  const cols = Math.max(...rows.map((r) => r.length));
  const width = cols * (cell + 8) + 8;
  const height = rows.length * (cell + labelH + 8) + 8;
  const checker = await sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${cell}" height="${cell}"><defs><pattern id="c" width="16" height="16" patternUnits="userSpaceOnUse"><rect width="16" height="16" fill="#ddd"/><rect width="8" height="8" fill="#aaa"/><rect x="8" y="8" width="8" height="8" fill="#aaa"/></pattern></defs><rect width="100%" height="100%" fill="url(#c)"/></svg>`,
    ),
  )
    .png()
    .toBuffer();
  const layers: OverlayOptions[] = [];
  for (const [r, row] of rows.entries()) {
    for (const [c, item] of row.entries()) {
      const left = 8 + c * (cell + 8);
      const top = 8 + r * (cell + labelH + 8);
      const fitted = await sharp(item.picture)
        .resize(cell, cell, { fit: 'inside' })
        .png()
        .toBuffer({ resolveWithObject: true });
      layers.push({ input: checker, left, top });
      layers.push({
        input: fitted.data,
        left: left + Math.floor((cell - fitted.info.width) / 2),
        top: top + Math.floor((cell - fitted.info.height) / 2),
      });
      const text = item.label.replace(/&/g, '&amp;').replace(/</g, '&lt;');
      layers.push({
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${cell}" height="${labelH}"><text x="2" y="15" font-size="12" font-family="sans-serif" fill="#fff">${text}</text></svg>`,
        ),
        left,
        top: top + cell + 2,
      });
    }
  }
  const out = path.join(SHEETS, file);
  await sharp({ create: { width, height, channels: 3, background: '#222' } })
    .composite(layers)
    .png()
    .toFile(out);
  return out;
}
