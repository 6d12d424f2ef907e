// Portrait photos by Volcengine's face swap: the user's face and the template's example photo go in the request
// itself (base64), so the service fetches nothing of ours, and the finished picture comes back the same way
// (no expiring address to copy). Each user has the same share as on the picture threads: `perCaller` running
// and `perCallerQueued` running and waiting together; a short burst of the service's rate-limit answers is
// waited out before the user is told it is busy.
import type { FaceBox } from '@mirevo/contract';
import sharp from 'sharp';
import { ProviderError, type PictureCall, type PictureOutput } from '../types.js';
import { volcCall, type VolcOptions } from './client.js';

export const PORTRAIT_FAILED = '写真生成失败，请稍后重试';

/** A portrait maker: what `photo_creat` asks for, whichever family answers it. */
export interface PortraitProvider {
  readonly name: string;
  portrait(
    example: Buffer,
    face: Buffer,
    exampleFace: FaceBox | null,
    call?: PictureCall,
  ): Promise<PictureOutput>;
}

export interface VolcPortraitOptions extends VolcOptions {
  perCaller: number;
  perCallerQueued: number;
  /** Waits after a rate-limit answer before asking again (one retry each). */
  retryMs?: number[];
}

/** Largest picture the service takes (5 MB) with room for the base64 envelope's own limits. */
const MAX_BYTES = 4.5 * 1024 * 1024;

/**
 * A picture brought within the service's limits: upright, JPEG, sides within `min`–4096 px (the longest side at
 * most 2048, which keeps detail and size in hand), under 5 MB. Not a picture: the user's own fault, said so.
 */
async function fitted(picture: Buffer, min: number, which: 'face' | 'example'): Promise<string> {
  try {
    const image = sharp(picture, { limitInputPixels: 50_000_000 }).rotate();
    const meta = await image.metadata();
    const upright = (meta.orientation ?? 1) >= 5;
    const w = (upright ? meta.height : meta.width) ?? 0;
    const h = (upright ? meta.width : meta.height) ?? 0;
    const grow = Math.min(w, h) < min ? min / Math.min(w, h) : 1;
    const shrink = Math.max(w, h) * grow > 2048 ? 2048 / (Math.max(w, h) * grow) : 1;
    const scale = grow * shrink;
    let resized = image;
    if (scale !== 1) resized = image.resize(Math.round(w * scale), Math.round(h * scale));
    const pipeline = resized.flatten({ background: '#ffffff' });
    for (const quality of [92, 80, 65]) {
      const jpeg = await pipeline.clone().jpeg({ quality }).toBuffer();
      if (jpeg.length <= MAX_BYTES) return jpeg.toString('base64');
    }
    throw new Error('too large even at quality 65');
  } catch (error) {
    const reason = which === 'face' ? '图片无法识别，请更换照片' : '模板图片无效，请重新选择';
    throw new ProviderError('bad_input', reason, (error as Error).message);
  }
}

export function createVolcPortraitProvider(options: VolcPortraitOptions): PortraitProvider {
  const retryMs = options.retryMs ?? [600, 1500];
  const running = new Map<string, number>();
  const queued = new Map<string, number>();
  const waiters = new Map<string, (() => void)[]>();

  /** The caller's turn: at most `perCaller` of theirs at once, `perCallerQueued` with those waiting. */
  async function turn<T>(caller: string, run: () => Promise<T>): Promise<T> {
    const taken = queued.get(caller) ?? 0;
    if (taken >= options.perCallerQueued)
      throw new ProviderError('busy', '上一张写真还在制作中，请稍后再试', `${caller} has ${taken} portraits`);
    queued.set(caller, taken + 1);
    try {
      while ((running.get(caller) ?? 0) >= options.perCaller)
        await new Promise<void>((r) => waiters.set(caller, [...(waiters.get(caller) ?? []), r]));
      running.set(caller, (running.get(caller) ?? 0) + 1);
      try {
        return await run();
      } finally {
        running.set(caller, running.get(caller)! - 1);
        const next = waiters.get(caller)?.shift();
        if (next) next();
      }
    } finally {
      const left = queued.get(caller)! - 1;
      if (left) queued.set(caller, left);
      else {
        queued.delete(caller);
        running.delete(caller);
        waiters.delete(caller);
      }
    }
  }

  async function swap(example: Buffer, face: Buffer): Promise<PictureOutput> {
    // The user's face first, the template's photo last; face 1 of the one goes onto face 1 of the other.
    const [faceB64, exampleB64] = await Promise.all([
      fitted(face, 200, 'face'),
      fitted(example, 128, 'example'),
    ]);
    const body = {
      req_key: 'face_swap3_6',
      binary_data_base64: [faceB64, exampleB64],
      face_type: 'area',
      merge_infos: [{ location: 1, template_location: 1 }],
      source_similarity: '1',
      return_url: false,
      logo_info: { add_logo: false },
    };
    for (let attempt = 0; ; attempt++) {
      try {
        const data = await volcCall<{ binary_data_base64?: string[] }>(
          options,
          'CVProcess',
          body,
          PORTRAIT_FAILED,
        );
        const out = data.binary_data_base64?.[0];
        if (!out) throw new ProviderError('failed', PORTRAIT_FAILED, 'reply without a picture');
        try {
          const { data: jpeg, info } = await sharp(Buffer.from(out, 'base64'))
            .jpeg({ quality: 92 })
            .toBuffer({ resolveWithObject: true });
          return { data: jpeg, contentType: 'image/jpeg', width: info.width, height: info.height };
        } catch (error) {
          throw new ProviderError(
            'failed',
            PORTRAIT_FAILED,
            `reply is no picture: ${(error as Error).message}`,
          );
        }
      } catch (error) {
        const wait = retryMs[attempt];
        if (!(error instanceof ProviderError) || error.code !== 'busy' || wait === undefined) throw error;
        await new Promise((r) => setTimeout(r, wait));
      }
    }
  }

  return {
    name: 'volcengine',
    portrait: (example, face, _exampleFace, call) => turn(call?.caller ?? '', () => swap(example, face)),
  };
}
