// The funny video creation page: the chosen effect's preview with the user's picture, the effects grid and
// "立即创作", which uploads the picture, queues the video and hands over to the funny works.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import { UNAVAILABLE } from '@/platform/types';
import { TOOL_ENTRIES } from '@/pages/tool_entry/toolEntry';
import { uploadMedia } from '@/tool/mediaUploader';
import { askPermission } from '@/tool/permission';
import { busyBackGuard } from '@/tool/creation';

export const FUNNY_WORKS_ROUTE = '/pages/works_mine/works_mine?category=funy_video';

export const UPLOAD_FAILED = '图片上传失败';
/** The picked picture is no longer on the phone (the page was reopened after a reload): it cannot be sent. */
export const PICTURE_GONE = '图片已失效，请重新选择图片';
export const NO_PICTURE_CHOSEN = '请先上传图片再进行创作哦~';

export interface Effect {
  effect: string;
  title: string;
  cover: string;
  gif: string;
}

function asEffects(value: unknown): Effect[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is Effect => typeof e === 'object' && e !== null && typeof (e as Effect).effect === 'string',
  );
}

export function createFunyVideoCreatModel(ctx: PageContext) {
  const { platform, cloud } = ctx;
  const state = reactive({
    tempFilePath: '',
    effects: [] as Effect[],
    selectIndex: 0,
    loading: false,
    /** The picture the page was opened with is gone: the cell asks for another one. */
    pictureGone: false,
  });
  let picking = false;

  return {
    state,

    chosen: (): Effect | undefined => state.effects[state.selectIndex],

    onLoad(query: Record<string, string>) {
      const path = query.path ?? '';
      state.tempFilePath = path;
      // A local picture lives only as long as the page that picked it: after a reload the address still names
      // it, but it can no longer be read or sent. Never show such a picture as if it could.
      if (path && !path.startsWith('http')) {
        void platform.media.imageInfo(path).then((info) => {
          // A platform that cannot look (unavailable) leaves the picture as it is.
          if (info.ok || info.error === UNAVAILABLE || state.tempFilePath !== path) return;
          state.tempFilePath = '';
          state.pictureGone = true;
          platform.ui.toast({ title: PICTURE_GONE, icon: 'none' });
        });
      }
      cloud.callFunction({
        name: 'image_2_video',
        data: { action: 'funy_video_effect' },
        success: (list) => {
          state.effects = asEffects(list);
        },
      });
    },

    ...busyBackGuard(platform.nav, () => state.loading),

    worksClick() {
      platform.nav.push(FUNNY_WORKS_ROUTE);
    },

    effectClick(index: number) {
      if (index >= 0 && index < state.effects.length) state.selectIndex = index;
    },

    /** Another picture from the album, in the cell of a picture that is gone. */
    async pickClick(): Promise<void> {
      if (picking || state.loading) return;
      picking = true;
      try {
        const entry = TOOL_ENTRIES.funy_video;
        if (!(await askPermission(ctx, entry.consentKey, { content: entry.notice }))) return;
        const picked = await platform.media.chooseImage({ count: 1, sourceType: ['album'] });
        const path = picked.ok ? picked.value[0] : undefined;
        if (!path) return;
        state.tempFilePath = path;
        state.pictureGone = false;
      } finally {
        picking = false;
      }
    },

    async submitClick(): Promise<void> {
      // Never without a chosen effect: before the effects arrive the button does nothing.
      const effect = state.effects[state.selectIndex];
      if (state.loading || !effect) return;
      if (!state.tempFilePath) {
        platform.ui.toast({ title: NO_PICTURE_CHOSEN, icon: 'none' });
        return;
      }
      state.loading = true;
      const [uploaded, imageUrl] = await uploadMedia(cloud, state.tempFilePath, state.tempFilePath, 'img/');
      if (!uploaded) {
        state.loading = false;
        platform.ui.toast({ title: UPLOAD_FAILED, icon: 'none' });
        return;
      }
      cloud.callFunction({
        name: 'image_2_video',
        data: { action: 'funy_video', image_url: imageUrl, effect: { ...effect } },
        success: () => platform.nav.replace(FUNNY_WORKS_ROUTE),
        fail: () => {
          state.loading = false;
        },
      });
    },
  };
}
