// The browser's presenter of the share stand-in's sheet: a small Vue app of its own, mounted on first use.
import { createApp, reactive } from 'vue';
import type { ShareChoice, ShareSheet, ShareSheetPresenter } from './share';

export const shareSheetState = reactive({ sheet: undefined as ShareSheet | undefined });

let answer: ((choice: ShareChoice) => void) | undefined;

export function chooseShare(choice: ShareChoice): void {
  const reply = answer;
  answer = undefined;
  shareSheetState.sheet = undefined;
  reply?.(choice);
}

let mounted = false;

export function createShareSheetHost(): ShareSheetPresenter {
  return {
    open(sheet) {
      if (!mounted) {
        mounted = true;
        const el = document.createElement('div');
        document.body.appendChild(el);
        void import('./ShareSheet.vue').then((view) =>
          createApp(view.default, { state: shareSheetState, chooseShare }).mount(el),
        );
      }
      // A sheet opened over another answers the first as cancelled.
      chooseShare('cancel');
      shareSheetState.sheet = sheet;
      return new Promise((resolve) => (answer = resolve));
    },
  };
}
