// The catalogue file: every piece of content the backend serves but users do not make (templates,
// banners, home sections, tools, assistants, effects, materials, stock anchors, random prompts, the
// contact record and the configuration record). `npm run catalogue -- load <file>` replaces the
// whole catalogue with the file's content; on first start the demo catalogue is loaded.
//
// Media fields (typed `MediaRef`) hold either an absolute http(s) address, kept as it is, or a path
// relative to the catalogue file's directory ("media/dance_01.mp4"), which the loader copies into
// file storage and rewrites to its public `/files/…` address (answered whole, at the server's
// origin). Relative paths may not leave that directory ("../" is refused). Media files must be
// pictures, videos or audio (`config.version.apk` may also be an .apk). Records may carry further
// fields: they are stored and answered as given. Lists are served in file order; where records carry `sort` (default 0), smaller comes first
// and ties keep file order. Root-relative "/static/…" (the app's own pictures) and "/files/…"
// addresses are kept as they are.

import type { ConfigRecord } from './config.js';
import type { TemplateCategory, TemplateCategoryKey, TemplateRecord, TemplateSegment } from './template.js';

/** An absolute http(s) address, or a path relative to the catalogue file's directory. */
export type MediaRef = string;

/**
 * Where each dancer's head is in a dance template's video, frame by frame, so the dance renderer can put the
 * user's face on it. Frame `i` is at `i / fps` seconds; each frame lists one `[x, y, size, angle]` per dancer,
 * the head's centre and its height as shares of the video's width (x, size) and height (y), and its tilt in
 * degrees (clockwise). Kept on the server: the template functions never answer it.
 */
export interface HeadTrack {
  fps: number;
  frames: [number, number, number, number][][];
}

/**
 * One creation template: the Template record the app reads (media fields may be catalogue paths here),
 * plus catalogue-only fields.
 */
export interface CatalogueTemplate extends TemplateRecord {
  category: TemplateCategoryKey;
  /** Within "short_film": "funny" or "live_photo"; for the gallery, the chip the template is listed under. */
  sub_category: string;
  cover: MediaRef;
  gif?: MediaRef;
  image_urls?: MediaRef[];
  video?: MediaRef;
  /** Listed by `template_hot_list` for its category (and sub-category). */
  hot?: boolean;
  sort?: number;
  /** Dance templates: the dancers' heads in `video`. */
  head_track?: HeadTrack;
  [key: string]: unknown;
}

/** A chip of the same-style gallery. */
export type CatalogueTemplateSegment = TemplateSegment;

/** A category of the same-style gallery, with at least one chip. */
export type CatalogueTemplateCategory = TemplateCategory;

export interface CatalogueBanner {
  image: MediaRef;
  /** Route path with query, the banner's destination; absent for none. */
  path?: string;
  sort?: number;
}

/** A section of the home tab; its templates are named by `_id` (each must exist in `templates`). */
export interface CatalogueHomeSection {
  title: string;
  hot: boolean;
  grid: boolean;
  hd: boolean;
  gif: boolean;
  /** Gallery category opened by "查看更多". */
  category: string;
  /** Position of the card that plays its preview first; the home tab advances it. */
  index?: number;
  templates: string[];
  sort?: number;
}

/** Tool category (`category` function): `title` is the category name, e.g. "视频跳舞". */
export interface CatalogueToolCategory {
  title: string;
  /** Sub-categories in order. */
  categories: { title: string; icon?: MediaRef }[];
}

/** A tool card (`tools` function). */
export interface CatalogueTool {
  _id: string;
  /** Title of its tool category, e.g. "视频跳舞". */
  category: string;
  /** Title of its sub-category. */
  sub_category: string;
  /** What the tool makes, e.g. "video" or "image". */
  output: string;
  title: string;
  sub_title: string;
  cell_button: string;
  cover: MediaRef;
  sort?: number;
  [key: string]: unknown;
}

/** A funny-video effect (`image_2_video` action "funy_video_effect"). */
export interface CatalogueEffect {
  /** The effect's identifier at the generation service; unique within the file. */
  effect: string;
  title: string;
  cover: MediaRef;
  gif: MediaRef;
  sort?: number;
  [key: string]: unknown;
}

/** A matting background category (`template_material` action "image_matting"). */
export interface CatalogueMaterialCategory {
  title: string;
  materials: { url: MediaRef; frame?: MediaRef }[];
}

/** A segment of the assistant pane (`assistant` action "segment_list"). */
export interface CatalogueAssistantSegment {
  title: string;
  icon?: MediaRef;
  action: 'category' | 'history';
  /** For "category" segments: the assistants' `category`. */
  category?: string;
}

/** An assistant (`assistant` actions "list" and "get"). */
export interface CatalogueAssistant {
  _id: string;
  /** Segment category it is listed under. */
  category: string;
  name: string;
  avatar: MediaRef;
  title: string;
  desc: string;
  questions: string[];
  /** System prompt sent with every question. */
  system: string;
  /** Questions with good answers the offline responder answers from (never sent to the app). */
  answers?: { question: string; answer: string }[];
  sort?: number;
  [key: string]: unknown;
}

/** A ready-made presenter (`chanjing` action "list_common_dp"). */
export interface CatalogueStockAnchor {
  id: string;
  name: string;
  audio_name: string;
  audio_man_id: string;
  audio_preview: MediaRef;
  figures: {
    cover: MediaRef;
    preview_video_url: MediaRef;
    type: string;
    width: number;
    height: number;
  }[];
  sort?: number;
  [key: string]: unknown;
}

/** A random prompt chip (`text_2_image_prompt`). */
export interface CatalogueRandomPrompt {
  title: string;
  prompt: string;
}

/** The contact record (`contact`); every field may be empty or missing. */
export interface ContactRecord {
  wx_official?: string;
  wx_official_desc?: string;
  email?: string;
  phone?: string;
  online_url?: string;
  [key: string]: unknown;
}

/** The whole catalogue file (JSON). Every list may be empty. */
export interface CatalogueFile {
  /** Format version; currently 1. */
  format: 1;
  /** The configuration record (`config`); `version.apk` and `digital_human_video` are media fields. */
  config: ConfigRecord;
  contact: ContactRecord;
  templates: CatalogueTemplate[];
  template_categories: CatalogueTemplateCategory[];
  banners: CatalogueBanner[];
  home_sections: CatalogueHomeSection[];
  tool_categories: CatalogueToolCategory[];
  tools: CatalogueTool[];
  effects: CatalogueEffect[];
  material_categories: CatalogueMaterialCategory[];
  assistant_segments: CatalogueAssistantSegment[];
  assistants: CatalogueAssistant[];
  stock_anchors: CatalogueStockAnchor[];
  random_prompts: CatalogueRandomPrompt[];
}
