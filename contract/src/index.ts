// Types shared by the app and the backend: the reply envelope, the call envelope and the records
// that travel between them.

/** Every backend function answers with this record. */
export interface Reply<T = unknown> {
  /** 0 success, 4 the sign-in is no longer valid, anything else refused. */
  code: number;
  message: string;
  result: T;
}

export const ReplyCode = {
  ok: 0,
  signInInvalid: 4,
  refused: 1,
} as const;

/** Fields the app adds to every call (except `ext_storage_co`). */
export interface CallEnvelope {
  user_id?: string;
  token?: string;
  channel: string;
  platform: PlatformName;
  package_name: string;
}

export type PlatformName = 'IOS' | 'ANDROID' | 'HarmonyOs';

/** Installation settings served to the app at /settings.json. Never holds a secret. */
export interface AppSettings {
  /** Origin of the LLM relay the app streams from; empty: the origin the app was served from. */
  llmBaseUrl: string;
  /** Endpoint ids: `chat` for polishing and the assistant, `vision` for the camera. */
  llmModels: { chat?: string; vision?: string };
  douYinAppId: string;
  attributionAppId: string;
  /** Web host of the agreement pages; empty: the backend serves its own. */
  agreementHost: string;
  /** The ICP filing line shown in the settings, on every platform but HarmonyOS. */
  icp: string;
  /** The ICP filing line on HarmonyOS. */
  icpHarmony: string;
  /** Algorithm filing numbers of the model providers ("网信算备…号"); empty when not configured. */
  modelFilings: { doubao: string; faceFusion: string };
  /**
   * The backend's digital human provider: "offline" lays the voice under the person video as it is (the lips do
   * not move), so the app says so wherever it shows or promises a digital human video.
   */
  digitalHumanProvider: string;
}
export * from './config.js';
export * from './prompt.js';
export * from './catalogue.js';
export * from './template.js';
export * from './works.js';
export * from './showcase.js';
