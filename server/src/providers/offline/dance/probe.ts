// The inputs of a dance: the user's face picture and what the template video is (size, length, sound).
import sharp, { type Sharp } from 'sharp';
import { ProviderError } from '../../types.js';
import { MAX_SECONDS, REASON, message, run, type Tools } from './shared.js';

/**
 * Only the picture's header is read here, so damage deeper in the pixel data surfaces when a later
 * step decodes it. A side of 16 pixels still passes; the size error thrown inside the `try` also
 * ends up as `bad_input`, its text kept as the detail.
 */
export async function readFace(file: string): Promise<Sharp> {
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
  /**
   * Equals MAX_SECONDS when neither the container nor the stream states a length, so it can exceed
   * the real one.
   */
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

export async function probeTemplate(tools: Tools, file: string, signal?: AbortSignal): Promise<TemplateInfo> {
  const args = [
    ...['-v', 'error', '-protocol_whitelist', 'file'],
    ...['-show_format', '-show_streams', '-of', 'json', `file:${file}`],
  ];
  let probe: Probe;
  try {
    probe = JSON.parse((await run(tools, tools.ffprobe, args, undefined, signal)).toString()) as Probe;
  } catch (error) {
    // Only a plain tool failure or unreadable JSON is blamed on the template; any other provider
    // code reaches the caller unchanged.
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
  // A stated duration of "0" is finite, so it is refused here instead of being replaced by
  // MAX_SECONDS.
  if (!picture?.width || !picture.height || still || !(seconds > 0.1)) {
    throw new ProviderError('bad_input', REASON.badTemplate, 'no playable video stream');
  }
  // Pixel aspect stretches the stored width, so it is applied before any swap: 720 wide at 16:15
  // becomes 768.
  let width = picture.width * ratio(picture.sample_aspect_ratio, 1);
  let height = picture.height;
  const rotation =
    picture.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ??
    Number(picture.tags?.rotate ?? 0);
  // Quarter turns in either direction swap the sides: -90 and 270 both leave 90, while 180 leaves
  // 0.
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
  // Splitting on both signs serves frame rates ("30/1") and pixel aspects ("16:15"). "0/0", "0:1"
  // and a number without a divisor all give the fallback.
  const [a, b] = (text ?? '').split(/[/:]/).map(Number);
  const value = a !== undefined && b ? a / b : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
