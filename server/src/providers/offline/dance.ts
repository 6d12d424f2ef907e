import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { HeadTrack } from '@mirevo/contract';
import {
  ProviderError,
  type DanceInput,
  type DanceProvider,
  type DanceResult,
  type MediaRef,
} from '../types.js';
import { withScratch } from '../../tools/run.js';
import { coverArgs, renderArgs, stillArgs, trackArgs } from './dance/args.js';
import { foundTrack, headsAt, usableTrack } from './dance/headTrack.js';
import { poseTrack } from './dance/poseTrack.js';
import { planLayout } from './dance/layout.js';
import { probeTemplate, readFace } from './dance/probe.js';
import { faceArea, sceneLight, writeSprites, writeTrackSprites } from './dance/sprites.js';
import { REASON, message, run, type FindFaces, type FindHeads, type Tools } from './dance/shared.js';

/**
 * Offline dance renderer: the user's face, cut to a feathered oval and lit like the figure it lands on, is put
 * on every dancer's head, frame by frame, along the template's head track (from the catalogue). A template
 * without a track gets the face swaying and bouncing over its upper middle instead. The result keeps the
 * template's size (up to 1920 px), frame rate, length and sound. No face swap happens here; it is an honest
 * local stand-in for a cloud renderer.
 */

export interface OfflineDanceOptions {
  /** ffmpeg binary (the `FFMPEG_PATH` setting). */
  ffmpegPath: string;
  /** ffprobe binary (the `FFPROBE_PATH` setting). */
  ffprobePath: string;
  /** Time limit of each ffmpeg or ffprobe run. */
  timeoutMs?: number;
  /**
   * Finds the most convincing face in each picture (the picture tools' face finder). With it, a template
   * without a head track gets its heads found frame by frame, and the face is cut around the face the
   * portrait shows.
   */
  findFaces?: FindFaces;
  /** Finds the dancers' heads by body pose: a template without a head track gets one from the pose. */
  findHeads?: FindHeads;
}

function danceTools(options: OfflineDanceOptions): Tools {
  return {
    ffmpeg: options.ffmpegPath,
    ffprobe: options.ffprobePath,
    timeoutMs: options.timeoutMs ?? 180_000,
    ...(options.findFaces ? { findFaces: options.findFaces } : {}),
    ...(options.findHeads ? { findHeads: options.findHeads } : {}),
  };
}

/**
 * The head track of a dance video, as the catalogue keeps it: by body pose, or by the face finder when the pose
 * models cannot run; undefined when neither sees a dancer often enough.
 */
export async function computeHeadTrack(
  options: OfflineDanceOptions,
  video: string,
): Promise<HeadTrack | undefined> {
  const tools = danceTools(options);
  const layout = planLayout(await probeTemplate(tools, path.resolve(video)));
  return (
    (await poseTrack(tools, path.resolve(video), layout)) ??
    (await foundTrack(tools, path.resolve(video), layout))
  );
}

export function createOfflineDanceProvider(options: OfflineDanceOptions): DanceProvider {
  const tools = danceTools(options);
  return {
    name: 'offline-dance',
    // Whatever goes wrong (a full disk, say) reaches the worker as a ProviderError with a reason to show.
    render: (input) =>
      render(tools, input).catch((error: unknown) => {
        if (error instanceof ProviderError) throw error;
        throw new ProviderError('failed', REASON.failed, message(error));
      }),
  };
}

/** The worker hands local files to this provider; an address alone is its mistake. */
function localPath(ref: MediaRef): string {
  if (!ref.path) throw new ProviderError('failed', REASON.failed, 'the offline renderer needs local files');
  return path.resolve(ref.path);
}

async function render(tools: Tools, input: DanceInput): Promise<DanceResult> {
  const { signal } = input;
  if (signal?.aborted) throw new ProviderError('aborted', REASON.aborted);
  const templatePath = localPath(input.templateVideo);
  const facePath = localPath(input.face);
  const workDir = path.resolve(input.workDir);
  await mkdir(workDir, { recursive: true });

  const [picture, template] = await Promise.all([
    readFace(facePath),
    probeTemplate(tools, templatePath, signal),
  ]);
  const face = sharp(await faceArea(tools, picture));
  const layout = planLayout(template);
  // The catalogue's track first; else the heads found frame by frame (by pose, or by face when the pose models
  // cannot run); else the face sways over the dance.
  const track =
    usableTrack(input.headTrack) ??
    (await poseTrack(tools, templatePath, layout, signal)) ??
    (await foundTrack(tools, templatePath, layout, signal));
  const video = path.join(workDir, 'dance.mp4');
  const cover = path.join(workDir, 'dance-cover.jpg');
  try {
    return await withScratch(workDir, 'face-', async (spriteDir) => {
      // The figure's light: the template's colours where the face goes, one second in.
      const still = path.join(spriteDir, 'still.png');
      const at = Math.min(1, layout.seconds / 2);
      await run(tools, tools.ffmpeg, stillArgs(templatePath, layout, still, at), spriteDir, signal);
      const light = await sceneLight(still, layout, track ? headsAt(track, at, layout) : undefined);
      let args: string[];
      try {
        if (track) {
          const box = await writeTrackSprites(face, light, track, layout, spriteDir);
          args = trackArgs(template, layout, templatePath, video, box);
        } else {
          await writeSprites(face, light, layout, spriteDir);
          args = renderArgs(template, layout, templatePath, video);
        }
      } catch (error) {
        throw new ProviderError('failed', REASON.failed, `face sprites: ${message(error)}`);
      }
      await run(tools, tools.ffmpeg, args, spriteDir, signal);
      await run(tools, tools.ffmpeg, coverArgs(video, cover, at), spriteDir, signal);
      return { video: { path: video }, cover: { path: cover } };
    });
  } catch (error) {
    await Promise.all([rm(video, { force: true }), rm(cover, { force: true })]);
    throw error;
  }
}

export type { Layout } from './dance/layout.js';
export type { TemplateInfo } from './dance/probe.js';
export { planLayout };
export { faceCut, type Rgb } from './dance/sprites.js';
export { headsAt };
