// The restoration pages (old photo repair and sharpening): one model, differing only in the backend function.
// The picked picture is uploaded and repaired under the generation overlay; the result is compared with the
// picture that went in by holding a control, and saved to the album.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import { saveToAlbum } from '@/tool/album';

export const HOME_ROUTE = '/pages/home/home';
export const REPAIRING_TITLE = '正在修复中...';
export const UPLOAD_FAILED = '图片上传失败';
export const NO_RESULT = '图片还在修复中，请稍候';
/** Height of the panel under the picture. */
export const PANEL_HEIGHT = 170;

export type RestorationFunction = 'old_photo_fix' | 'photo_clear_fix';

export function createRestorationModel(fn: RestorationFunction) {
  return (ctx: PageContext) => {
    const { platform, cloud } = ctx;
    const state = reactive({
      loading: true,
      oldEffectPictureUrl: '',
      effectPictureUrl: '',
      originalMode: false,
      saving: false,
    });

    async function repair(path: string) {
      const url = await cloud.uploadFile(path, undefined, 'img/');
      if (!url) {
        state.loading = false;
        platform.ui.toast({ title: UPLOAD_FAILED, icon: 'none' });
        return;
      }
      state.oldEffectPictureUrl = url;
      cloud.callFunction({
        name: fn,
        data: { base64: null, image_url: url },
        success: (result) => {
          state.loading = false;
          const first = Array.isArray(result?.images) ? result.images[0] : undefined;
          if (typeof first === 'string' && first) state.effectPictureUrl = first;
        },
        fail: () => {
          state.loading = false;
          platform.nav.back();
        },
      });
    }

    return {
      state,

      /** The picture on screen: the one that went in while the control is held, else the result. */
      shown: () => (state.originalMode ? state.oldEffectPictureUrl : state.effectPictureUrl),

      onLoad(query: Record<string, string>) {
        if (!query.path) {
          platform.nav.relaunch(HOME_ROUTE);
          return;
        }
        void repair(query.path);
      },

      compareStart() {
        state.originalMode = true;
      },
      compareEnd() {
        state.originalMode = false;
      },

      /** Saves the result; before there is one it says so, and the indicator never stays on screen. */
      async saveClick() {
        if (state.saving) return;
        if (!state.effectPictureUrl) {
          platform.ui.toast({ title: NO_RESULT, icon: 'none' });
          return;
        }
        state.saving = true;
        await saveToAlbum(ctx, state.effectPictureUrl, 'image');
        state.saving = false;
      },
    };
  };
}
