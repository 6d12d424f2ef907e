// The offline video provider: ffmpeg moves a still. Image to video gives the user's picture a camera motion
// chosen from the prompt's words; every funny effect has its own recipe; text to video paints the prompt's
// scene with the offline painter layer by layer and moves its layers (`scene/motion.ts`). No model is involved.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { ProviderError, type VideoInput, type VideoProvider, type VideoResult } from '../types.js';
import { seedOf } from './scene.js';
import { sceneVideoArgs } from './scene/motion.js';
import { FUNNY_SECONDS, renderEffect, type FindHead } from './effects/index.js';
import { runProviderTool } from './tool.js';
import { depthVideoArgs } from './depth/render.js';
import type { SubjectMask } from './pictures/subjectMask.js';

export const VIDEO_SECONDS = 5;
const FPS = 25;

const REASON = {
  unavailable: '视频生成服务不可用',
  badImage: '图片无法识别，请换一张图片',
  failed: '视频生成失败',
  timeout: '视频生成超时，请稍后重试',
  aborted: '视频生成已取消',
} as const;

export type Motion = 'push_in' | 'zoom_out' | 'pan_left' | 'pan_right' | 'rise' | 'sway';

const MOTION_WORDS: [Motion, RegExp][] = [
  ['push_in', /慢动作|推进|靠近|特写|聚焦|推镜|zoom in|push|close.?up|slow/i],
  ['zoom_out', /拉远|远景|全景|拉开|展开|zoom out|pull back|wide/i],
  ['pan_left', /左移|向左|往左|pan left/i],
  ['pan_right', /平移|横移|右移|向右|往右|环视|pan|sideways/i],
  ['rise', /上升|升起|仰视|抬头|向上|飞起|rise|tilt up|upward/i],
  ['sway', /摇摆|摇晃|微风|飘|晃动|轻轻|sway|breez|gentle|float/i],
];

/** The camera motion a prompt asks for, by the first motion word in it; otherwise one chosen by the prompt. */
export function motionOf(prompt: string): Motion {
  let best: { motion: Motion; at: number } | undefined;
  for (const [motion, re] of MOTION_WORDS) {
    const m = re.exec(prompt);
    if (m && (!best || m.index < best.at)) best = { motion, at: m.index };
  }
  const all: Motion[] = ['push_in', 'zoom_out', 'pan_right', 'pan_left', 'rise', 'sway'];
  return best?.motion ?? all[seedOf(prompt) % all.length]!;
}

// The funny effects' recipes live in `effects/`; these names stay here for the callers that know them.
export { FUNNY_SECONDS, RECIPES, recipeOf, type Recipe } from './effects/index.js';

export interface OfflineVideoOptions {
  ffmpegPath: string;
  timeoutMs?: number;
  /** Finds the head for the effects that need one (the big head), in a picture thread. */
  findHead?: FindHead;
  /** Finds a picture's subject and fills the background behind it (the picture threads), for depth. */
  subjectMask?: (picture: Buffer) => Promise<SubjectMask>;
}

export function createOfflineVideoProvider(options: OfflineVideoOptions): VideoProvider {
  const tools: Tools = {
    ffmpeg: options.ffmpegPath,
    timeoutMs: options.timeoutMs ?? 180_000,
    findHead: options.findHead,
    ...(options.subjectMask ? { subjectMask: options.subjectMask } : {}),
  };
  return {
    name: 'offline',
    render: (input) =>
      render(tools, input).catch((error: unknown) => {
        if (error instanceof ProviderError) throw error;
        throw new ProviderError('failed', REASON.failed, (error as Error).message);
      }),
  };
}

interface Tools {
  ffmpeg: string;
  timeoutMs: number;
  findHead?: FindHead;
  subjectMask?: (picture: Buffer) => Promise<SubjectMask>;
}

/** Output size for a picture's shape: 720p, landscape, portrait or square. */
function frameFor(width: number, height: number): [number, number] {
  const r = width / height;
  if (r > 1.2) return [1280, 720];
  if (r < 0.83) return [720, 1280];
  return [720, 720];
}

/**
 * The still at twice the output's size, so the camera's moves stay sharp: cropped to the output's shape, or —
 * for a picture much wider or taller than that (two pictures side by side) — whole, over a blurred copy of
 * itself, so nothing the user chose is cut away.
 */
async function prepareStill(image: Buffer, w: number, h: number, file: string): Promise<void> {
  const upright = await sharp(image, { limitInputPixels: 50_000_000 })
    .rotate()
    .flatten({ background: '#000' })
    .png({ compressionLevel: 1 })
    .toBuffer({ resolveWithObject: true });
  const ratio = upright.info.width / upright.info.height / (w / h);
  if (ratio < 1.4 && ratio > 1 / 1.4) {
    await sharp(upright.data)
      .resize(w * 2, h * 2, { fit: 'cover' })
      .png({ compressionLevel: 1 })
      .toFile(file);
    return;
  }
  const backdrop = await sharp(upright.data)
    .resize(w * 2, h * 2, { fit: 'cover' })
    .blur(30)
    .modulate({ brightness: 0.6 })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const whole = await sharp(upright.data)
    .resize(w * 2, h * 2, { fit: 'inside' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  await sharp(backdrop)
    .composite([{ input: whole, gravity: 'centre' }])
    .png({ compressionLevel: 1 })
    .toFile(file);
}

const X264 = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '24',
  '-pix_fmt',
  'yuv420p',
  '-movflags',
  '+faststart',
  '-an',
];

async function render(tools: Tools, input: VideoInput): Promise<VideoResult> {
  const { signal } = input;
  if (signal?.aborted) throw new ProviderError('aborted', REASON.aborted);
  const dir = path.resolve(input.workDir);
  await mkdir(dir, { recursive: true });
  const still = path.join(dir, 'still.png');
  const video = path.join(dir, 'video.mp4');
  const cover = path.join(dir, 'cover.jpg');

  if (input.kind === 'text') {
    const n = VIDEO_SECONDS * FPS;
    const layers = await sceneVideoArgs(input.prompt, dir, 1280, 720, VIDEO_SECONDS, FPS);
    await run(tools, [...layers, '-frames:v', String(n), '-r', String(FPS), ...X264, video], signal);
  } else {
    if (!input.image?.path)
      throw new ProviderError('failed', REASON.failed, 'the offline renderer needs a local picture');
    let meta: Metadata;
    try {
      meta = await sharp(input.image.path, { limitInputPixels: 50_000_000 }).metadata();
      if (!meta.width || !meta.height) throw new Error('no size');
    } catch (error) {
      throw new ProviderError('bad_input', REASON.badImage, (error as Error).message);
    }
    const picture = await readFile(input.image.path);
    if (input.kind === 'image') {
      const turned = (meta.orientation ?? 1) >= 5;
      const [w, h] = frameFor(turned ? meta.height : meta.width, turned ? meta.width : meta.height);
      await prepareStill(picture, w, h, still).catch((error: unknown) => {
        throw new ProviderError('bad_input', REASON.badImage, (error as Error).message);
      });
      const n = VIDEO_SECONDS * FPS;
      // The subject moves against its background (depth/): the prompt's words still choose the camera.
      const depth = await depthVideoArgs({
        still,
        w,
        h,
        frames: n,
        fps: FPS,
        motion: motionOf(input.prompt),
        dir,
        ...(tools.subjectMask ? { subjectMask: tools.subjectMask } : {}),
      });
      await run(tools, [...depth.args, '-frames:v', String(n), '-r', String(FPS), ...X264, video], signal);
    } else {
      const s = 720;
      await prepareStill(picture, s, s, still).catch((error: unknown) => {
        throw new ProviderError('bad_input', REASON.badImage, (error as Error).message);
      });
      await renderEffect(
        {
          effect: input.effect?.effect ?? '',
          still,
          size: s,
          seconds: FUNNY_SECONDS,
          dir: path.join(dir, 'effect'),
          run: (args) => run(tools, args, signal),
          ...(tools.findHead ? { findHead: tools.findHead } : {}),
        },
        { format: 'mp4', file: video },
      );
    }
  }
  await extractCover(tools.ffmpeg, video, cover, signal);
  return { video: { path: video }, cover: { path: cover } };
}

/** A JPEG of the video's frame at one second, for its card. */
export function extractCover(
  ffmpeg: string,
  video: string,
  cover: string,
  signal?: AbortSignal,
): Promise<void> {
  return run(
    { ffmpeg, timeoutMs: 60_000 },
    ['-ss', '1', '-i', video, '-frames:v', '1', '-q:v', '3', cover],
    signal,
  );
}

/** Runs ffmpeg on local files with a time limit; aborting kills it. */
async function run(tools: Tools, args: string[], signal?: AbortSignal): Promise<void> {
  await runProviderTool(REASON, tools.ffmpeg, ['-hide_banner', '-v', 'error', '-y', ...args], {
    timeoutMs: tools.timeoutMs,
    signal,
  });
}
