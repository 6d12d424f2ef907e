// The card rule: which creation page a template opens. Both template cards (the home card and the gallery
// card) and every other place that opens a template go through `templateRoute`, so a new kind of template
// is taught to the app in one place.
import type { TemplateRecord } from '@mirevo/contract';
import type { NavigationService } from '@/platform/types';

/** What the rule reads of a template. */
export type TemplateRef = Pick<TemplateRecord, '_id' | 'category' | 'sub_category'>;

/** The route a template opens, or undefined for a kind the app has no page for. */
export function templateRoute(t: Partial<TemplateRef> | null | undefined): string | undefined {
  if (!t) return undefined;
  const id = encodeURIComponent(String(t._id ?? ''));
  switch (t.category) {
    case 'dance':
      return `/pages/dance_creat/dance_creat?id=${id}`;
    case 'photo':
      return `/pages/photo_creat/photo_creat?id=${id}`;
    case 'painting':
      return `/pages/text_2_image/text_2_image?id=${id}`;
    case 'short_film':
      return t.sub_category === 'funny'
        ? '/pages/funy_video/funy_video'
        : `/pages/image_2_video_success/image_2_video_success?id=${id}`;
    default:
      return undefined;
  }
}

/** Opens a template by the card rule; a template of an unknown kind does nothing. */
export function openTemplate(
  nav: Pick<NavigationService, 'push'>,
  t: Partial<TemplateRef> | null | undefined,
): void {
  const route = templateRoute(t);
  if (route) nav.push(route);
}

/** Templates of these kinds show the play icon on their cards. */
export function isVideoTemplate(t: Partial<TemplateRef> | null | undefined): boolean {
  return t?.category === 'dance' || t?.category === 'short_film';
}

/** A tool card of a tools gallery (the dance tools page). */
export interface ToolRecord {
  _id: string;
  title: string;
  sub_title: string;
  cell_button: string;
  cover: string;
  [key: string]: unknown;
}
