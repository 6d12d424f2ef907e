// The text sheet's model: the text the digital human will speak, 20 to 2000 characters.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';

export const TEXT_MIN = 20;
export const TEXT_MAX = 2000;

export function createTextPop(
  ctx: Pick<PageContext, 'platform'>,
  events: { success(result: { text: string }): void; close(): void },
) {
  const state = reactive({ popShow: false, text: '' });
  return {
    state,
    show() {
      state.popShow = true;
    },
    isShow: () => state.popShow,
    // The typed text survives closing, so showing the sheet again brings it back; only clearText
    // empties it.
    blankClick() {
      state.popShow = false;
      events.close();
    },
    clearText() {
      state.text = '';
    },
    submitClick() {
      // Spreading counts code points rather than UTF-16 units: ten emoji of two units each count
      // as 10, not 20, and are refused. Spaces count too, since nothing is trimmed.
      if ([...state.text].length < TEXT_MIN) {
        ctx.platform.ui.toast({ title: '请输入至少20字内容', icon: 'none' });
        return;
      }
      state.popShow = false;
      events.close();
      events.success({ text: state.text });
    },
  };
}

export type TextPop = ReturnType<typeof createTextPop>;
