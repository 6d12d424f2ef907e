import { spawn } from 'node:child_process';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { SpeechError, type SpeechSynthesizer } from '../../speech/index.js';
import { ProviderError, type FoundMouth, type RawRgb } from '../types.js';
import { runProviderTool } from './tool.js';
import type { DigitalHumanInput, DigitalHumanProvider, DigitalHumanResult } from '../digitalHuman.js';

/**
 * The offline digital human: the person video trimmed to the voice's length, or, under a longer voice, played on
 * back and forth without a jump, with the voice as its sound track; a text-driven job is spoken by the server's
 * speech synthesis first. With the picture tools' mouth finder, the mouth then opens and closes with the voice's
 * loudness (not a learned lip sync: the lips do not shape each sound); where no face is seen the person moves as
 * in their own video.
 */
export interface OfflineDigitalHumanOptions {
  ffmpegPath: string;
  ffprobePath: string;
  speech: SpeechSynthesizer;
  timeoutMs?: number;
  /** Finds and opens the mouth (the picture tools); without it the mouth stays as filmed. */
  mouths?: MouthTools;
}

export const VOICE_TOO_LONG = '音频时长不能超过10分钟';

const REASON = {
  unavailable: '数字人生成服务不可用',
  badVideo: '数字人视频无法读取，请重新上传',
  badAudio: '音频无法读取，请重新上传',
  tooLong: VOICE_TOO_LONG,
  failed: '数字人视频合成失败',
  timeout: '数字人视频合成超时，请稍后重试',
  aborted: '数字人视频合成已取消',
} as const;

/** The end of the person video that plays back and forth under a longer voice, in seconds (bounds `reverse`). */
const PINGPONG_SECONDS = 4;

/** The longest voice a job may have, in seconds. */
export const MAX_VOICE_SECONDS = 600;
const MAX_SIDE = 720;

export function createOfflineDigitalHumanProvider(options: OfflineDigitalHumanOptions): DigitalHumanProvider {
  const timeoutMs = options.timeoutMs ?? 600_000;

  async function run(bin: string, args: string[], signal?: AbortSignal): Promise<string> {
    return (await runProviderTool(REASON, bin, args, { timeoutMs, signal })).toString();
  }

  /** Duration in seconds of a file's first stream of a kind; undefined when it has none. */
  async function probe(file: string, kind: 'a' | 'v', signal?: AbortSignal): Promise<number | undefined> {
    let json: string;
    try {
      json = await run(
        options.ffprobePath,
        [
          '-v',
          'error',
          '-select_streams',
          `${kind}:0`,
          '-show_entries',
          'stream=duration:format=duration',
          '-of',
          'json',
          `file:${file}`,
        ],
        signal,
      );
    } catch (error) {
      if (error instanceof ProviderError && error.code !== 'failed') throw error;
      return undefined;
    }
    const parsed = JSON.parse(json) as { streams?: { duration?: string }[]; format?: { duration?: string } };
    if (!parsed.streams?.length) return undefined;
    const seconds = Number(parsed.streams[0]?.duration ?? parsed.format?.duration);
    return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  }

  async function voiceFile(input: DigitalHumanInput): Promise<string> {
    if ('path' in input.voice) return input.voice.path;
    try {
      return await options.speech.synthesize(input.voice.text, input.voice.voice, input.signal);
    } catch (error) {
      if (error instanceof SpeechError) {
        if (error.code === 'aborted') throw new ProviderError('aborted', REASON.aborted);
        throw new ProviderError(
          error.code === 'unavailable' ? 'unavailable' : 'failed',
          error.code === 'unavailable' ? REASON.unavailable : REASON.failed,
          error.message,
        );
      }
      throw error;
    }
  }

  return {
    name: 'offline',
    async render(input): Promise<DigitalHumanResult> {
      const { signal } = input;
      await mkdir(input.workDir, { recursive: true });
      const given = await voiceFile(input);
      // The length the voice's own headers declare is read first: a voice that says it is too long is refused
      // before anything is decoded.
      const declared = await probe(given, 'a', signal);
      if (declared && declared > MAX_VOICE_SECONDS + 1)
        throw new ProviderError('bad_input', REASON.tooLong, `declares ${declared} s`);
      const common = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file'];
      // Every voice (a recording without a stored length, an mp3, a video's sound) becomes plain PCM first, whose
      // length is exact.
      const voice = path.join(input.workDir, 'voice.wav');
      try {
        await run(
          options.ffmpegPath,
          [
            ...common,
            '-i',
            `file:${given}`,
            '-map',
            '0:a:0',
            '-vn',
            // A voice whose headers say nothing (or lie) is still decoded no further than just past the limit,
            // so the scratch file stays bounded (about 53 MB); its length is checked below.
            '-t',
            String(MAX_VOICE_SECONDS + 2),
            '-ac',
            '1',
            '-ar',
            '44100',
            '-f',
            'wav',
            `file:${voice}`,
          ],
          signal,
        );
      } catch (error) {
        if (error instanceof ProviderError && error.code === 'failed') {
          throw new ProviderError('bad_input', REASON.badAudio, error.detail);
        }
        throw error;
      }
      const seconds = await probe(voice, 'a', signal);
      if (!seconds) throw new ProviderError('bad_input', REASON.badAudio, 'no audio stream');
      if (seconds > MAX_VOICE_SECONDS + 1)
        throw new ProviderError('bad_input', REASON.tooLong, `${seconds} s`);
      const personSeconds = await probe(input.personVideo.path, 'v', signal);
      if (!personSeconds) {
        throw new ProviderError('bad_input', REASON.badVideo, 'no video stream');
      }
      const video = path.join(input.workDir, 'digital_human.mp4');
      const cover = path.join(input.workDir, 'cover.jpg');
      const frames = `scale='min(${MAX_SIDE},iw)':-2:flags=bicubic,fps=25,format=yuv420p`;
      const encode = [
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'],
        ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-f', 'mp4', `file:${video}`],
      ];
      if (seconds <= personSeconds) {
        // The person video is cut where the voice ends.
        await run(
          options.ffmpegPath,
          [
            ...common,
            ...['-i', `file:${input.personVideo.path}`, '-i', `file:${voice}`],
            ...['-map', '0:v:0', '-map', '1:a:0', '-t', seconds.toFixed(3), '-vf', frames],
            ...encode,
          ],
          signal,
        );
      } else {
        // Longer voices: the whole video once, then its last PINGPONG_SECONDS played back and forth for as long as
        // the voice speaks. Every join is between neighbouring frames, so the loop never jumps (a jump back to the
        // first frame flashes whatever the video starts with). `reverse` holds its clip in memory: hence the bound.
        const cycle = path.join(input.workDir, 'cycle.mp4');
        const tail = Math.max(0, personSeconds - PINGPONG_SECONDS);
        await run(
          options.ffmpegPath,
          [
            ...common,
            ...['-ss', tail.toFixed(3), '-i', `file:${input.personVideo.path}`],
            '-filter_complex',
            `[0:v]${frames},split[f][b];[b]reverse[r];[r][f]concat=n=2:v=1:a=0[v]`,
            ...['-map', '[v]', '-an', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18'],
            ...['-f', 'mp4', `file:${cycle}`],
          ],
          signal,
        );
        await run(
          options.ffmpegPath,
          [
            ...common,
            ...['-i', `file:${input.personVideo.path}`, '-stream_loop', '-1', '-i', `file:${cycle}`],
            ...['-i', `file:${voice}`],
            '-filter_complex',
            `[0:v]${frames}[a];[1:v]${frames}[c];[a][c]concat=n=2:v=1:a=0[v]`,
            ...['-map', '[v]', '-map', '2:a:0', '-t', seconds.toFixed(3)],
            ...encode,
          ],
          signal,
        );
      }
      // The mouth moves with the voice where the face is seen; otherwise the video stays as it is.
      let mouth = false;
      if (options.mouths) {
        const talking = path.join(input.workDir, 'talking.mp4');
        try {
          mouth = await talk({
            ffmpeg: options.ffmpegPath,
            ffprobe: options.ffprobePath,
            mouths: options.mouths,
            video,
            voice,
            out: talking,
            seconds,
            run: (bin, args) => run(bin, args, signal),
            ...(signal ? { signal } : {}),
          });
          if (mouth) await rename(talking, video);
        } catch (error) {
          if (signal?.aborted) throw new ProviderError('aborted', REASON.aborted);
          if (error instanceof ProviderError && error.code !== 'failed') throw error;
          console.warn('the mouth could not be moved:', error instanceof Error ? error.message : error);
          await rm(talking, { force: true });
        }
      }
      await run(
        options.ffmpegPath,
        [
          ...common,
          '-i',
          `file:${video}`,
          '-frames:v',
          '1',
          '-q:v',
          '3',
          '-f',
          'image2',
          '-update',
          '1',
          `file:${cover}`,
        ],
        signal,
      );
      return { video: { path: video }, cover: { path: cover }, seconds, mouth };
    },
  };
}

/** The picture tools' mouth finder and mouth opener, as the talking pass uses them. */
export interface MouthTools {
  find(pictures: RawRgb[]): Promise<(FoundMouth | null)[] | null>;
  open(patches: RawRgb[], mouths: FoundMouth[], open: number[]): Promise<Uint8Array[]>;
}

/** The result's frame rate. */
const FPS = 25;
/** The mouth is looked for this many times a second (and followed between). */
const MOUTH_FPS = 4;
/** Frames go to the picture threads this many at a time. */
const FIND_BATCH = 8;
const OPEN_BATCH = 25;
/** The mouth must be seen in at least this share of the looks. */
const MOUTH_SEEN = 0.5;

/**
 * How open the mouth is in each frame (0 … 1), from the voice's loudness: the level of each frame's stretch of
 * sound against the voice's own loud parts, opening fast and closing a little slower, as a mouth does.
 */
export function loudness(wav: Buffer, fps = FPS): number[] {
  let rate = 44100;
  let channels = 1;
  let data: Buffer | undefined;
  for (let at = 12; at + 8 <= wav.length;) {
    const id = wav.toString('latin1', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      channels = wav.readUInt16LE(at + 10);
      rate = wav.readUInt32LE(at + 12);
    } else if (id === 'data') {
      data = wav.subarray(at + 8, Math.min(wav.length, at + 8 + size));
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (!data) return [];
  const step = (rate / fps) * channels;
  const samples = Math.floor(data.length / 2);
  const db: number[] = [];
  for (let start = 0; start < samples; start += step) {
    let sum = 0;
    const end = Math.min(samples, Math.floor(start + step));
    for (let i = Math.floor(start); i < end; i++) sum += (data.readInt16LE(i * 2) / 32768) ** 2;
    const rms = Math.sqrt(sum / Math.max(1, end - Math.floor(start)));
    db.push(20 * Math.log10(rms + 1e-6));
  }
  const sorted = [...db].sort((a, b) => a - b);
  const top = sorted[Math.floor(sorted.length * 0.95)] ?? -20;
  const floor = Math.max(top - 30, -60);
  let level = 0;
  return db.map((d) => {
    const target = Math.min(1, Math.max(0, (d - floor) / (top - floor)));
    level += (target - level) * (target > level ? 0.7 : 0.4);
    return level;
  });
}

/** The frames of a video as raw RGB, a batch at a time, from ffmpeg's output as it comes. */
async function* framesOf(
  ffmpeg: string,
  args: string[],
  size: number,
  batch: number,
  signal?: AbortSignal,
): AsyncGenerator<Buffer[]> {
  const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], signal });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
  const done = new Promise<number>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve(code ?? 1));
  });
  let pending: Buffer = Buffer.alloc(0);
  let frames: Buffer[] = [];
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= size) {
      frames.push(Buffer.from(pending.subarray(0, size)));
      pending = pending.subarray(size);
      if (frames.length === batch) {
        yield frames;
        frames = [];
      }
    }
  }
  if (frames.length) yield frames;
  const code = await done;
  if (code !== 0) throw new Error(`ffmpeg: ${err.trim() || `exit ${code}`}`);
}

/** Width and height of a video's first stream. */
async function sizeOf(ffprobe: string, file: string, run: (bin: string, args: string[]) => Promise<string>) {
  const out = await run(ffprobe, [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height'],
    ...['-of', 'csv=p=0', `file:${file}`],
  ]);
  const [width, height] = out.trim().split(',').map(Number);
  if (!width || !height) throw new Error('no picture size');
  return { width, height };
}

/** Mouths between the looks, for every frame: the nearest looks mixed, smoothed a little. */
export function mouthsPerFrame(found: (FoundMouth | null)[], lookFps: number, frames: number): FoundMouth[] {
  const seen = found.map((m, i) => (m ? i : -1)).filter((i) => i >= 0);
  if (!seen.length) return [];
  const keys: (keyof FoundMouth)[] = ['x', 'y', 'width', 'angle', 'gap', 'face'];
  const filled = found.map((own, i) => {
    if (own) return own;
    const before = seen.filter((j) => j < i).at(-1);
    const after = seen.find((j) => j > i);
    if (before === undefined || after === undefined) return found[(before ?? after)!]!;
    const k = (i - before) / (after - before);
    const a = found[before]!;
    const b = found[after]!;
    return Object.fromEntries(
      keys.map((key) => [key, a[key] + (b[key] - a[key]) * k]),
    ) as unknown as FoundMouth;
  });
  const smoothed = filled.map((_, i) => {
    const near = [filled[i - 1] ?? filled[i]!, filled[i]!, filled[i + 1] ?? filled[i]!];
    return Object.fromEntries(
      keys.map((key) => [key, (near[0]![key] + 2 * near[1]![key] + near[2]![key]) / 4]),
    ) as unknown as FoundMouth;
  });
  return Array.from({ length: frames }, (_, f) => {
    const pos = Math.min(smoothed.length - 1, (f / FPS) * lookFps);
    const i = Math.floor(pos);
    const j = Math.min(smoothed.length - 1, i + 1);
    const k = pos - i;
    return Object.fromEntries(
      keys.map((key) => [key, smoothed[i]![key] + (smoothed[j]![key] - smoothed[i]![key]) * k]),
    ) as unknown as FoundMouth;
  });
}

/** The square part of a frame round its mouth, with the mouth in the part's pixels. */
function mouthPatch(frame: Buffer, width: number, height: number, mouth: FoundMouth) {
  const side = Math.ceil(mouth.width * 3.6);
  const left = Math.max(0, Math.min(width - 1, Math.round(mouth.x - side / 2)));
  const top = Math.max(0, Math.min(height - 1, Math.round(mouth.y - side * 0.3)));
  const w = Math.max(1, Math.min(width - left, side));
  const h = Math.max(1, Math.min(height - top, side));
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    data.set(frame.subarray(((top + y) * width + left) * 3, ((top + y) * width + left + w) * 3), y * w * 3);
  return {
    patch: { data, width: w, height: h },
    left,
    top,
    mouth: { ...mouth, x: mouth.x - left, y: mouth.y - top },
  };
}

/**
 * The talking pass: the mouth found on the video's frames a few times a second, then every frame's mouth opened
 * by the voice's loudness of that moment, in the picture threads. Answers false (and writes nothing) when the
 * mouth is not seen often enough or the face models cannot run.
 */
async function talk(options: {
  ffmpeg: string;
  ffprobe: string;
  mouths: MouthTools;
  video: string;
  voice: string;
  out: string;
  seconds: number;
  run: (bin: string, args: string[]) => Promise<string>;
  signal?: AbortSignal;
}): Promise<boolean> {
  const { ffmpeg, mouths, video, signal } = options;
  const { width, height } = await sizeOf(options.ffprobe, video, options.run);
  const size = width * height * 3;
  const input = [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'file',
    '-i',
    `file:${video}`,
  ];
  const found: (FoundMouth | null)[] = [];
  for await (const batch of framesOf(
    ffmpeg,
    [...input, '-vf', `fps=${MOUTH_FPS}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    size,
    FIND_BATCH,
    signal,
  )) {
    const part = await mouths.find(
      batch.map((b) => ({ data: new Uint8Array(b.buffer, b.byteOffset, b.length), width, height })),
    );
    if (!part) return false;
    found.push(...part);
  }
  if (found.filter(Boolean).length < MOUTH_SEEN * found.length) return false;
  const frames = Math.round(options.seconds * FPS);
  const perFrame = mouthsPerFrame(found, MOUTH_FPS, frames);
  const open = loudness(await readFile(options.voice));

  const encoder = spawn(
    ffmpeg,
    [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file,pipe'],
      ...[
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-s',
        `${width}x${height}`,
        '-framerate',
        String(FPS),
        '-i',
        'pipe:0',
      ],
      ...['-i', `file:${options.voice}`, '-map', '0:v:0', '-map', '1:a:0', '-t', options.seconds.toFixed(3)],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-f', 'mp4', `file:${options.out}`],
    ],
    { stdio: ['pipe', 'ignore', 'pipe'], signal },
  );
  let err = '';
  encoder.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
  const encoded = new Promise<number>((resolve, reject) => {
    encoder.on('error', reject);
    encoder.on('close', (code) => resolve(code ?? 1));
  });
  encoder.stdin.on('error', () => undefined);
  const write = (b: Buffer) =>
    new Promise<void>((resolve) =>
      encoder.stdin.write(b) ? resolve() : encoder.stdin.once('drain', resolve),
    );
  let index = 0;
  try {
    for await (const batch of framesOf(
      ffmpeg,
      [...input, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      size,
      OPEN_BATCH,
      signal,
    )) {
      const parts = batch.map((frame, k) =>
        mouthPatch(frame, width, height, perFrame[Math.min(perFrame.length - 1, index + k)]!),
      );
      const opened = await mouths.open(
        parts.map((p) => p.patch),
        parts.map((p) => p.mouth),
        parts.map((_, k) => open[index + k] ?? 0),
      );
      for (let k = 0; k < batch.length; k++) {
        const { patch, left, top } = parts[k]!;
        const pixels = opened[k]!;
        for (let y = 0; y < patch.height; y++)
          batch[k]!.set(
            pixels.subarray(y * patch.width * 3, (y + 1) * patch.width * 3),
            ((top + y) * width + left) * 3,
          );
        await write(batch[k]!);
      }
      index += batch.length;
    }
  } finally {
    encoder.stdin.end();
  }
  const code = await encoded;
  if (code !== 0) throw new Error(`ffmpeg: ${err.trim() || `exit ${code}`}`);
  return true;
}
