// Image to video with depth: the picture's subject (found on the picture threads) is lifted onto a layer of its
// own, the background behind it is filled in, and ffmpeg moves the two layers with the prompt's camera motion —
// the subject more than its background. Without a subject the picture moves as a ground plane.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { SubjectMask } from '../pictures/subjectMask.js';
import type { Motion } from '../video.js';
import { FAR, layerZoompan, NEAR, planePerspective, type Centre } from './motion.js';

/** What the video is made with: how the picture was split into depth. */
export type DepthKind = 'person' | 'object' | 'plane';

export interface DepthVideoInput {
  /** The still, prepared at twice the output's size. */
  still: string;
  /** Output size, frames and rate. */
  w: number;
  h: number;
  frames: number;
  fps: number;
  motion: Motion;
  /** Scratch files go here. */
  dir: string;
  /** The subject finder; without one (or when it fails) the picture moves as a plane. */
  subjectMask?: (picture: Buffer) => Promise<SubjectMask>;
}

/** The ffmpeg arguments (inputs and filter) of a depth video, and how its depth was made. */
export async function depthVideoArgs(input: DepthVideoInput): Promise<{ kind: DepthKind; args: string[] }> {
  const { w, h, frames: n, fps, motion } = input;
  const size = { w, h, fps };
  const found = input.subjectMask
    ? await input
        .subjectMask(await readFile(input.still))
        // A subject finder that is busy or failing leaves the plane: the video is still made.
        .catch(() => undefined)
    : undefined;
  if (!found || found.source === 'none' || !found.background || !found.filled) {
    return {
      kind: 'plane',
      args: [
        '-loop',
        '1',
        '-i',
        input.still,
        '-vf',
        `format=yuv420p,${planePerspective(motion, n)},scale=${w}:${h}:flags=bicubic,setsar=1,format=yuv420p`,
      ],
    };
  }
  const { background, subject } = await plates(input.still, found, input.dir);
  const centre = centreOf(found);
  const filter =
    `[0:v]format=rgb24,${layerZoompan(motion, FAR, n, size, centre)},format=rgba[far];` +
    `[1:v]format=rgba,${layerZoompan(motion, NEAR, n, size, centre)}[near];` +
    `[far][near]overlay=0:0:format=auto,setsar=1,format=yuv420p`;
  return {
    kind: found.source,
    args: ['-loop', '1', '-i', background, '-loop', '1', '-i', subject, '-filter_complex', filter],
  };
}

/** The zoom centre of push-ins: the subject's middle, drawn a little towards the picture's. */
function centreOf(m: SubjectMask): Centre {
  if (!m.box) return { x: 0.5, y: 0.5 };
  const x = (m.box.x + m.box.width / 2) / m.width;
  const y = (m.box.y + m.box.height / 2) / m.height;
  return { x: 0.5 + (x - 0.5) * 0.7, y: 0.5 + (y - 0.5) * 0.7 };
}

/**
 * The two layers at the still's size: the background with the subject's area filled in (the fill scaled up
 * and blended in with a soft edge), and the subject with a feathered alpha edge, pulled in a little so no rim
 * of the old background travels with it.
 */
async function plates(still: string, m: SubjectMask, dir: string) {
  const meta = await sharp(still).metadata();
  const sw = meta.width!;
  const sh = meta.height!;
  const up = sw / m.width;
  const feather = Math.max(1.5, 0.6 * up);
  const alpha = await sharp(Buffer.from(m.mask), { raw: { width: m.width, height: m.height, channels: 1 } })
    .resize(sw, sh, { fit: 'fill', kernel: 'cubic' })
    .blur(feather)
    .linear(255 / 191, (-64 * 255) / 191)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const subject = path.join(dir, 'subject.png');
  // The colours are read first: a removeAlpha in the same pipeline runs after joinChannel and would drop the
  // subject's alpha, leaving the whole picture on the near layer.
  const rgb = await sharp(still).removeAlpha().raw().toBuffer();
  await sharp(rgb, { raw: { width: sw, height: sh, channels: 3 } })
    .joinChannel(alpha, { raw: { width: sw, height: sh, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toFile(subject);

  const holeAlpha = await sharp(Buffer.from(m.filled!), {
    raw: { width: m.width, height: m.height, channels: 1 },
  })
    .resize(sw, sh, { fit: 'fill', kernel: 'cubic' })
    .blur(feather * 2)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const fill = await sharp(Buffer.from(m.background!), {
    raw: { width: m.width, height: m.height, channels: 3 },
  })
    .resize(sw, sh, { fit: 'fill', kernel: 'lanczos3' })
    .joinChannel(holeAlpha, { raw: { width: sw, height: sh, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const background = path.join(dir, 'background.png');
  await sharp(rgb, { raw: { width: sw, height: sh, channels: 3 } })
    .composite([{ input: fill }])
    .removeAlpha()
    .png({ compressionLevel: 1 })
    .toFile(background);
  return { background, subject };
}
