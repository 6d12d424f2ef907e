// The image-to-image screen: one picture from the album and an optional prompt; "立即创作" uploads the picture,
// waits for the restyled one behind the generation overlay and shows it on the painting detail page.
import { reactive } from 'vue';
import { take } from '@/globalData';
import type { PageContext } from '@/pageContext';
import { LOGIN_ROUTE } from '@/tool/cloud';
import { busyBackGuard, DETAIL_ROUTE, firstImage, NO_PICTURE, worksId } from '@/tool/creation';
import { uploadMedia } from '@/tool/mediaUploader';
import { askPermission } from '@/tool/permission';
import { boxed, promptHandlers } from '@/tool/promptBox';
import { takeSameStyle } from '@/tool/showcase';

export const IMAGE2IMAGE_WORKS_ROUTE = '/pages/works_mine/works_mine?category=image2image';
export const ALBUM_CONSENT_KEY = 'app_album_request_image_2_image';
export const ALBUM_NOTICE =
  'APP需要使用你的相册权限，用于选择并上传图片，用于图生视频功能使用。【将会采集添加图片中的人脸或视频中的人脸，人声等生物信息，请确保照片已获得本人授权同意】';
export const CHANGE_STYLE = '换风格';
export const NO_PICTURE_CHOSEN = '请先上传图片再进行创作哦~';
export const UPLOAD_FAILED = '图片上传失败';
export const TITLE = '图生图';

export function createImage2ImageCreatModel(ctx: PageContext) {
  const { platform, cloud, session, app } = ctx;
  const state = reactive({
    prompt: '',
    tempFilePath: null as string | null,
    loading: false,
  });

  return {
    state,

    onLoad(query: Record<string, string>) {
      // A prompt in the address ends loading here, so neither a handed-over template nor a
      // same-style work is looked at.
      if (query.prompt) {
        state.prompt = boxed(query.prompt);
        return;
      }
      const desc = take(app.globalData, 'template')?.desc;
      if (typeof desc === 'string') state.prompt = boxed(desc);
      // "制作同款" on a showcase work: its prompt and the picture it was made from (copied into the user's own
      // storage when sent, like any address).
      const same = takeSameStyle(ctx);
      if (same) {
        // The template's description wins; the work's prompt only fills a prompt that is still
        // empty, while its picture is used either way.
        if (!state.prompt) state.prompt = boxed(same.prompt);
        if (same.pictures[0]) state.tempFilePath = same.pictures[0];
      }
    },

    ...busyBackGuard(platform.nav, () => state.loading),

    myWorksClick() {
      platform.nav.push(IMAGE2IMAGE_WORKS_ROUTE);
    },

    ...promptHandlers(state),

    async chooseClick(): Promise<void> {
      if (!(await askPermission(ctx, ALBUM_CONSENT_KEY, { content: ALBUM_NOTICE }))) return;
      const picked = await platform.media.chooseImage({ count: 1, sourceType: ['album'] });
      // A cancelled or empty pick keeps the picture chosen before.
      if (picked.ok && picked.value[0]) state.tempFilePath = picked.value[0];
    },

    async submitClick(): Promise<void> {
      // The flag is set further down before the first await, so a second tap cannot start another
      // upload or creation while one is running.
      if (state.loading) return;
      if (!session.isLogin()) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      // The path is read once before the upload, so picking another picture meanwhile does not
      // change what is sent.
      const path = state.tempFilePath;
      if (!path) {
        platform.ui.toast({ title: NO_PICTURE_CHOSEN, icon: 'none' });
        return;
      }
      state.loading = true;
      const [uploaded, imageUrl] = await uploadMedia(cloud, path, path, 'img/');
      if (!uploaded) {
        state.loading = false;
        platform.ui.toast({ title: UPLOAD_FAILED, icon: 'none' });
        return;
      }
      // Read only after the upload, so edits made while it ran still count. An empty prompt
      // becomes "换风格", and that same text is both sent and shown as the description on the detail
      // page.
      const prompt = state.prompt || CHANGE_STYLE;
      cloud.callFunction({
        name: 'image_2_image',
        data: { image_url: imageUrl, prompt },
        success: (payload) => {
          state.loading = false;
          const cover = firstImage(payload);
          // A successful call can still carry no usable picture; the user then stays here with
          // prompt and picture intact and may tap again.
          if (!cover) {
            platform.ui.toast({ title: NO_PICTURE, icon: 'none' });
            return;
          }
          const _id = worksId(payload);
          // Filled before the push so that it is in place when the detail page opens. The `_id`
          // key is left out altogether when the answer names no work, instead of being present
          // with an undefined value.
          app.globalData.template = { cover, desc: prompt, title: TITLE, ...(_id ? { _id } : {}) };
          platform.nav.push(DETAIL_ROUTE);
        },
        fail: () => {
          state.loading = false;
        },
      });
    },
  };
}
