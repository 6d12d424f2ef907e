// The short video result page: a template's example (by `id`) or the user's own work (handed over in
// `image2VideoData`), looping; its source picture and prompt; "制作同款" and "立即保存".
import { reactive } from 'vue';
import { take } from '@/globalData';
import type { PageContext } from '@/pageContext';
import { saveToAlbum } from '@/tool/album';

export const HOME_ROUTE = '/pages/home/home';
export const CREAT_ROUTE = '/pages/image_2_video_creat/image_2_video_creat';
export const FUNNY_ROUTE = '/pages/funy_video/funy_video';
export const VIDEO_ID = 'image-2-video-success-video';
export const COPIED = '复制成功';

/**
 * Every field is optional because records are stored here without checking their fields, so each
 * reader must cope with a missing one. The index signature lets unlisted fields travel along when
 * the record is handed on.
 */
export interface ShownVideo {
  video?: string;
  cover?: string;
  desc?: string;
  source_desc?: string;
  type?: string;
  [key: string]: unknown;
}

export function createImage2VideoSuccessModel(ctx: PageContext) {
  const { platform, cloud, app } = ctx;
  const state = reactive({ template: null as ShownVideo | null });

  return {
    state,

    onLoad(query: Record<string, string>) {
      // An `id` takes precedence: the early return leaves any handed-over work in `globalData`
      // untaken.
      if (query.id) {
        cloud.callFunction({
          name: 'template',
          data: { id: query.id },
          showLoading: true,
          success: (template) => {
            if (template && typeof template === 'object') state.template = template;
          },
        });
        return;
      }
      const handed = take(app.globalData, 'image2VideoData');
      if (handed && typeof handed === 'object') {
        // The cast checks nothing at run time, hence the `typeof` test on `desc` before it becomes
        // the title.
        const item = handed as ShownVideo;
        state.template = item;
        platform.nav.setTitle(typeof item.desc === 'string' && item.desc ? item.desc : '图生视频');
        return;
      }
      // With neither an `id` nor a handed-over work there is nothing to show, so the app restarts
      // at the home page.
      platform.nav.relaunch(HOME_ROUTE);
    },

    onShow() {
      platform.av.videoPlayer(VIDEO_ID)?.play();
    },

    onHide() {
      platform.av.videoPlayer(VIDEO_ID)?.pause();
    },

    previewClick() {
      const cover = state.template?.cover;
      if (cover) platform.media.previewImages({ urls: [cover], current: 0 });
    },

    async copyClick() {
      const copied = await platform.clipboard.setText(state.template?.desc ?? '');
      if (copied.ok) platform.ui.toast({ title: COPIED, icon: 'none' });
    },

    sameClick() {
      const item = state.template;
      if (!item) return;
      if (item.type === 'funy_video') {
        platform.nav.push(FUNNY_ROUTE);
        return;
      }
      // The creation page takes this record in its `onLoad`, so it must be set before the push,
      // and the route must carry no `prompt`, which would make that page skip it. A non-empty
      // `source_desc` puts that page in same-style mode with `cover` as its picture. The copy
      // keeps top-level changes there from reaching this page's state.
      app.globalData.template = { ...item };
      platform.nav.push(CREAT_ROUTE);
    },

    /** Saving tells its outcome: "保存成功", or "保存失败，请稍后重试" with the indicator gone. */
    saveClick(): Promise<boolean> {
      const video = state.template?.video;
      if (!video) return Promise.resolve(false);
      return saveToAlbum(ctx, video, 'video');
    },
  };
}
