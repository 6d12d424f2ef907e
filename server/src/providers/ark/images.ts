// Pictures by Volcengine Ark's image generation (Seedream): text to image, and restyling with the user's
// picture as the reference. Pictures come back in the reply itself (base64), so nothing has to be fetched from
// the service's short-lived addresses; the caller stores them at once.
import sharp from 'sharp';
import { ProviderError, type ImageProvider, type ImageResult } from '../types.js';
import { arkCall, mapArkError, type ArkOptions } from './client.js';

export interface ArkImageOptions extends ArkOptions {
  /** Model or endpoint id, e.g. doubao-seedream-4-0-250828. */
  model: string;
}

/** The sizes the model recommends per ratio; a requested ratio is mapped to the nearest of these. */
const SIZES: [number, number][] = [
  [2048, 2048],
  [2304, 1728],
  [1728, 2304],
  [2560, 1440],
  [1440, 2560],
  [2496, 1664],
  [1664, 2496],
  [3024, 1296],
  [1296, 3024],
];

/** A `WxH` the model accepts for a requested width and height (their ratio is what counts). */
export function arkSize(width: number, height: number): string {
  const ratio = width / height;
  const near = SIZES.find(([w, h]) => Math.abs(w / h / ratio - 1) < 0.02);
  if (near) return `${near[0]}x${near[1]}`;
  // Any other ratio (within the model's 1/16–16): about four million pixels, sides in steps of 16.
  const r = Math.min(16, Math.max(1 / 16, ratio));
  const h = Math.sqrt((2048 * 2048) / r);
  const step = (v: number) => Math.max(16, Math.round(v / 16) * 16);
  return `${step(h * r)}x${step(h)}`;
}

/** Prompts over the model's limit (300 Chinese characters) are cut, rather than refused by the service. */
const MAX_PROMPT = 300;

export function createArkImageProvider(options: ArkImageOptions): ImageProvider {
  async function generate(body: Record<string, unknown>, signal?: AbortSignal): Promise<ImageResult> {
    const reply = await arkCall<{
      data?: { b64_json?: string; error?: { code?: string; message?: string } }[];
    }>(
      options,
      'POST',
      '/images/generations',
      { model: options.model, response_format: 'b64_json', watermark: false, ...body },
      signal,
    );
    const item = reply.data?.[0];
    if (item?.error)
      throw mapArkError(200, item.error.code ?? '', item.error.message ?? '', '图片生成失败，请稍后重试');
    if (!item?.b64_json)
      throw new ProviderError('failed', '图片生成失败，请稍后重试', 'reply without a picture');
    const bytes = Buffer.from(item.b64_json, 'base64');
    try {
      const { data, info } = await sharp(bytes).jpeg({ quality: 92 }).toBuffer({ resolveWithObject: true });
      return { data, contentType: 'image/jpeg', width: info.width, height: info.height };
    } catch (error) {
      throw new ProviderError(
        'failed',
        '图片生成失败，请稍后重试',
        `undecodable picture: ${(error as Error).message}`,
      );
    }
  }

  return {
    name: 'ark',
    textToImage: ({ prompt, width, height, signal }) =>
      generate({ prompt: [...prompt].slice(0, MAX_PROMPT).join(''), size: arkSize(width, height) }, signal),
    async restyle({ image, prompt, signal }) {
      let reference: Buffer;
      let size: string;
      try {
        // The model takes jpeg or png up to 10 MB; the user's picture is sent as a data address.
        const { data, info } = await sharp(image, { limitInputPixels: 50_000_000 })
          .rotate()
          .resize(2048, 2048, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 90 })
          .toBuffer({ resolveWithObject: true });
        reference = data;
        size = arkSize(info.width, info.height);
      } catch (error) {
        throw new ProviderError('bad_input', '图片无法识别，请换一张图片', (error as Error).message);
      }
      const text = prompt.trim() === '换风格' ? '保持画面内容与构图，换一种全新的艺术风格' : prompt;
      return generate(
        {
          prompt: [...text].slice(0, MAX_PROMPT).join(''),
          image: `data:image/jpeg;base64,${reference.toString('base64')}`,
          size,
        },
        signal,
      );
    },
  };
}
