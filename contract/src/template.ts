// The Template record as the app reads it: one creation template, answered by `templates`, `template`,
// `template_hot_list` and inside the sections of `home_index`. The catalogue's template entry
// (`CatalogueTemplate`) is this record plus catalogue-only fields, so what the catalogue stores is what
// the app receives.

/** Creation kinds of templates. */
export type TemplateCategoryKey = 'dance' | 'photo' | 'painting' | 'short_film' | (string & {});

/** Sub-categories of "short_film" with a page of their own. */
export type ShortFilmKind = 'funny' | 'live_photo';

export interface TemplateRecord {
  /** The template's id: the `id` query parameter of the template pages and of `template`. */
  _id: string;
  category: TemplateCategoryKey;
  /** Within "short_film": "funny" or "live_photo"; in the gallery, the chip it is listed under. */
  sub_category: string;
  /** Caption of the home card; title of the template page. */
  title: string;
  /** Description; for painting and video templates the prompt itself. */
  desc: string;
  /** Address of the cover picture. */
  cover: string;
  /** Address of an animated preview; may be empty or absent. */
  gif?: string;
  /** Example pictures (the styles of a portrait template; the pictures of a home picture strip). */
  image_urls?: string[];
  /** Preview video of dance and short-film templates. */
  video?: string;
  /** The template's id at the generation service, sent when a dance is created. */
  template_id?: string;
  /** Output size of a painting template. */
  size?: { width: number; height: number };
  /** The prompt the cover was painted from; when present the picture-to-video page uses the cover as its source. */
  source_desc?: string;
  /** Where the face is in each example picture of a portrait template, in the order of `image_urls`. */
  image_faces?: (FaceBox | null)[];
  /** Where the face is in the cover of a portrait template. */
  cover_face?: FaceBox;
}

/** A point of a picture, as shares of its width and height (0 … 1 from the top left). */
export interface PicturePoint {
  x: number;
  y: number;
}

/**
 * Where a face sits in a picture: the box around the face's oval (cheek to cheek, hairline to chin), as shares
 * of the picture's width and height, and optionally the centres of the eyes (as seen: left first).
 */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
  eyes?: [PicturePoint, PicturePoint];
}

/** A chip of the same-style gallery (reply of `template_category`, inside a category). */
export interface TemplateSegment {
  /** Chip text. */
  title: string;
  /** Key sent as `sub_category`. */
  category: string;
  /** Picture shown before the title. */
  icon?: string;
}

/** A category of the same-style gallery (reply of `template_category` is a list of these). */
export interface TemplateCategory {
  /** Text in the category bar. */
  title: string;
  /** Key sent as `category`. */
  category: string;
  /** At least one. */
  segments: TemplateSegment[];
}

/** Fields of `templates`: one page of a category's sub-category. */
export interface TemplatesQuery {
  category?: string;
  sub_category?: string;
  need_cover?: boolean;
  /** At most 20 (larger asks get 20). */
  limit?: number;
  /** How many are already shown. */
  skip?: number;
}

/** Largest page `templates` and `template_hot_list` answer. */
export const TEMPLATE_PAGE_LIMIT = 20;
