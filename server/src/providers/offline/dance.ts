import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import {
  ProviderError,
  type DanceInput,
  type DanceProvider,
  type DanceResult,
  type MediaRef,
} from '../types.js';

/**
 * Offline dance renderer: the user's face, cut to a soft oval with a white ring, bounces and sways over the
 * template's dance video. No face swap happens here; it is an honest local stand-in for the cloud renderer.
 */

export interface OfflineDanceOptions {
  /** ffmpeg binary (the `FFMPEG_PATH` setting). */
  ffmpegPath: string;
  /** ffprobe binary (the `FFPROBE_PATH` setting). */
  ffprobePath: string;
  /** Time limit of each ffmpeg or ffprobe run. */
  timeoutMs?: number;
}

const REASON = {
  unavailable: '视频生成服务不可用',
  badFace: '人脸图片无法识别，请换一张照片',
  badTemplate: '舞蹈模板视频无法读取',
  failed: '视频合成失败',
  timeout: '视频合成超时，请稍后重试',
  aborted: '视频合成已取消',
} as const;

const MAX_SIDE = 720;
const MAX_SECONDS = 10;
const MAX_FPS = 30;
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

  const [face, template] = await Promise.all([
    readFace(facePath),
    probeTemplate(tools, templatePath, signal),
  ]);
  const layout = planLayout(template);
  const video = path.join(workDir, 'dance.mp4');
  const cover = path.join(workDir, 'dance-cover.jpg');
  const spriteDir = await mkdtemp(path.join(workDir, 'face-'));
  try {
    await writeSprites(face, layout, spriteDir).catch((error: unknown) => {
      throw new ProviderError('failed', REASON.failed, `face sprites: ${message(error)}`);
    });
    await run(tools, tools.ffmpeg, renderArgs(template, layout, templatePath, video), spriteDir, signal);
    const coverAt = Math.min(1, layout.seconds / 2);
    await run(tools, tools.ffmpeg, coverArgs(video, cover, coverAt), spriteDir, signal);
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
    probe = JSON.parse(await run(tools, tools.ffprobe, args, undefined, signal)) as Probe;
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
  fps: number | null;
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

async function writeSprites(face: Sharp, layout: Layout, dir: string): Promise<void> {
  const sticker = await faceSticker(face, layout.faceWidth, layout.faceHeight);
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

/** The face cut to a soft-edged oval with a thin white ring and a faint shadow, on a transparent margin. */
async function faceSticker(face: Sharp, w: number, h: number) {
  const ring = Math.max(2, Math.round(w * 0.022));
  const pad = Math.round(w * PAD);
  const W = w + 2 * pad;
  const H = h + 2 * pad;
  const ellipse = (fill: string, extra = '') =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">` +
        `<ellipse cx="${W / 2}" cy="${H / 2}" rx="${w / 2}" ry="${h / 2}" fill="${fill}" ${extra}/></svg>`,
    );
  const photo = await face
    .rotate()
    .resize(w, h, { fit: 'cover', position: sharp.strategy.attention })
    .extend({ top: pad, bottom: pad, left: pad, right: pad, background: '#00000000' })
    .ensureAlpha()
    .png()
    .toBuffer();
  const mask = await sharp(ellipse('#fff'))
    .blur(Math.max(0.6, w * 0.006))
    .png()
    .toBuffer();
  const cut = await sharp(photo)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
  const shadow = await sharp(ellipse('#000', 'fill-opacity="0.45"'))
    .blur(Math.max(1, w * 0.03))
    .png()
    .toBuffer();
  const outline = ellipse('none', `stroke="#fff" stroke-width="${ring}" stroke-opacity="0.95"`);
  return sharp({ create: { width: W, height: H, channels: 4, background: '#00000000' } })
    .composite([
      { input: shadow, left: 0, top: Math.round(pad * 0.35) },
      { input: cut, left: 0, top: 0 },
      { input: outline, left: 0, top: 0 },
    ])
    .png()
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => ({ data, width: info.width, height: info.height }));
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
function run(tools: Tools, bin: string, args: string[], cwd?: string, signal?: AbortSignal): Promise<string> {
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
      resolve(Buffer.concat(out).toString());
    });
  });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
