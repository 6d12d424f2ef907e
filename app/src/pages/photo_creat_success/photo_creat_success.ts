// The picture result page: one finished picture, shown whole over a blurred copy, and "立即保存".
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import { saveToAlbum } from '@/tool/album';

export const HOME_ROUTE = '/pages/home/home';

/** The title bar by the work's category; any other (or none) keeps the page's own title "写真". */
export const PICTURE_TITLES: Readonly<Record<string, string>> = {
  image_fix: 'AI消除',
  image_matting: '智能抠图',
  photo_clear: '照片变清晰',
  old_photo_fix: '老照片修复',
};

/** Height of the fixed panel under the picture. */
export const PANEL_HEIGHT = 120;

export function createPhotoCreatSuccessModel(ctx: PageContext) {
  const { platform } = ctx;
  const state = reactive({ result: '', saving: false });

  return {
    state,

    onLoad(query: Record<string, string>) {
      const title = Object.hasOwn(PICTURE_TITLES, query.category ?? '')
        ? PICTURE_TITLES[query.category!]
        : undefined;
      if (title) platform.nav.setTitle(title);
      if (!query.result) {
        platform.nav.relaunch(HOME_ROUTE);
        return;
      }
      state.result = query.result;
    },

    /** Download, then save to the album; the indicator never stays on screen, whatever fails. */
    async saveClick() {
      if (!state.result || state.saving) return;
      state.saving = true;
      await saveToAlbum(ctx, state.result, 'image');
      state.saving = false;
    },
  };
}
