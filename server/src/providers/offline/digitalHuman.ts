import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { SpeechError, type SpeechSynthesizer } from '../../speech/index.js';
import { ProviderError } from '../types.js';
import { runProviderTool } from './tool.js';
import type { DigitalHumanInput, DigitalHumanProvider, DigitalHumanResult } from '../digitalHuman.js';

/**
 * The offline digital human: the person video trimmed to the voice's length, or, under a longer voice, played on
 * back and forth without a jump, with the voice as its sound track; a text-driven job is spoken by the server's speech synthesis first. It does not move the lips:
 * the person moves as in their own video while the voice plays.
 */
export interface OfflineDigitalHumanOptions {
  ffmpegPath: string;
  ffprobePath: string;
  speech: SpeechSynthesizer;
  timeoutMs?: number;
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
      const { signal, personVideo } = input;
      if (!personVideo) throw new ProviderError('bad_input', REASON.badVideo, 'no person video');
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
      const personSeconds = await probe(personVideo.path, 'v', signal);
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
            ...['-i', `file:${personVideo.path}`, '-i', `file:${voice}`],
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
            ...['-ss', tail.toFixed(3), '-i', `file:${personVideo.path}`],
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
            ...['-i', `file:${personVideo.path}`, '-stream_loop', '-1', '-i', `file:${cycle}`],
            ...['-i', `file:${voice}`],
            '-filter_complex',
            `[0:v]${frames}[a];[1:v]${frames}[c];[a][c]concat=n=2:v=1:a=0[v]`,
            ...['-map', '[v]', '-map', '2:a:0', '-t', seconds.toFixed(3)],
            ...encode,
          ],
          signal,
        );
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
      return { video: { path: video }, cover: { path: cover }, seconds };
    },
  };
}
