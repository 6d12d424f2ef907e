import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { HeadTrack } from '@mirevo/contract';
import {
  ProviderError,
  type DanceInput,
  type DanceProvider,
  type DanceResult,
  type FoundFace,
  type MediaRef,
  type RawRgb,
} from '../types.js';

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
  findFaces?: (pictures: RawRgb[], kind: 'portrait' | 'frames') => Promise<(FoundFace | null)[]>;
}

const REASON = {
  unavailable: '视频生成服务不可用',
  badFace: '人脸图片无法识别，请换一张照片',
  badTemplate: '舞蹈模板视频无法读取',
  failed: '视频合成失败',
  timeout: '视频合成超时，请稍后重试',
  aborted: '视频合成已取消',
} as const;

const MAX_SIDE = 1920;
const MAX_SECONDS = 60;
const MAX_FPS = 60;
/** The face's motion repeats every SWAY seconds; the sprite loop covers exactly one cycle. */
const SWAY_SECONDS = 2;
const SPRITE_FPS = 24;
const SPRITE_FRAMES = SWAY_SECONDS * SPRITE_FPS;
const BOUNCES_PER_SWAY = 4;
/** Largest swell of the face at the top of a bounce, and its largest lean in degrees. */
const PULSE = 0.07;
const TILT = 8;
/** Transparent margin around the face oval, for its shadow, as a share of the oval's width. */
const PAD = 0.08;

export function createOfflineDanceProvider(options: OfflineDanceOptions): DanceProvider {
  const tools: Tools = {
    ffmpeg: options.ffmpegPath,
    ffprobe: options.ffprobePath,
    timeoutMs: options.timeoutMs ?? 180_000,
    ...(options.findFaces ? { findFaces: options.findFaces } : {}),
  };
  return {
    name: 'offline-dance',
    needs: 'path',
    // Whatever goes wrong (a full disk, say) reaches the worker as a ProviderError with a reason to show.
    render: (input) =>
      render(tools, input).catch((error: unknown) => {
        if (error instanceof ProviderError) throw error;
        throw new ProviderError('failed', REASON.failed, message(error));
      }),
  };
}

interface Tools {
  ffmpeg: string;
  ffprobe: string;
  timeoutMs: number;
  findFaces?: OfflineDanceOptions['findFaces'];
}

/** The worker hands local files to this provider (`needs: 'path'`); an address alone is its mistake. */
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
  // The catalogue's track first; else the heads found frame by frame; else the face sways over the dance.
  const track = usableTrack(input.headTrack) ?? (await foundTrack(tools, templatePath, layout, signal));
  const video = path.join(workDir, 'dance.mp4');
  const cover = path.join(workDir, 'dance-cover.jpg');
  const spriteDir = await mkdtemp(path.join(workDir, 'face-'));
  try {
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
  } catch (error) {
    await Promise.all([rm(video, { force: true }), rm(cover, { force: true })]);
    throw error;
  } finally {
    await rm(spriteDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Inputs

async function readFace(file: string): Promise<Sharp> {
  try {
    const image = sharp(file, { failOn: 'error' });
    const meta = await image.metadata();
    if (!meta.width || !meta.height || meta.width < 16 || meta.height < 16) throw new Error('too small');
    return image;
  } catch (error) {
    throw new ProviderError('bad_input', REASON.badFace, `face picture: ${message(error)}`);
  }
}

export interface TemplateInfo {
  /** Display size, after rotation and pixel aspect. */
  width: number;
  height: number;
  seconds: number;
  fps: number;
  hasAudio: boolean;
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  duration?: string;
  sample_aspect_ratio?: string;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

interface Probe {
  streams?: ProbeStream[];
  format?: { format_name?: string; duration?: string };
}

async function probeTemplate(tools: Tools, file: string, signal?: AbortSignal): Promise<TemplateInfo> {
  const args = [
    ...['-v', 'error', '-protocol_whitelist', 'file'],
    ...['-show_format', '-show_streams', '-of', 'json', `file:${file}`],
  ];
  let probe: Probe;
  try {
    probe = JSON.parse((await run(tools, tools.ffprobe, args, undefined, signal)).toString()) as Probe;
  } catch (error) {
    if (error instanceof ProviderError && error.code !== 'failed') throw error;
    throw new ProviderError('bad_input', REASON.badTemplate, `probe: ${message(error)}`);
  }
  const streams = probe.streams ?? [];
  const picture = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  // Streamed recordings (WebM from a browser) may carry no duration; the render is capped anyway.
  const seconds =
    [probe.format?.duration, picture?.duration].map(Number).find((d) => Number.isFinite(d)) ?? MAX_SECONDS;
  // Still pictures probe as one-frame "videos"; their demuxers are image2 or *_pipe.
  const still = /(^|,)(image2|[a-z0-9]+_pipe)(,|$)/.test(probe.format?.format_name ?? '');
  if (!picture?.width || !picture.height || still || !(seconds > 0.1)) {
    throw new ProviderError('bad_input', REASON.badTemplate, 'no playable video stream');
  }
  let width = picture.width * ratio(picture.sample_aspect_ratio, 1);
  let height = picture.height;
  const rotation =
    picture.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ??
    Number(picture.tags?.rotate ?? 0);
  if (Math.abs(rotation) % 180 === 90) [width, height] = [height, width];
  return {
    width,
    height,
    seconds,
    fps: ratio(picture.avg_frame_rate, 25),
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
  };
}

/** "30000/1001" → 29.97; anything unusable → fallback. */
function ratio(text: string | undefined, fallback: number): number {
  const [a, b] = (text ?? '').split(/[/:]/).map(Number);
  const value = a !== undefined && b ? a / b : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

// ---------------------------------------------------------------------------------------------------------
// Layout: every number in the ffmpeg expressions comes from here, never from outside text.

export interface Layout {
  width: number;
  height: number;
  seconds: number;
  /** A lower frame rate to convert to, or null to keep the template's. */
  fps: number | null;
  /** The result's frame rate. */
  frameRate: number;
  /** The face oval at its rest size. */
  faceWidth: number;
  faceHeight: number;
  /** Square sprite canvas holding the face at its largest and most tilted. */
  canvas: number;
  /** Rest position of the face centre and the sway and bounce amplitudes, in output pixels. */
  centerX: number;
  centerY: number;
  swayX: number;
  bounceY: number;
}

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

export function planLayout(t: TemplateInfo): Layout {
  const scale = Math.min(1, MAX_SIDE / Math.max(t.width, t.height));
  const width = even(t.width * scale);
  const height = even(t.height * scale);
  const short = Math.min(width, height);
  const faceWidth = Math.round(short * 0.34);
  const faceHeight = Math.round(faceWidth * 1.18);
  // The sticker (oval plus margin) at its largest and most tilted must fit the canvas.
  const pad = Math.round(faceWidth * PAD);
  const [sw, sh] = [(faceWidth + 2 * pad) * (1 + PULSE), (faceHeight + 2 * pad) * (1 + PULSE)];
  const [sin, cos] = [Math.sin((TILT * Math.PI) / 180), Math.cos((TILT * Math.PI) / 180)];
  const canvas = Math.ceil(Math.max(sw * cos + sh * sin, sw * sin + sh * cos)) + 4;
  const bounceY = Math.round(height * 0.03);
  const centerY = Math.max(canvas / 2 + bounceY, Math.round(height * 0.3));
  return {
    width,
    height,
    seconds: Math.min(t.seconds, MAX_SECONDS),
    fps: t.fps > MAX_FPS + 0.5 ? MAX_FPS : null,
    frameRate: Math.min(t.fps, MAX_FPS),
    faceWidth,
    faceHeight,
    canvas,
    centerX: width / 2,
    centerY,
    swayX: Math.max(0, Math.min(width * 0.2, (width - faceWidth) / 2 - 8)),
    bounceY,
  };
}

/** Motion phase of sprite frame k: the face leans into its sway and swells at the top of each bounce. */
function spritePose(k: number): { scale: number; angle: number } {
  const phase = k / SPRITE_FRAMES;
  const lift = Math.abs(Math.sin(Math.PI * BOUNCES_PER_SWAY * phase));
  return { scale: 1 + PULSE * lift, angle: TILT * Math.cos(2 * Math.PI * phase) };
}

async function writeSprites(face: Sharp, light: Rgb, layout: Layout, dir: string): Promise<void> {
  const sticker = await faceCut(face, layout.faceWidth, layout.faceHeight, light);
  const frames = Array.from({ length: SPRITE_FRAMES }, async (_, k) => {
    const { scale, angle } = spritePose(k);
    const posed = await sharp(sticker.data)
      .resize(Math.round(sticker.width * scale))
      .rotate(angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer({ resolveWithObject: true });
    const left = Math.max(0, Math.round((layout.canvas - posed.info.width) / 2));
    const top = Math.max(0, Math.round((layout.canvas - posed.info.height) / 2));
    await sharp({
      create: { width: layout.canvas, height: layout.canvas, channels: 4, background: '#00000000' },
    })
      .composite([{ input: posed.data, left, top }])
      .png({ compressionLevel: 1 })
      .toFile(path.join(dir, `face_${String(k).padStart(3, '0')}.png`));
  });
  await Promise.all(frames);
}

/**
 * The part of a portrait where the face is: phone portraits hold it in the middle of the upper half, about
 * two thirds of the picture wide. Pictures wider than tall are taken around their middle.
 */
async function portraitFace(face: Sharp): Promise<Buffer> {
  const { data, info } = await face.clone().rotate().png().toBuffer({ resolveWithObject: true });
  return portraitRule(data, info.width, info.height);
}

function portraitRule(data: Buffer, W: number, H: number): Promise<Buffer> {
  const w = Math.min(W, Math.round(Math.min(W, H) * 0.66));
  const h = Math.min(H, Math.round(w * 1.18));
  const cy = W < H ? H * 0.42 : H / 2;
  const left = Math.round((W - w) / 2);
  const top = Math.round(Math.max(0, Math.min(H - h, cy - h / 2)));
  return sharp(data).extract({ left, top, width: w, height: h }).png().toBuffer();
}

/**
 * The part of the user's picture the face is cut from: around the face the finder sees (a little wider, for
 * the hair and chin), or, without a finder or a face found, by the portrait rule.
 */
async function faceArea(tools: Tools, picture: Sharp): Promise<Buffer> {
  if (!tools.findFaces) return portraitFace(picture);
  const { data, info } = await picture
    .clone()
    .rotate()
    .resize(800, 800, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const [found] = await tools
    .findFaces([{ data, width: info.width, height: info.height }], 'portrait')
    .catch(() => [null]);
  const png = () =>
    sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .png()
      .toBuffer();
  if (!found) return portraitRule(await png(), info.width, info.height);
  const w = Math.min(info.width, Math.round(found.width * 1.3));
  const h = Math.min(info.height, Math.round(w * 1.18));
  const left = Math.round(Math.max(0, Math.min(info.width - w, found.cx - w / 2)));
  const top = Math.round(Math.max(0, Math.min(info.height - h, found.cy - h / 2)));
  return sharp(await png())
    .extract({ left, top, width: w, height: h })
    .png()
    .toBuffer();
}

/** Heads are looked for in this many frames a second at most, and in no more than this many frames. */
const FIND_FPS = 4;
const FIND_FRAMES = 120;
/** A found track must see a face in at least this share of the frames looked at. */
const FIND_SHARE = 0.4;

/**
 * The heads of a template without a track, found frame by frame: frames sampled a few times a second at a
 * small size go to the face finder, and the frames where it sees nothing take the place between the nearest
 * frames where it did. One head (the most convincing face of each frame). Undefined when the finder is
 * missing or sees too little.
 */
async function foundTrack(
  tools: Tools,
  template: string,
  layout: Layout,
  signal?: AbortSignal,
): Promise<HeadTrack | undefined> {
  if (!tools.findFaces) return undefined;
  const fps = Math.min(FIND_FPS, FIND_FRAMES / layout.seconds);
  const w = Math.min(540, layout.width);
  const h = 2 * Math.round((w * layout.height) / layout.width / 2);
  const raw = await run(
    tools,
    tools.ffmpeg,
    [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-protocol_whitelist', 'file'],
      ...['-i', `file:${template}`, '-t', layout.seconds.toFixed(3)],
      ...['-vf', `fps=${fps.toFixed(4)},scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    undefined,
    signal,
  );
  const size = w * h * 3;
  const pictures: RawRgb[] = [];
  for (let at = 0; at + size <= raw.length && pictures.length < FIND_FRAMES; at += size)
    pictures.push({ data: new Uint8Array(raw.subarray(at, at + size)), width: w, height: h });
  if (!pictures.length) return undefined;
  const found = await tools.findFaces(pictures, 'frames').catch(() => []);
  const seen = found.map((f, i) => (f ? i : -1)).filter((i) => i >= 0);
  if (seen.length < Math.max(1, FIND_SHARE * pictures.length)) return undefined;
  const head = (f: FoundFace): [number, number, number, number] => [
    f.cx / w,
    f.cy / h,
    // The oval laid over a head is 1.42 head sizes tall; the found oval runs from hairline to chin.
    (f.height * 0.85) / w,
    (f.angle * 180) / Math.PI,
  ];
  const frames = pictures.map((_, i) => {
    const own = found[i];
    if (own) return [head(own)];
    const before = seen.filter((j) => j < i).at(-1);
    const after = seen.find((j) => j > i);
    const a = before !== undefined ? head(found[before]!) : undefined;
    const b = after !== undefined ? head(found[after]!) : undefined;
    if (!a || !b) return [(a ?? b)!];
    const k = (i - before!) / (after! - before!);
    return [a.map((v, n) => v + (b[n]! - v) * k) as [number, number, number, number]];
  });
  return { fps, frames };
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** How far the face's colours move toward the light of the spot it lands on. */
const LIGHT_MATCH = 0.45;

/**
 * The face cut to a feathered oval: its edge fades out over a tenth of its width, so it melts into the head
 * under it, and its colours are pulled toward the figure's light (`light`, the mean colour where it lands).
 */
export async function faceCut(face: Sharp, w: number, h: number, light: Rgb) {
  const photo = face.clone().resize(w, h, {
    fit: 'cover',
    position: sharp.strategy.attention,
  });
  const { channels } = await photo.clone().stats();
  const mean = channels.slice(0, 3).map((c) => Math.max(1, c.mean));
  const target = [light.r, light.g, light.b];
  const gains = mean.map((m, i) => {
    const g = 1 + LIGHT_MATCH * (target[i]! / m - 1);
    return Math.max(0.55, Math.min(1.7, g));
  });
  const feather = Math.max(1, w * 0.05);
  const mask = await sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
        `<ellipse cx="${w / 2}" cy="${h / 2}" rx="${Math.max(1, w / 2 - 2 * feather)}" ry="${Math.max(1, h / 2 - 2 * feather)}" fill="#fff"/></svg>`,
    ),
  )
    .blur(feather)
    .extractChannel(3)
    .toBuffer();
  // Two passes: sharp would otherwise join the mask before applying the colour gains.
  const lit = await photo.removeAlpha().linear(gains, [0, 0, 0]).png().toBuffer();
  const { data, info } = await sharp(lit).joinChannel(mask).png().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

// ---------------------------------------------------------------------------------------------------------
// The head track

/** A track with at least one frame, a frame rate and numbers in range; anything else is not used. */
function usableTrack(track: HeadTrack | undefined): HeadTrack | undefined {
  if (!track || !(track.fps > 0) || !Array.isArray(track.frames) || track.frames.length === 0)
    return undefined;
  const fine = track.frames.every(
    (frame) =>
      Array.isArray(frame) &&
      frame.every(
        (head) =>
          Array.isArray(head) &&
          head.length === 4 &&
          head.every((n) => Number.isFinite(n)) &&
          head[2]! > 0 &&
          head[2]! < 1,
      ),
  );
  return fine ? track : undefined;
}

interface Head {
  x: number;
  y: number;
  size: number;
  angle: number;
}

/** The heads at `t` seconds in output pixels, between the two nearest track frames. */
export function headsAt(track: HeadTrack, t: number, layout: Pick<Layout, 'width' | 'height'>): Head[] {
  const pos = Math.max(0, t * track.fps);
  const last = track.frames.length - 1;
  const i = Math.min(last, Math.floor(pos));
  const j = Math.min(last, i + 1);
  const k = i === j ? 0 : pos - i;
  const a = track.frames[i]!;
  const b = track.frames[j]!;
  return a.map((h, n) => {
    const o = b.length === a.length ? b[n]! : h;
    const mix = (p: number) => h[p]! + (o[p]! - h[p]!) * k;
    return {
      x: mix(0) * layout.width,
      y: mix(1) * layout.height,
      size: mix(2) * layout.width,
      // Poses change at once: the tilt follows the nearer frame rather than swinging through.
      angle: k < 0.5 ? h[3]! : o[3]!,
    };
  });
}

/** The face oval over a head: a little larger than the head, taller than wide, so it covers it whole. */
const FACE_OVER_HEAD = { w: 1.2, h: 1.42 };

/**
 * One sprite frame per output frame, each the size of the box every face passes through, holding the faces of
 * that frame's heads. Answers the box (where the sprites go on the video, in output pixels).
 */
async function writeTrackSprites(
  face: Sharp,
  light: Rgb,
  track: HeadTrack,
  layout: Layout,
  dir: string,
): Promise<{ x: number; y: number }> {
  const count = Math.max(1, Math.round(layout.seconds * layout.frameRate));
  const frames = Array.from({ length: count }, (_, i) => headsAt(track, i / layout.frameRate, layout));
  const biggest = Math.max(...frames.flat().map((h) => h.size), 1);
  const base = await faceCut(
    face,
    Math.max(8, Math.round(biggest * FACE_OVER_HEAD.w)),
    Math.max(8, Math.round(biggest * FACE_OVER_HEAD.h)),
    light,
  );
  // Faces are scaled and turned once per size and tilt, then reused across frames.
  const posed = new Map<string, Promise<{ data: Buffer; width: number; height: number }>>();
  const pose = (h: Head) => {
    const w = Math.max(4, Math.round(h.size * FACE_OVER_HEAD.w));
    const hh = Math.max(4, Math.round(h.size * FACE_OVER_HEAD.h));
    const angle = Math.round(h.angle);
    const key = `${w}x${hh}@${angle}`;
    let found = posed.get(key);
    if (!found) {
      found = sharp(base.data)
        .resize(w, hh, { fit: 'fill' })
        .rotate(angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .png()
        .toBuffer({ resolveWithObject: true })
        .then(({ data, info }) => ({ data, width: info.width, height: info.height }));
      posed.set(key, found);
    }
    return found;
  };
  const placed = await Promise.all(
    frames.map((heads) => Promise.all(heads.map(async (h) => ({ head: h, sprite: await pose(h) })))),
  );
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { head, sprite } of placed.flat()) {
    x0 = Math.min(x0, head.x - sprite.width / 2);
    y0 = Math.min(y0, head.y - sprite.height / 2);
    x1 = Math.max(x1, head.x + sprite.width / 2);
    y1 = Math.max(y1, head.y + sprite.height / 2);
  }
  const bx = Math.floor(x0);
  const by = Math.floor(y0);
  const width = Math.max(2, Math.ceil(x1) - bx);
  const height = Math.max(2, Math.ceil(y1) - by);
  for (let start = 0; start < placed.length; start += 8) {
    await Promise.all(
      placed.slice(start, start + 8).map((heads, n) =>
        sharp({ create: { width, height, channels: 4, background: '#00000000' } })
          .composite(
            heads.map(({ head, sprite }) => ({
              input: sprite.data,
              left: Math.round(head.x - sprite.width / 2 - bx),
              top: Math.round(head.y - sprite.height / 2 - by),
            })),
          )
          .png({ compressionLevel: 1 })
          .toFile(path.join(dir, `track_${String(start + n).padStart(5, '0')}.png`)),
      ),
    );
  }
  return { x: bx, y: by };
}

/** The mean colour of the still where the faces go (the heads, or the resting spot of the swaying face). */
async function sceneLight(still: string, layout: Layout, heads?: Head[]): Promise<Rgb> {
  const { data, info } = await sharp(still).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const spots = heads?.length
    ? heads.map((h) => ({ x: h.x, y: h.y, r: h.size / 2 }))
    : [{ x: layout.centerX, y: layout.centerY, r: layout.faceWidth / 2 }];
  let [sr, sg, sb, n] = [0, 0, 0, 0];
  for (const spot of spots) {
    const r = Math.max(1, spot.r * 0.8);
    for (let y = Math.max(0, Math.round(spot.y - r)); y < Math.min(info.height, spot.y + r); y++) {
      for (let x = Math.max(0, Math.round(spot.x - r)); x < Math.min(info.width, spot.x + r); x++) {
        const i = (y * info.width + x) * info.channels;
        sr += data[i]!;
        sg += data[i + 1]!;
        sb += data[i + 2]!;
        n++;
      }
    }
  }
  if (!n) return { r: 128, g: 128, b: 128 };
  return { r: sr / n, g: sg / n, b: sb / n };
}

// ---------------------------------------------------------------------------------------------------------
// ffmpeg

function renderArgs(t: TemplateInfo, l: Layout, template: string, out: string): string[] {
  const n = (x: number) => x.toFixed(3);
  const omega = n((2 * Math.PI) / SWAY_SECONDS);
  const bounce = n((Math.PI * BOUNCES_PER_SWAY) / SWAY_SECONDS);
  const x = `${n(l.centerX)}+${n(l.swayX)}*sin(${omega}*t)-w/2`;
  const y = `${n(l.centerY)}-${n(l.bounceY)}*abs(sin(${bounce}*t))-h/2`;
  const base = [
    `scale=${l.width}:${l.height}`,
    'setsar=1',
    ...(l.fps ? [`fps=${l.fps}`] : []),
    'setpts=PTS-STARTPTS',
  ].join(',');
  const graph = `[0:v]${base}[bg];[1:v]setpts=PTS-STARTPTS[face];[bg][face]overlay=x='${x}':y='${y}':shortest=1,format=yuv420p[v]`;
  return [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file'],
    ...['-i', `file:${template}`],
    // Sprite frames are named relative to ffmpeg's working directory so no path goes through the pattern.
    ...['-loop', '1', '-framerate', String(SPRITE_FPS), '-i', 'face_%03d.png'],
    ...['-filter_complex', graph, '-map', '[v]'],
    ...(t.hasAudio ? ['-map', '0:a:0', '-c:a', 'aac', '-b:a', '128k'] : ['-an']),
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-pix_fmt', 'yuv420p'],
    ...['-movflags', '+faststart', '-t', n(l.seconds), '-f', 'mp4', `file:${out}`],
  ];
}

/** The template's frame at `at` seconds, at the output size, as a PNG. */
function stillArgs(template: string, l: Layout, out: string, at: number): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file'],
    ...['-ss', at.toFixed(3), '-i', `file:${template}`, '-frames:v', '1'],
    ...['-vf', `scale=${l.width}:${l.height},setsar=1`, '-f', 'image2', '-update', '1', `file:${out}`],
  ];
}

/** The template with one sprite frame per video frame laid over it at the faces' box. */
function trackArgs(t: TemplateInfo, l: Layout, template: string, out: string, box: { x: number; y: number }) {
  const base = [
    `scale=${l.width}:${l.height}`,
    'setsar=1',
    ...(l.fps ? [`fps=${l.fps}`] : []),
    'setpts=PTS-STARTPTS',
  ].join(',');
  const graph = `[0:v]${base}[bg];[1:v]setpts=PTS-STARTPTS[face];[bg][face]overlay=x=${box.x}:y=${box.y}:eof_action=pass,format=yuv420p[v]`;
  return [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file'],
    ...['-i', `file:${template}`],
    // Sprite frames are named relative to ffmpeg's working directory so no path goes through the pattern.
    ...['-framerate', l.frameRate.toFixed(3), '-start_number', '0', '-i', 'track_%05d.png'],
    ...['-filter_complex', graph, '-map', '[v]'],
    ...(t.hasAudio ? ['-map', '0:a:0', '-c:a', 'aac', '-b:a', '128k'] : ['-an']),
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p'],
    ...['-movflags', '+faststart', '-t', l.seconds.toFixed(3), '-f', 'mp4', `file:${out}`],
  ];
}

function coverArgs(video: string, cover: string, at: number): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file'],
    ...['-ss', at.toFixed(3), '-i', `file:${video}`, '-frames:v', '1', '-q:v', '3'],
    ...['-f', 'image2', '-update', '1', `file:${cover}`],
  ];
}

/**
 * Runs a tool with an argument list (no shell), kills it on abort or when the time limit runs out, and
 * settles only after the process has exited. Resolves with its standard output.
 */
function run(tools: Tools, bin: string, args: string[], cwd?: string, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ProviderError('aborted', REASON.aborted));
    const child = spawn(bin, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    let stopped: ProviderError | null = null;
    const stop = (why: ProviderError) => {
      stopped ??= why;
      child.kill('SIGKILL');
    };
    const onAbort = () => stop(new ProviderError('aborted', REASON.aborted));
    const timer = setTimeout(
      () =>
        stop(
          new ProviderError(
            'timeout',
            REASON.timeout,
            `${path.basename(bin)} ran over ${tools.timeoutMs} ms`,
          ),
        ),
      tools.timeoutMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString()).slice(-2000);
    });
    let spawnError: NodeJS.ErrnoException | null = null;
    child.on('error', (e: NodeJS.ErrnoException) => {
      spawnError = e;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (stopped) return reject(stopped);
      if (spawnError) {
        const missing = spawnError.code === 'ENOENT' || spawnError.code === 'EACCES';
        return reject(
          new ProviderError(
            missing ? 'unavailable' : 'failed',
            missing ? REASON.unavailable : REASON.failed,
            `${bin}: ${spawnError.message}`,
          ),
        );
      }
      if (code !== 0)
        return reject(
          new ProviderError('failed', REASON.failed, `${path.basename(bin)} exited ${code}: ${err.trim()}`),
        );
      resolve(Buffer.concat(out));
    });
  });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
