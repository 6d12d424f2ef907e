// Rules of the digital human feature shared by its screens and sheets.

/** The digital human provider that offers saved digital humans, text-driven voice and its own works page. */
export const CHANJING = 'chanjing';

export const DIGITAL_HUMAN_WORKS_ROUTE = '/pages/digital_human_works/digital_human_works';
export const WORKS_ROUTE_DIGITAL_HUMAN = '/pages/works_mine/works_mine?category=digital_human';
export const STOCK_ANCHORS_ROUTE = '/pages/digital_human_common_person/digital_human_common_person';

/**
 * The backend's own digital human provider: the person video with the voice laid under it, the mouth opening
 * and closing with the voice where the face is seen.
 */
export const OFFLINE_PROVIDER = 'offline';
/** The offline provider's name on a video whose mouth moves with the voice. */
export const OFFLINE_MOUTH_PROVIDER = 'offline-mouth';
/** What an offline video whose mouth could not be moved (no face seen) says about itself. */
export const OFFLINE_NOTE = '离线合成：口型不随语音变化';
/** What an offline video whose mouth moves with the voice says about itself. */
export const OFFLINE_MOUTH_NOTE = '离线合成：嘴随声音开合';
/** What the screens that lead to a digital human video say while the offline provider makes them. */
export const OFFLINE_PROMISE = '离线合成：人物按原视频播放并配上声音，嘴随声音开合（非逐字口型）';

/** The note a digital human video made by `provider` carries on its card and its result page. */
export const synthesisNote = (provider: unknown): string =>
  provider === OFFLINE_PROVIDER
    ? OFFLINE_NOTE
    : provider === OFFLINE_MOUTH_PROVIDER
      ? OFFLINE_MOUTH_NOTE
      : '';

/** Tag colours of the stock voice and anchor rows: row i takes entry i mod 5. */
export const TAG_COLORS = ['#A69DF0', '#80D8A2', '#F2C288', '#96DCF5', '#E2A2E2'];
export const tagColor = (index: number): string => TAG_COLORS[index % TAG_COLORS.length]!;

/** Seconds sent with a text: 60 × the larger of 1 and the times 200 characters fit into it. */
export function textAudioDuration(length: number): number {
  return 60 * Math.max(1, Math.floor(length / 200));
}

/** Why a person video cannot be used, or undefined: it must last 15 to 600 seconds. */
export function videoDurationProblem(seconds: number): string | undefined {
  if (seconds < 15) return '请上传不低于15秒视频内容';
  if (seconds > 600) return '请上传不高于10分钟视频内容';
  return undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours, minutes and seconds with two digits each ("00:01:01"); hours grow past 99 with more digits. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** A stock anchor as the backend lists it. */
export interface StockAnchor {
  id: string;
  name: string;
  audio_name: string;
  audio_man_id: string;
  audio_preview: string;
  figures: { cover: string; preview_video_url: string; type: string; width: number; height: number }[];
  [key: string]: unknown;
}

export function isStockAnchor(value: unknown): value is StockAnchor {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<StockAnchor>;
  return typeof v.id === 'string' && Array.isArray(v.figures) && v.figures.length > 0;
}

/** A saved digital human as the backend lists it. */
export interface SavedDigitalHuman {
  _id: string;
  cover: string;
  video_url: string;
  chanjing_person_id: string;
  [key: string]: unknown;
}

/** The job's `person` for a stock anchor: its id as `chanjing_person_id` and its first look. */
export function anchorPerson(anchor: StockAnchor): Record<string, unknown> {
  const look = anchor.figures[0]!;
  return {
    chanjing_person_id: anchor.id,
    type: look.type,
    width: look.width,
    height: look.height,
    preview_video_url: look.preview_video_url,
    cover: look.cover,
    audio_man_id: anchor.audio_man_id,
    audio_preview: anchor.audio_preview,
  };
}
