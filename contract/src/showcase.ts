// The public showcase: published works with the tool that made them and the inputs used.

export const SHOWCASE_TYPES = ['image', 'text', 'video'] as const;
export type ShowcaseType = (typeof SHOWCASE_TYPES)[number];

/** Largest page `works` answers. */
export const SHOWCASE_PAGE_LIMIT = 20;

/** One entry of the inputs used; shown as a tag by its `title`, else a prompt's value, else a colour. */
export interface ShowcaseInput {
  title: string;
  key: string;
  value: string;
}

/** The tool that made a showcase work. */
export interface ShowcaseTool {
  _id: string;
  title: string;
  sub_title: string;
  /** Route (with query) of the tool's creation page, for "制作同款"; absent when the app has none. */
  path?: string;
}

/** One public showcase work, as `works` and `works_detail` answer it. */
export interface ShowcaseWorkRecord {
  _id: string;
  /** Who made it; the app compares it with the signed-in user's `_id`. */
  user_id: string;
  works: {
    type: ShowcaseType | (string & {});
    images?: string[];
    video?: string;
    cover?: string;
    text?: string;
    prompt?: string;
  };
  tool: ShowcaseTool;
  argument: { input: ShowcaseInput[] };
  quote_image?: string;
}
