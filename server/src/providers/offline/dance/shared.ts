import { runProviderTool } from '../tool.js';
import type { FoundFace, FoundHead, RawRgb } from '../../types.js';

// What the parts of the offline dance renderer share: its texts for the user, its tools and how it runs them.

export const REASON = {
  unavailable: '视频生成服务不可用',
  badFace: '人脸图片无法识别，请换一张照片',
  badTemplate: '舞蹈模板视频无法读取',
  failed: '视频合成失败',
  timeout: '视频合成超时，请稍后重试',
  aborted: '视频合成已取消',
} as const;

/** The largest result: its longer side, its length in seconds, its frame rate. */
export const MAX_SIDE = 1920;
export const MAX_SECONDS = 60;
export const MAX_FPS = 60;

/** Finds the most convincing face in each picture (the picture tools' face finder). */
export type FindFaces = (pictures: RawRgb[], kind: 'portrait' | 'frames') => Promise<(FoundFace | null)[]>;

/** The dancers' heads in each picture by body pose (the picture tools' pose finder); null without the models. */
export type FindHeads = (pictures: RawRgb[], several: boolean) => Promise<FoundHead[][] | null>;

export interface Tools {
  ffmpeg: string;
  ffprobe: string;
  timeoutMs: number;
  findFaces?: FindFaces;
  findHeads?: FindHeads;
}

/** Runs ffmpeg or ffprobe with the provider's time limit; resolves with its standard output. */
export function run(
  tools: Tools,
  bin: string,
  args: string[],
  cwd?: string,
  signal?: AbortSignal,
): Promise<Buffer> {
  return runProviderTool(REASON, bin, args, { timeoutMs: tools.timeoutMs, cwd, signal });
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
