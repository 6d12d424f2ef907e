// The image-to-video screen: one or two pictures (two are joined side by side), an optional prompt and the hot
// live photos; "立即创作" queues the video and hands over to the works list. Same-style mode (a template with a
// source description) presets the template's picture and offers to have a matching one made by text to image.
import { reactive } from 'vue';
import { asTemplates } from '@/components/app-templter-list-view/templterList';
import { APP_EVENTS, take } from '@/globalData';
import type { PageContext } from '@/pageContext';
import type { Unsubscribe } from '@/platform/types';
import { LOGIN_ROUTE } from '@/tool/cloud';
import { composePictures } from '@/tool/composite';
import { busyBackGuard, SHORT_FILM_WORKS_ROUTE } from '@/tool/creation';
import { uploadMedia } from '@/tool/mediaUploader';
import { askPermission } from '@/tool/permission';
import { boxed, promptHandlers } from '@/tool/promptBox';
import { takeSameStyle } from '@/tool/showcase';
import type { TemplateRecord } from '@mirevo/contract';

export const ALBUM_CONSENT_KEY = 'app_album_request_image_2_video';
export const ALBUM_NOTICE = 'APP需要使用你的相册权限，用于选择并上传图片，用于图生视频功能使用';
export const SLOW_MOTION = '慢动作';
export const NO_PICTURE_CHOSEN = '请先上传图片再进行创作哦~';
export const UPLOAD_FAILED = '图片上传失败';

export function createImage2VideoCreatModel(ctx: PageContext) {
  const { platform, cloud, session, app } = ctx;
  const state = reactive({
    prompt: '',
    tempFilePaths: [] as string[],
    sourceDesc: null as string | null,
    hotList: [] as TemplateRecord[],
    loading: false,
    totalWidth: 0,
  });
  let stopListening: Unsubscribe | undefined;
  /** Pictures of a showcase work ("制作同款"): someone else's files, so they are copied into the user's own. */
  const copied = new Set<string>();

  async function upload(path: string): Promise<string | undefined> {
    const [ok, url] = await uploadMedia(cloud, path, path, 'img/');
    return ok ? url : undefined;
  }

  return {
    state,

    sameStyle: () => state.sourceDesc !== null,

    onLoad(query: Record<string, string>) {
      if ('prompt' in query) {
        state.prompt = boxed(query.prompt ?? '');
      } else {
        const template = take(app.globalData, 'template');
        if (template) {
          const sourceDesc = template.source_desc;
          if (typeof sourceDesc === 'string' && sourceDesc !== '') {
            state.sourceDesc = sourceDesc;
            state.tempFilePaths =
              typeof template.cover === 'string' && template.cover ? [template.cover] : [];
          }
          state.prompt = typeof template.desc === 'string' ? boxed(template.desc) : '';
        }
      }
      // "制作同款" on a showcase work: its prompt and the picture it was made from.
      const same = takeSameStyle(ctx);
      if (same && !('prompt' in query)) {
        if (!state.prompt) state.prompt = boxed(same.prompt);
        if (same.pictures.length > 0) {
          state.tempFilePaths = same.pictures.slice(0, 2);
          for (const picture of state.tempFilePaths) copied.add(picture);
        }
      }
      cloud.callFunction({
        name: 'template_hot_list',
        data: { category: 'short_film', sub_category: 'live_photo' },
        success: (list) => {
          if (Array.isArray(list)) state.hotList = asTemplates(list);
        },
      });
      // A picture made by text to image (callback mode) becomes the only picture.
      stopListening = platform.events.on(APP_EVENTS.text2ImageCallback, (url) => {
        if (typeof url === 'string' && url) state.tempFilePaths = [url];
      });
    },

    onUnload() {
      stopListening?.();
      stopListening = undefined;
    },

    ...busyBackGuard(platform.nav, () => state.loading),

    myWorksClick() {
      platform.nav.push(SHORT_FILM_WORKS_ROUTE);
    },

    ...promptHandlers(state),

    removeClick(index: number) {
      if (state.sourceDesc !== null) return;
      state.tempFilePaths = state.tempFilePaths.filter((_, i) => i !== index);
    },

    aiSameClick() {
      if (state.sourceDesc === null) return;
      platform.nav.push(
        `/pages/text_2_image_creat/text_2_image_creat?source_desc=${encodeURIComponent(state.sourceDesc)}`,
      );
    },

    async chooseClick(): Promise<void> {
      if (!(await askPermission(ctx, ALBUM_CONSENT_KEY, { content: ALBUM_NOTICE }))) return;
      const same = state.sourceDesc !== null;
      const picked = await platform.media.chooseImage({ count: same ? 1 : 2, sourceType: ['album'] });
      if (!picked.ok || picked.value.length === 0) return;
      if (same || picked.value.length >= 2) state.tempFilePaths = picked.value.slice(0, same ? 1 : 2);
      else state.tempFilePaths = [...state.tempFilePaths, picked.value[0]!].slice(-2);
    },

    async submitClick(): Promise<void> {
      if (state.loading) return;
      if (!session.isLogin()) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      const pictures = [...state.tempFilePaths];
      if (pictures.length === 0) {
        platform.ui.toast({ title: NO_PICTURE_CHOSEN, icon: 'none' });
        return;
      }
      state.loading = true;
      let imageUrl: string | undefined;
      if (pictures.length >= 2) {
        const joined = await composePictures(ctx, pictures.slice(0, 2), (w) => (state.totalWidth = w));
        if (!joined) {
          // The composite failing is silent: the screen is usable again with its pictures.
          state.loading = false;
          return;
        }
        imageUrl = await upload(joined);
      } else {
        const only = pictures[0]!;
        imageUrl = only.startsWith('http') && !copied.has(only) ? only : await upload(only);
      }
      if (!imageUrl) {
        state.loading = false;
        platform.ui.toast({ title: UPLOAD_FAILED, icon: 'none' });
        return;
      }
      cloud.callFunction({
        name: 'image_2_video',
        data: { image_url: imageUrl, prompt: state.prompt || SLOW_MOTION },
        success: () => platform.nav.replace(SHORT_FILM_WORKS_ROUTE),
        fail: () => {
          state.loading = false;
        },
      });
    },
  };
}
