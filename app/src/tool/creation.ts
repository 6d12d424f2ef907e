// What the creation screens share beyond their prompt box: the routes they hand over to, reading a picture
// function's reply, and the back guard while a work is being submitted or made.
import type { NavigationService } from '@/platform/types';

/** The painting detail page, which shows a finished picture handed over in `template`. */
export const DETAIL_ROUTE = '/pages/text_2_image/text_2_image';
export const SHORT_FILM_WORKS_ROUTE = '/pages/works_mine/works_mine?category=short_film';
export const NO_PICTURE = '图片生成失败，请稍后重试';

interface PictureReply {
  result?: { images?: unknown };
}

/** The first picture address of a picture function's payload, or undefined. */
export function firstImage(payload: unknown): string | undefined {
  const images = (payload as PictureReply | null)?.result?.images;
  const first: unknown = Array.isArray(images) ? images[0] : undefined;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/** The id of the work a picture function kept its picture as (`works_id`), or undefined. */
export function worksId(payload: unknown): string | undefined {
  const id = (payload as { works_id?: unknown } | null)?.works_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * The back of a screen whose generation overlay refuses it: while `busy`, the system back gesture and key are
 * refused (`onBackPress` answers true) and the screen's own back icon does nothing.
 */
export function busyBackGuard(nav: Pick<NavigationService, 'back'>, busy: () => boolean) {
  return {
    onBackPress(): boolean {
      return busy();
    },
    backClick(): void {
      if (busy()) return;
      nav.back();
    },
  };
}
