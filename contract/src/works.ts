// The user's works: the Work record the works list shows, its categories and statuses, and the `user_works`
// request data.

/** Kinds of creation. "image2image" works have no filter entry of their own; they show under all works. */
export const WORK_CATEGORIES = [
  'dance',
  'photo',
  'painting',
  'short_film',
  'funy_video',
  'digital_human',
  'image_fix',
  'image_matting',
  'old_photo_fix',
  'photo_clear',
  'image2image',
] as const;

export type WorkCategory = (typeof WORK_CATEGORIES)[number];

/** "processing" while generating, "fail" when it failed or expired; any other value is finished. */
export type WorkStatus = 'processing' | 'fail' | 'success' | (string & {});

/** The status filter: "success" asks for every finished status. */
export type WorkStatusType = 'success' | 'processing' | 'fail';

/** One of the user's works, as `user_works` "get" answers it. */
export interface WorkRecord {
  _id: string;
  category: WorkCategory | (string & {});
  status: WorkStatus;
  /** Card picture; for the picture categories also the result. */
  cover?: string;
  /** Result video of the video categories. */
  video?: string;
  /** The user's own source picture. */
  source?: string;
  title?: string;
  desc?: string;
  /** Why it failed. */
  remark?: string;
  /** Creation time as display text ("2026-12-22 18:30", China time). */
  creat_time_text?: string;
  /** Picture size of painting and image2image works. */
  size?: { width: number; height: number };
  /** Client side only: selected in management mode; never sent. */
  select?: boolean;
}

/** `user_works` with action "get". */
export interface UserWorksGetData {
  action: 'get';
  category: string | null;
  status_type: WorkStatusType | null;
  /** 0 newest first, 1 oldest first. */
  sort_type: 0 | 1;
  /** At most 20. */
  limit: number;
  skip?: number;
}

/** `user_works` with action "delete": only the caller's own works among `ids` are removed. */
export interface UserWorksDeleteData {
  action: 'delete';
  ids: string[];
}

/** How many days a work is kept (the works list's notice promises it). */
export const WORKS_RETENTION_DAYS = 30;
/** Largest page `user_works` "get" answers. */
export const WORKS_PAGE_LIMIT = 20;
/** Most ids one `user_works` "delete" takes; the app sends a larger selection in batches of this size. */
export const WORKS_DELETE_LIMIT = 200;
