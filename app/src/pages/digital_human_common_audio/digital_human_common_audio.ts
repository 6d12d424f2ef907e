// The stock voices page: the stock anchors' voices with playable samples; pick one and write a text to dub.
import { reactive } from 'vue';
import { APP_EVENTS } from '@/globalData';
import type { PageContext } from '@/pageContext';
import type { StockAnchor } from '@/tool/digitalHuman';
import { createSamplePlayer, loadStockAnchors } from '@/tool/stockAnchors';

/**
 * Loads the stock anchors into reactive state and keeps the chosen row and the sounding row as two
 * separate indexes. Confirming checks the text, then the anchor, stops the sample, sends the
 * voice's id with the text as an app-wide event and goes back. One sample player serves the whole
 * list, and the callback given to it resets the sounding index to -1.
 */
export const TEXT_MIN = 20;
export const TEXT_MAX = 500;
export const SHORT_TEXT = '请输入您需要配音的文案（20字以上）';
export const EMPTY_LIST = '暂无可选的配音主播';

export function createCommonAudioModel(ctx: PageContext) {
  const { platform } = ctx;
  const state = reactive({ list: [] as StockAnchor[], selectIndex: 0, audioPlayIndex: -1, text: '' });
  const samples = createSamplePlayer(ctx, () => void (state.audioPlayIndex = -1));
  return {
    state,
    onLoad() {
      loadStockAnchors(ctx, (list) => void (state.list = list));
    },
    onUnload() {
      samples.stop();
    },
    rowClick(index: number) {
      state.selectIndex = index;
    },
    avatarClick(index: number) {
      const anchor = state.list[index];
      if (!anchor) return;
      if (state.audioPlayIndex === index) {
        samples.pause();
        return;
      }
      state.audioPlayIndex = index;
      samples.play(anchor.audio_preview);
    },
    clearText() {
      state.text = '';
    },
    confirmClick() {
      // Spreading counts code points, not UTF-16 units, so a simple emoji counts once: 19
      // characters are refused, 20 pass.
      if ([...state.text].length < TEXT_MIN) {
        platform.ui.toast({ title: SHORT_TEXT, icon: 'none' });
        return;
      }
      // selectIndex starts at 0, so without a tap the first anchor is sent.
      const anchor = state.list[state.selectIndex];
      if (!anchor) {
        platform.ui.toast({ title: EMPTY_LIST, icon: 'none' });
        return;
      }
      samples.stop();
      platform.events.emit(APP_EVENTS.digitalHumanAudonSubmit, {
        audio_man_id: anchor.audio_man_id,
        text: state.text,
      });
      platform.nav.back();
    },
  };
}
