// The cloud digital human providers' local media work: reading a person video or a voice, and bringing it within
// a vendor's limits (length, frame rate, side length, format) with ffmpeg before it is sent.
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
}

const run = (bin: string, args: string[], signal?: AbortSignal) =>
  runProviderTool(TALKING_REASONS, bin, args, { timeoutMs: 300_000, signal });

/** Length, size and frame rate of a video's first picture stream; rejects with `bad_input` when it has none. */
export async function videoInfo(tools: MediaTools, file: string, signal?: AbortSignal): Promise<VideoInfo> {
  const out = await run(
    tools.ffprobePath,
    [
      ...['-v', 'error', '-select_streams', 'v:0'],
      ...['-show_entries', 'stream=width,height,avg_frame_rate,duration:format=duration', '-of', 'json'],
      `file:${file}`,
    ],
    signal,
  ).catch((error: unknown) => {
    if (error instanceof ProviderError && error.code === 'failed')
      throw new ProviderError('bad_input', BAD_VIDEO, error.detail);
    throw error;
  });
  const info = JSON.parse(out.toString() || '{}') as {
    streams?: { width?: number; height?: number; avg_frame_rate?: string; duration?: string }[];
    format?: { duration?: string };
  };
  const stream = info.streams?.[0];
  if (!stream?.width || !stream.height) throw new ProviderError('bad_input', BAD_VIDEO, 'no video stream');
  const [num, den] = (stream.avg_frame_rate ?? '').split('/').map(Number);
  const fps = num && den ? num / den : 0;
  const seconds = Number(stream.duration ?? info.format?.duration ?? 0) || 0;
  return { seconds, width: stream.width, height: stream.height, fps };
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
 * A voice re-encoded as mono `wav` (16 kHz, what subtitles want) or `mp3`, cut to the longest length; answers its
 * length in seconds. A voice without sound, or shorter than `minSeconds`, is refused.
 */
export async function prepareVoice(
  tools: MediaTools,
  input: string,
  output: string,
  limits: { format: 'wav' | 'mp3'; maxSeconds: number; minSeconds?: number },
  signal?: AbortSignal,
): Promise<number> {
  const codec =
    limits.format === 'wav' ? ['-c:a', 'pcm_s16le', '-ar', '16000'] : ['-c:a', 'libmp3lame', '-b:a', '128k'];
  await run(
    tools.ffmpegPath,
    [
      ...[
        '-y',
        '-v',
        'error',
        '-i',
        `file:${input}`,
        '-vn',
        '-map',
        '0:a:0',
        '-t',
        String(limits.maxSeconds),
      ],
      ...['-ac', '1', ...codec, '-f', limits.format, `file:${output}`],
    ],
    signal,
  ).catch((error: unknown) => {
    if (error instanceof ProviderError && error.code === 'failed')
      throw new ProviderError('bad_input', BAD_VOICE, error.detail);
    throw error;
  });
  const out = await run(
    tools.ffprobePath,
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', `file:${output}`],
    signal,
  );
  const seconds = Number(
    (JSON.parse(out.toString() || '{}') as { format?: { duration?: string } }).format?.duration,
  );
  if (!seconds) throw new ProviderError('bad_input', BAD_VOICE, 'no sound');
  if (limits.minSeconds && seconds < limits.minSeconds)
    throw new ProviderError('bad_input', `音频时长不能少于${limits.minSeconds}秒`, `${seconds} s`);
  return seconds;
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
