// Offline portrait provider: the user's face blended into the template's example photo on this machine, with
// OpenCV's Haar cascades for finding faces. The picture work runs in worker threads; sharp decodes and encodes.
import sharp from 'sharp';
import {
  ProviderError,
  type PortraitInput,
  type PortraitProvider,
  type PortraitResult,
} from '../../types.js';
import type { RgbPicture } from './blend.js';
import { BlendPool } from './pool.js';

export const NO_FACE = '未识别到人脸，请更换照片';
const REASON = {
  unavailable: '写真生成服务不可用',
  badExample: '模板图片无法读取',
  badFace: '图片无法读取，请更换照片',
  noExampleFace: '模板图片中未找到人脸',
  failed: '写真生成失败',
} as const;

/** The face picture is worked at most this size (larger ones add nothing to a face of a few hundred pixels). */
const FACE_SIDE = 1280;
/** Example photos larger than this are refused rather than decoded. */
const EXAMPLE_PIXELS = 40_000_000;

export interface OfflinePortraitOptions {
  /** Directory of OpenCV's Haar cascade files (the `OPENCV_CASCADE_DIR` setting). */
  cascadeDir: string;
  /** Blends run at once (worker threads). */
  workers: number;
}

async function decode(input: Buffer, maxSide: number | null, reason: string): Promise<RgbPicture> {
  try {
    let pipeline = sharp(input, { limitInputPixels: EXAMPLE_PIXELS }).rotate();
    if (maxSide) pipeline = pipeline.resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true });
    const { data, info } = await pipeline
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`${info.channels} channels`);
    // A copy of our own, so it can be handed over to the worker thread.
    return { data: new Uint8Array(data), width: info.width, height: info.height };
  } catch (error) {
    throw new ProviderError('bad_input', reason, error instanceof Error ? error.message : String(error));
  }
}

export function createOfflinePortraitProvider(options: OfflinePortraitOptions): PortraitProvider & {
  close(): Promise<void>;
} {
  const pool = new BlendPool({ size: Math.max(1, options.workers), cascadeDir: options.cascadeDir });
  return {
    name: 'offline-portrait',
    async create(input: PortraitInput): Promise<PortraitResult> {
      const example = await decode(input.example, null, REASON.badExample);
      const face = await decode(input.face, FACE_SIDE, REASON.badFace);
      // The example's pixels are handed over to the worker; keep a copy to lay the patch on.
      const base = Buffer.from(example.data);
      const { width, height } = example;
      let outcome;
      try {
        outcome = await pool.run({ example, face, exampleFace: input.exampleFace ?? null });
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        const unavailable = /did not start|cascade|Cannot find/.test(detail);
        throw new ProviderError(
          unavailable ? 'unavailable' : 'failed',
          unavailable ? REASON.unavailable : REASON.failed,
          detail,
        );
      }
      if (!outcome.ok) {
        throw outcome.missing === 'face'
          ? new ProviderError('bad_input', NO_FACE, 'no face in the face picture')
          : new ProviderError('bad_input', REASON.noExampleFace, 'no face in the example photo');
      }
      const { patch } = outcome;
      const image = await sharp(base, { raw: { width, height, channels: 3 } })
        .composite([
          {
            input: Buffer.from(patch.data.buffer, patch.data.byteOffset, patch.data.byteLength),
            raw: { width: patch.width, height: patch.height, channels: 3 },
            left: patch.left,
            top: patch.top,
          },
        ])
        .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
        .toBuffer();
      return { image, contentType: 'image/jpeg', width, height };
    },
    close: () => pool.close(),
  };
}
