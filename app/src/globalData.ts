// The app's global data: one record for the life of the process. Pages read and write its items directly; an
// item handed from one page to the next is set by the sender just before it navigates and taken (read and
// cleared) by the receiver on load.
import type { AppSettings } from '@mirevo/contract';

/** The backend configuration record; every reader treats a missing record or field as absent. */
export interface AppConfig {
  version?: { version?: string; apk?: string; descs?: string[]; sha256?: string };
  digital_human?: string;
  digital_human_video?: string;
  [key: string]: unknown;
}

export interface GlobalData {
  /** The device identity (IDFA, IDFV, OAID, AndroidID …); an empty record at start. */
  idCode: Record<string, unknown>;
  /** The Douyin open-platform client key, an installation setting. */
  douYinAppId: string;
  /** The installation settings (agreement host, filing lines …), once loaded. */
  settings?: Partial<AppSettings>;
  /** The last successful `config` reply, replaced whole by each one. */
  config?: AppConfig;
  /** The template category the same-style tab is to open. */
  category?: unknown;
  /** A template record, or a bare prompt record with only `desc`, for a creation page. */
  template?: Record<string, unknown>;
  danceData?: unknown;
  image2VideoData?: unknown;
  works?: unknown;
}

/** The items handed from one page to the next. */
export type HandOverKey = 'category' | 'template' | 'danceData' | 'image2VideoData' | 'works';

export function createGlobalData(douYinAppId = ''): GlobalData {
  return { idCode: {}, douYinAppId };
}

/** Reads a handed-over item and clears it, so a later visit does not see a stale hand-over. */
export function take<K extends HandOverKey>(data: GlobalData, key: K): GlobalData[K] {
  const value = data[key];
  data[key] = undefined;
  return value;
}

/** The app-wide named events pages signal each other with (sent over the platform's event bus). */
export const APP_EVENTS = {
  text2ImageCallback: 'text_2_image_callback_notification',
  sessionChange: 'session_change_notification',
  messageChange: 'message_change_notification',
  digitalHumanPersonSubmit: 'digital_human_person_submit',
  digitalHumanAudonSubmit: 'digital_human_audon_submit',
} as const;

export type AppEventName = (typeof APP_EVENTS)[keyof typeof APP_EVENTS];
