// The video result page: plays a video handed over in `danceData` and saves it to the album.
import { reactive } from 'vue';
import { take } from '@/globalData';
import type { PageContext } from '@/pageContext';
import { saveToAlbum } from '@/tool/album';

export const HOME_ROUTE = '/pages/home/home';

export interface DanceData {
  video: string;
  image_url?: string;
  template?: { desc?: string; [key: string]: unknown };
  /** A line under the video saying how it was made (the offline digital human's). */
  note?: string;
}

function isDanceData(value: unknown): value is DanceData {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { video?: unknown }).video === 'string' &&
    (value as { video: string }).video !== ''
  );
}

export function createDanceCreatSuccessModel(ctx: PageContext) {
  const { platform, app } = ctx;
  const state = reactive({ video: '', note: '', height: 0, saving: false });

  return {
    state,

    onLoad() {
      const info = platform.system.info();
      state.height = info.screenHeight - 120 - info.safeAreaInsets.top - 44 - info.statusBarHeight;
      const data = take(app.globalData, 'danceData');
      if (!isDanceData(data)) {
        platform.nav.relaunch(HOME_ROUTE);
        return;
      }
      state.video = data.video;
      state.note = typeof data.note === 'string' ? data.note : '';
      if (data.template) platform.nav.setTitle(data.template.desc ?? '');
    },

    async saveClick() {
      if (!state.video || state.saving) return;
      state.saving = true;
      await saveToAlbum(ctx, state.video, 'video');
      state.saving = false;
    },
  };
}
