// The stock anchors page: ready-made presenters with a full-screen preview (the voice sample starts two
// seconds after the moving figure); the chosen one goes to the creation screen by an app-wide event.
import { reactive } from 'vue';
import { APP_EVENTS } from '@/globalData';
import type { PageContext } from '@/pageContext';
import type { StockAnchor } from '@/tool/digitalHuman';
import { createSamplePlayer, loadStockAnchors } from '@/tool/stockAnchors';

export const VOICE_DELAY_MS = 2000;
export const EMPTY_LIST = '暂无可选的主播模版';

export function createCommonPersonModel(ctx: PageContext) {
  const { platform } = ctx;
  const state = reactive({ list: [] as StockAnchor[], selectIndex: 0, videoPlayIndex: -1 });
  const samples = createSamplePlayer(ctx, () => {});
  let voiceTimer: ReturnType<typeof setTimeout> | undefined;

  function endPreview(): void {
    clearTimeout(voiceTimer);
    state.videoPlayIndex = -1;
    samples.stop();
  }

  return {
    state,
    onLoad() {
      loadStockAnchors(ctx, (list) => void (state.list = list));
    },
    onUnload() {
      endPreview();
    },
    onBackPress() {
      if (state.videoPlayIndex === -1) return false;
      endPreview();
      return true;
    },
    rowClick(index: number) {
      state.selectIndex = index;
    },
    avatarClick(index: number) {
      const anchor = state.list[index];
      if (!anchor) return;
      if (state.videoPlayIndex === index) {
        samples.pause();
        return;
      }
      clearTimeout(voiceTimer);
      samples.stop();
      state.videoPlayIndex = index;
      voiceTimer = setTimeout(() => samples.play(anchor.audio_preview), VOICE_DELAY_MS);
    },
    /** The full-screen preview video reached its end. */
    previewEnded() {
      clearTimeout(voiceTimer);
      state.videoPlayIndex = -1;
    },
    confirmClick() {
      const anchor = state.list[state.selectIndex];
      if (!anchor) {
        platform.ui.toast({ title: EMPTY_LIST, icon: 'none' });
        return;
      }
      endPreview();
      platform.events.emit(APP_EVENTS.digitalHumanPersonSubmit, anchor);
      platform.nav.back();
    },
  };
}
