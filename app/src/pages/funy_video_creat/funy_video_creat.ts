// The funny video creation page: the chosen effect's preview with the user's picture, the effects grid and
// "立即创作", which uploads the picture, queues the video and hands over to the funny works.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import { uploadMedia } from '@/tool/mediaUploader';

export const FUNNY_WORKS_ROUTE = '/pages/works_mine/works_mine?category=funy_video';

export const UPLOAD_FAILED = '图片上传失败';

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
  });

  return {
    state,

    chosen: (): Effect | undefined => state.effects[state.selectIndex],

    onLoad(query: Record<string, string>) {
      state.tempFilePath = query.path ?? '';
      cloud.callFunction({
        name: 'image_2_video',
        data: { action: 'funy_video_effect' },
        success: (list) => {
          state.effects = asEffects(list);
        },
      });
    },

    onBackPress() {
      return state.loading;
    },

    backClick() {
      if (state.loading) return;
      platform.nav.back();
    },

    worksClick() {
      platform.nav.push(FUNNY_WORKS_ROUTE);
    },

    effectClick(index: number) {
      if (index >= 0 && index < state.effects.length) state.selectIndex = index;
    },

    async submitClick(): Promise<void> {
      // Never without a chosen effect: before the effects arrive the button does nothing.
      const effect = state.effects[state.selectIndex];
      if (state.loading || !effect || !state.tempFilePath) return;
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
