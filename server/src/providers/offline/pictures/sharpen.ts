// Sharpening: a learned 2× super-resolution (the slim ESRGAN/RDN of @upscalerjs/esrgan-slim) run on tiles, so
// one picture's work spreads over the picture threads. `sharpenOnThreads` runs on the server thread and hands
// the tasks below (`sharpenPlan`, `sharpenWarm`, `sharpenTile`) to the picture threads.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { threadId } from 'node:worker_threads';
import pLimit from 'p-limit';
import sharp from 'sharp';
import type * as Tf from '@tensorflow/tfjs-core';
import type { PictureCall, PictureOutput } from '../../types.js';
import { packageDir, tfjs } from './models.js';
import { decode } from './picture.js';
import type { PicturePool } from './pool.js';

const require = createRequire(import.meta.url);

/**
 * Input pixels one picture thread sharpens within a call's time (about 6–8 s on one thread); a caller who may
 * use n threads at once gets n times this. A larger picture is scaled down to it first, so the result is 2×
 * that size and the call's time stays bounded whatever was uploaded.
 */
export const SHARPEN_PIXELS_PER_THREAD = 400_000;
/** Never more than this many input pixels, whatever the threads (the result then has 4× as many). */
export const SHARPEN_MAX_INPUT_PIXELS = 2_000_000;
/** Tiles are cut this size at most (the core each tile answers for)… */
const TILE = 192;
/** …with this much of the picture around each core as context, so tiles meet without seams. */
const MARGIN = 10;

/** The working size of a picture of w × h for a caller who may use `threads` threads at once. */
export function sharpenBudget(threads: number): number {
  return Math.min(SHARPEN_MAX_INPUT_PIXELS, Math.max(1, Math.floor(threads)) * SHARPEN_PIXELS_PER_THREAD);
}

/** One tile: the pixels of its box (core plus context), and where its core lies in it and in the picture. */
export interface SharpenTile {
  data: Uint8Array;
  width: number;
  height: number;
  /** The core's box inside the tile. */
  core: { left: number; top: number; width: number; height: number };
  /** The core's top-left corner in the picture. */
  at: { left: number; top: number };
}

export interface SharpenPlan {
  /** The working size (the result is twice this). */
  width: number;
  height: number;
  tiles: SharpenTile[];
}

/** Cores of at most TILE × TILE covering a w × h picture in a grid of near-equal cells. */
export function tileGrid(width: number, height: number, tile = TILE) {
  const cols = Math.max(1, Math.ceil(width / tile));
  const rows = Math.max(1, Math.ceil(height / tile));
  const cells: { left: number; top: number; width: number; height: number }[] = [];
  for (let r = 0; r < rows; r++) {
    const top = Math.round((r * height) / rows);
    const bottom = Math.round(((r + 1) * height) / rows);
    for (let c = 0; c < cols; c++) {
      const left = Math.round((c * width) / cols);
      const right = Math.round(((c + 1) * width) / cols);
      cells.push({ left, top, width: right - left, height: bottom - top });
    }
  }
  return cells;
}

/**
 * Decodes the picture at its working size (scaled down to `maxPixels` when larger) and cuts it into tiles with
 * context around each core.
 */
export async function sharpenPlan(input: { picture: Uint8Array; maxPixels: number }): Promise<SharpenPlan> {
  // This thread runs tiles next: its model loads while libvips decodes.
  const [p] = await Promise.all([decode(input.picture, input.maxPixels), model()]);
  const rgb =
    p.channels === 3
      ? p.data
      : await sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } })
          .flatten({ background: '#ffffff' })
          .raw()
          .toBuffer();
  const tiles: SharpenTile[] = [];
  for (const cell of tileGrid(p.width, p.height)) {
    const left = Math.max(0, cell.left - MARGIN);
    const top = Math.max(0, cell.top - MARGIN);
    const right = Math.min(p.width, cell.left + cell.width + MARGIN);
    const bottom = Math.min(p.height, cell.top + cell.height + MARGIN);
    const w = right - left;
    const h = bottom - top;
    const data = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) {
      const from = ((top + y) * p.width + left) * 3;
      data.set(rgb.subarray(from, from + w * 3), y * w * 3);
    }
    tiles.push({
      data,
      width: w,
      height: h,
      core: { left: cell.left - left, top: cell.top - top, width: cell.width, height: cell.height },
      at: { left: cell.left, top: cell.top },
    });
  }
  return { width: p.width, height: p.height, tiles };
}

/** The model's layers, as TensorFlow.js's layers API loads them. */
type LayersModel = { predict(x: Tf.Tensor): Tf.Tensor | Tf.Tensor[] };
let modelLoading: Promise<LayersModel | null> | undefined;

/** The 2× model, once per thread; null (and a line in the log) when it cannot be loaded. */
function model(): Promise<LayersModel | null> {
  modelLoading ??= (async () => {
    try {
      await tfjs();
      const layers = require('@tensorflow/tfjs-layers') as typeof import('@tensorflow/tfjs-layers');
      const file = path.join(packageDir('@upscalerjs/esrgan-slim'), 'models', 'x2', 'model.json');
      return (await layers.loadLayersModel(pathToFileURL(file).href)) as unknown as LayersModel;
    } catch (err) {
      console.warn(`sharpening: the 2× model could not be loaded, Lanczos is used instead: ${String(err)}`);
      return null;
    }
  })();
  return modelLoading;
}

/** Loads the model in this thread, so its first tile finds it ready; answers which thread it warmed. */
export async function sharpenWarm(): Promise<{ thread: number; model: boolean }> {
  return { thread: threadId, model: (await model()) !== null };
}

/** The tile's core at twice its size: RGB, rows top to bottom. */
export async function sharpenTile(
  tile: SharpenTile,
): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { core } = tile;
  const out = { width: core.width * 2, height: core.height * 2 };
  const m = await model();
  if (!m) {
    const data = await sharp(tile.data, { raw: { width: tile.width, height: tile.height, channels: 3 } })
      .extract(core)
      .resize(out.width, out.height, { kernel: 'lanczos3' })
      .raw()
      .toBuffer();
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), ...out };
  }
  const tf = await tfjs();
  const result = tf.tidy(() => {
    // The model takes and answers 0–255.
    const x = tf.tensor4d(Float32Array.from(tile.data), [1, tile.height, tile.width, 3]);
    const y = m.predict(x) as Tf.Tensor4D;
    const kept = tf.slice(y, [0, core.top * 2, core.left * 2, 0], [1, out.height, out.width, 3]);
    return tf.cast(tf.round(tf.clipByValue(kept, 0, 255)), 'int32');
  });
  try {
    return { data: Uint8Array.from(await result.data()), ...out };
  } finally {
    result.dispose();
  }
}

/**
 * Sharpens a picture over the caller's share of the picture threads: one thread decodes it and cuts it into
 * tiles while the other threads of the share start and load the model (a pool that has been idle starts its
 * threads side by side, not as the first tiles reach them); the tiles then go through the model as many at
 * once as the share, each laid into the answer as it comes back, and libvips encodes the answer.
 */
export async function sharpenOnThreads(
  pool: PicturePool,
  picture: Buffer,
  call?: PictureCall,
): Promise<PictureOutput> {
  // Everything of this call shares one limit, so the call never has more than its share waiting in the pool.
  const limit = pLimit(pool.share);
  const warming = Array.from({ length: pool.share - 1 }, () =>
    // A thread that could not be warmed is warmed by its first tile.
    limit(() => pool.run('sharpenWarm', undefined, call)).catch(() => null),
  );
  const plan = await limit(() =>
    pool.run('sharpenPlan', { picture, maxPixels: sharpenBudget(pool.share) }, call),
  );
  const width = plan.width * 2;
  const out = Buffer.alloc(width * plan.height * 2 * 3);
  await Promise.all([
    ...warming,
    ...plan.tiles.map((tile) =>
      limit(async () => {
        const t = await pool.run('sharpenTile', tile, call);
        const rowBytes = t.width * 3;
        for (let y = 0; y < t.height; y++) {
          const at = ((tile.at.top * 2 + y) * width + tile.at.left * 2) * 3;
          out.set(t.data.subarray(y * rowBytes, (y + 1) * rowBytes), at);
        }
      }),
    ),
  ]);
  const { data, info } = await sharp(out, { raw: { width, height: plan.height * 2, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer({ resolveWithObject: true });
  return { data, contentType: 'image/jpeg', width: info.width, height: info.height };
}
