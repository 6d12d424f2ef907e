// What every backend function answers in its reply's `result` (for `ext_storage_co`, the bare answer).
import type {
  CatalogueAssistant,
  CatalogueAssistantSegment,
  CatalogueEffect,
  CatalogueMaterialCategory,
  CatalogueStockAnchor,
  CatalogueTemplate,
  CatalogueTemplateCategory,
  CatalogueTool,
  CatalogueToolCategory,
  ContactRecord,
} from '../catalogue.js';
import type { ConfigRecord } from '../index.js';
import type { ShowcaseWorkRecord } from '../showcase.js';
import type { TemplateRecord } from '../template.js';
import type { WorkRecord } from '../works.js';

/** The answer of a function that only reports success. */
export type Done = Partial<Record<string, never>>;

/** The User record every sign-in function and `user` answer (a type, so it fits records with more fields). */
export type UserRecord = {
  _id: string;
  token: string;
  name: string;
  avatar: string;
  dis_id: string;
  mobile: string;
  role: string;
};

/** What the app sees of an assistant: the catalogue record without the offline responder's material. */
export type AssistantRecord = {
  [
    K in keyof CatalogueAssistant as string extends K ? never : K extends 'answers' ? never : K
  ]: CatalogueAssistant[K];
} & { [key: string]: unknown };

/** A stored assistant message. */
export interface MessageRecord {
  _id: string;
  role: 'user' | 'ai';
  content: string;
  type?: 'image';
}

/** A conversation in the assistant's history segment. */
export interface AssistantSessionRecord {
  assistant: AssistantRecord;
  last_message_text: string;
}

/** A banner of the home carousel; `path` only when the banner leads somewhere. */
export interface HomeBanner {
  image: string;
  path?: string;
}

/** A section of the home tab with its templates in place. */
export interface HomeSection {
  title: string;
  hot: boolean;
  grid: boolean;
  hd: boolean;
  gif: boolean;
  category: string;
  index?: number;
  list: TemplateRecord[];
}

/** A funny-video effect as the app lists it. */
export type EffectRecord = Pick<CatalogueEffect, 'effect' | 'title' | 'cover' | 'gif'>;

/** A saved digital human as the app lists and chooses it. */
export type SavedRecord = {
  _id: string;
  cover: string;
  video_url: string;
  chanjing_person_id: string;
};

/** The person of a digital human job. */
export interface DigitalHumanPerson {
  /** A saved digital human's id. */
  _id?: string;
  chanjing_person_id?: string;
  video_url: string;
  cover?: string;
  type?: string;
  width?: number;
  height?: number;
  preview_video_url?: string;
  audio_man_id?: string;
  audio_preview?: string;
}

/** One entry of the digital human works list. */
export interface DigitalHumanWorkRecord {
  _id: string;
  status: string;
  person: DigitalHumanPerson;
  audio_text: string;
  result_video_url: string;
  remark: string;
  provider: string;
  creat_time_text: string;
}

/** A prepared upload: where to send the file, and its address once sent. */
export interface PreparedUpload {
  uploadFileOptions: { url: string; name: string; formData: Record<string, string> };
  fileURL: string;
}

/** Pictures answered at once. */
export interface Pictures {
  images: string[];
}

/**
 * Results of the functions whose `action` selects the operation, by action; "" is the operation without an
 * `action`.
 */
export interface ActionResults {
  assistant: {
    segment_list: CatalogueAssistantSegment[];
    session_list: AssistantSessionRecord[];
    list: AssistantRecord[];
    get: AssistantRecord;
    chat_history: MessageRecord[];
    chat: { _id: string };
    message_delete: null;
    session_clear: null;
  };
  digital_human: {
    digital_human_list: SavedRecord[];
    digital_human_delete: null;
    digital_human_creat: Done;
    digital_human_bltcy_creat: Done;
    digital_human_works_list: DigitalHumanWorkRecord[];
    digital_human_works_delete: null;
  };
  image_2_video: {
    funy_video_effect: EffectRecord[];
    funy_video: Done;
    '': Done;
  };
  image_fix: {
    save: Done;
    '': { works_id: string; images: string[] };
  };
  user_works: {
    get: WorkRecord[];
    delete: null;
  };
}

/** Results of the functions with one operation. */
export interface PlainResults {
  app_active: null;
  category: CatalogueToolCategory;
  chanjing: { list: CatalogueStockAnchor[] };
  config: ConfigRecord;
  contact: ContactRecord;
  dance_creat: Done;
  ext_storage_co: PreparedUpload | string | null;
  home_index: { banners: HomeBanner[]; templates: HomeSection[] };
  /** `works_id`: the work the picture was kept as (its detail page can report it). */
  image_2_image: { result: Pictures; works_id: string };
  image_matting: Pictures;
  image_matting_save: Done;
  llm_credential: { credential: string; expires_at: number };
  login: UserRecord & { device_secret: string };
  login_apple: UserRecord;
  login_douyin: UserRecord;
  login_mobile: UserRecord;
  login_univerify: UserRecord;
  logout: null;
  old_photo_fix: Pictures;
  photo_clear_fix: Pictures;
  photo_creat: Pictures;
  report: null;
  send_sms: null;
  /** The public share page's address. */
  share_data: string;
  template: CatalogueTemplate;
  template_category: CatalogueTemplateCategory[];
  template_hot_list: CatalogueTemplate[];
  template_material: CatalogueMaterialCategory[];
  templates: CatalogueTemplate[];
  text_2_image: { result: Pictures; works_id: string };
  text_2_image_prompt: { prompts: { title: string; prompt: string }[] };
  text_2_video: Done;
  tools: CatalogueTool[];
  user: UserRecord;
  user_cancel: null;
  user_file_delete: { removed: boolean };
  volcengine: { result: { text: string } };
  works: ShowcaseWorkRecord[];
  works_delete: null;
  works_detail: ShowcaseWorkRecord;
}
