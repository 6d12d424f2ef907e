// The cloud digital human providers' local media work: reading a person video or a voice, and bringing it within
// a vendor's limits (length, frame rate, side length, format) with ffmpeg before it is sent.
import { copyFile } from 'node:fs/promises';
import { ProviderError } from './types.js';
import { runProviderTool } from './offline/tool.js';

export const TALKING_REASONS = {
  unavailable: '数字人生成服务不可用',
  failed: '数字人素材无法处理，请更换后重试',
  timeout: '数字人素材处理超时，请稍后重试',
  aborted: '数字人视频合成已取消',
} as const;

export const BAD_VIDEO = '数字人视频无法读取，请重新上传';
export const BAD_VOICE = '音频无法读取，请重新上传';

export interface MediaTools {
  ffmpegPath: string;
  ffprobePath: string;
}

export interface VideoInfo {
  seconds: number;
  width: number;
  height: number;
  fps: number;
  /** The picture stream's codec and the container's format names, e.g. "h264" and "mov,mp4,m4a,3gp,3g2,mj2". */
  codec: string;
  format: string;
}

const run = (bin: string, args: string[], signal?: AbortSignal) =>
  runProviderTool(TALKING_REASONS, bin, args, { timeoutMs: 300_000, signal });

/** Length, size and frame rate of a video's first picture stream; rejects with `bad_input` when it has none. */
export async function videoInfo(tools: MediaTools, file: string, signal?: AbortSignal): Promise<VideoInfo> {
  const out = await run(
    tools.ffprobePath,
    [
      ...['-v', 'error', '-select_streams', 'v:0'],
      ...[
        '-show_entries',
        'stream=codec_name,width,height,avg_frame_rate,duration:format=duration,format_name',
      ],
      ...['-of', 'json'],
      `file:${file}`,
    ],
    signal,
  ).catch((error: unknown) => {
    if (error instanceof ProviderError && error.code === 'failed')
      throw new ProviderError('bad_input', BAD_VIDEO, error.detail);
    throw error;
  });
  const info = JSON.parse(out.toString() || '{}') as {
    streams?: {
      codec_name?: string;
      width?: number;
      height?: number;
      avg_frame_rate?: string;
      duration?: string;
    }[];
    format?: { duration?: string; format_name?: string };
  };
  const stream = info.streams?.[0];
  if (!stream?.width || !stream.height) throw new ProviderError('bad_input', BAD_VIDEO, 'no video stream');
  const [num, den] = (stream.avg_frame_rate ?? '').split('/').map(Number);
  const fps = num && den ? num / den : 0;
  const seconds = Number(stream.duration ?? info.format?.duration ?? 0) || 0;
  return {
    seconds,
    width: stream.width,
    height: stream.height,
    fps,
    codec: stream.codec_name ?? '',
    format: info.format?.format_name ?? '',
  };
}

export interface VideoLimits {
  maxSeconds: number;
  minSeconds?: number;
  minFps?: number;
  maxFps?: number;
  minSide?: number;
  maxSide?: number;
}

/** The size a video is scaled to so both sides fit the limits, keeping its shape (even sides, as H.264 wants). */
export function fitSides(
  width: number,
  height: number,
  limits: VideoLimits,
): { width: number; height: number } {
  let f = 1;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (limits.maxSide && long > limits.maxSide) f = limits.maxSide / long;
  if (limits.minSide && short * f < limits.minSide) f = limits.minSide / short;
  if (limits.maxSide && long * f > limits.maxSide) f = limits.maxSide / long;
  const even = (n: number) => Math.max(2, Math.round((n * f) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/**
 * A person video as H.264/AAC mp4 within the limits: cut to the longest length, frame rate and sides clamped.
 * Answers what the new file is. A video shorter than `minSeconds` is refused.
 */
export async function prepareVideo(
  tools: MediaTools,
  input: string,
  output: string,
  limits: VideoLimits,
  signal?: AbortSignal,
): Promise<VideoInfo> {
  const info = await videoInfo(tools, input, signal);
  if (limits.minSeconds && info.seconds && info.seconds < limits.minSeconds)
    throw new ProviderError('bad_input', `视频时长不能少于${limits.minSeconds}秒`, `${info.seconds} s`);
  const size = fitSides(info.width, info.height, limits);
  const fps = Math.min(limits.maxFps ?? 60, Math.max(limits.minFps ?? 1, info.fps || 25));
  // Already an H.264 mp4 within every limit (what phones record): sent as it is, nothing re-encoded.
  if (
    info.codec === 'h264' &&
    info.format.includes('mp4') &&
    info.seconds > 0 &&
    info.seconds <= limits.maxSeconds &&
    size.width === info.width &&
    size.height === info.height &&
    Math.abs(fps - info.fps) < 0.01
  ) {
    await copyFile(input, output);
    return info;
  }
  await run(
    tools.ffmpegPath,
    [
      ...['-y', '-v', 'error', '-i', `file:${input}`, '-t', String(limits.maxSeconds)],
      ...['-map', '0:v:0', '-map', '0:a:0?', '-vf', `scale=${size.width}:${size.height},setsar=1`],
      ...['-r', String(Math.round(fps * 100) / 100), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20'],
      ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', `file:${output}`],
    ],
    signal,
  ).catch((error: unknown) => {
    if (error instanceof ProviderError && error.code === 'failed')
      throw new ProviderError('bad_input', BAD_VIDEO, error.detail);
    throw error;
  });
  return videoInfo(tools, output, signal);
}

/**
 * A voice for a vendor: as it is when already of a format taken, with a length within the limits; otherwise
 * re-encoded as mono of the first format (`wav` at 16 kHz, what subtitles want, or `mp3`), cut to the longest
 * length. Written to `base` plus its format's extension; answers that file, its format and its length. A voice
 * without sound, or shorter than `minSeconds`, is refused.
 */
export async function prepareVoice(
  tools: MediaTools,
  input: string,
  base: string,
  limits: { formats: ('wav' | 'mp3')[]; maxSeconds: number; minSeconds?: number },
  signal?: AbortSignal,
): Promise<{ path: string; format: 'wav' | 'mp3'; seconds: number }> {
  const given = await soundInfo(tools, input, signal);
  const taken = limits.formats.find((f) => f === given.format);
  let out: { path: string; format: 'wav' | 'mp3'; seconds: number };
  if (taken && given.seconds > 0 && given.seconds <= limits.maxSeconds) {
    out = { path: `${base}.${taken}`, format: taken, seconds: given.seconds };
    await copyFile(input, out.path);
  } else {
    const format = limits.formats[0]!;
    const file = `${base}.${format}`;
    const codec =
      format === 'wav' ? ['-c:a', 'pcm_s16le', '-ar', '16000'] : ['-c:a', 'libmp3lame', '-b:a', '128k'];
    await run(
      tools.ffmpegPath,
      [
        ...['-y', '-v', 'error', '-i', `file:${input}`, '-vn', '-map', '0:a:0'],
        ...['-t', String(limits.maxSeconds), '-ac', '1', ...codec, '-f', format, `file:${file}`],
      ],
      signal,
    ).catch((error: unknown) => {
      if (error instanceof ProviderError && error.code === 'failed')
        throw new ProviderError('bad_input', BAD_VOICE, error.detail);
      throw error;
    });
    out = { path: file, format, seconds: (await soundInfo(tools, file, signal)).seconds };
  }
  if (!out.seconds) throw new ProviderError('bad_input', BAD_VOICE, 'no sound');
  if (limits.minSeconds && out.seconds < limits.minSeconds)
    throw new ProviderError('bad_input', `音频时长不能少于${limits.minSeconds}秒`, `${out.seconds} s`);
  return out;
}

/** A sound file's container format ("wav", "mp3", …) and declared length (0 when it declares none). */
async function soundInfo(tools: MediaTools, file: string, signal?: AbortSignal) {
  const out = await run(
    tools.ffprobePath,
    ['-v', 'error', '-show_entries', 'format=duration,format_name', '-of', 'json', `file:${file}`],
    signal,
  ).catch((error: unknown) => {
    if (error instanceof ProviderError && error.code === 'failed')
      throw new ProviderError('bad_input', BAD_VOICE, error.detail);
    throw error;
  });
  const format = (
    JSON.parse(out.toString() || '{}') as { format?: { duration?: string; format_name?: string } }
  ).format;
  return { format: format?.format_name ?? '', seconds: Number(format?.duration) || 0 };
}

/** Waits `ms`, rejecting with an `aborted` ProviderError when the job is aborted meanwhile. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ProviderError('aborted', TALKING_REASONS.aborted));
    const aborted = () => {
      clearTimeout(timer);
      reject(new ProviderError('aborted', TALKING_REASONS.aborted));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', aborted);
      resolve();
    }, ms);
    signal?.addEventListener('abort', aborted, { once: true });
  });
}
