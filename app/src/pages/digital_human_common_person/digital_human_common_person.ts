// The stock anchors page: ready-made presenters with a full-screen preview (the voice sample starts when the
// figure starts moving and stops with it); the chosen one goes to the creation screen by an app-wide event.
import { reactive } from 'vue';
import { APP_EVENTS } from '@/globalData';
import type { PageContext } from '@/pageContext';
import { OFFLINE_PROMISE, OFFLINE_PROVIDER, type StockAnchor } from '@/tool/digitalHuman';
import { createSamplePlayer, loadStockAnchors } from '@/tool/stockAnchors';

export const EMPTY_LIST = '暂无可选的主播模版';
/** The line above the anchors while a provider that moves the lips makes the videos. */
export const LIP_SYNC_LINE = '预览时暂不支持口型对齐，导出后声音会与口型匹配对齐';

export function createCommonPersonModel(ctx: PageContext) {
  const { platform } = ctx;
  const state = reactive({ list: [] as StockAnchor[], selectIndex: 0, videoPlayIndex: -1 });
  const samples = createSamplePlayer(ctx, () => {});
  /** The voice of the preview showing, until its figure starts moving. */
  let voiceWaiting: string | undefined;

  function endPreview(): void {
    voiceWaiting = undefined;
    state.videoPlayIndex = -1;
    samples.stop();
  }

  return {
    state,
    /**
     * The line above the anchors: the offline provider lays the voice under the figure as it is, so the page
     * says that rather than promising lips that follow the voice; with no settings yet it says nothing.
     */
    promise(): string {
      const provider = ctx.app.globalData.settings?.digitalHumanProvider;
      if (!provider) return '';
      return provider === OFFLINE_PROVIDER ? OFFLINE_PROMISE : LIP_SYNC_LINE;
    },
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
      samples.stop();
      state.videoPlayIndex = index;
      voiceWaiting = anchor.audio_preview;
    },
    /** The full-screen preview video started playing: the voice starts with the figure. */
    previewStarted() {
      const voice = voiceWaiting;
      voiceWaiting = undefined;
      if (voice) samples.play(voice);
    },
    /** The full-screen preview video reached its end: the voice ends with it. */
    previewEnded() {
      endPreview();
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
