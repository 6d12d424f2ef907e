// The browser's presenter of the sign-in stand-ins' sheets: a small Vue app of its own, mounted on first use,
// so the stand-ins need nothing from the page frame.
import { createApp, reactive } from 'vue';
import type { SheetChoice, SheetPresenter, StandinSheet } from './signIn';

export const sheetState = reactive({
  sheet: undefined as StandinSheet | undefined,
  /** The person has approved; the sheet waits for the app to close it. */
  approved: false,
});

let answer: ((choice: SheetChoice) => void) | undefined;

function hide(): void {
  sheetState.sheet = undefined;
  sheetState.approved = false;
}

export function choose(choice: SheetChoice): void {
  const reply = answer;
  answer = undefined;
  if (!reply) {
    // Already approved and waiting for the app (say, its sign-in was refused): closing still closes.
    if (choice !== 'approve') hide();
    return;
  }
  if (choice === 'approve') sheetState.approved = true;
  reply(choice);
}

let mounted = false;

export function createSheetHost(): SheetPresenter {
  return {
    open(sheet) {
      if (!mounted) {
        mounted = true;
        const el = document.createElement('div');
        document.body.appendChild(el);
        // Its view loads with the first sheet, never with the entry page.
        void import('./SignInSheet.vue').then((view) =>
          createApp(view.default, { state: sheetState, choose }).mount(el),
        );
      }
      // A sheet opened over another answers the first as cancelled.
      choose('cancel');
      sheetState.sheet = sheet;
      sheetState.approved = false;
      return new Promise((resolve) => (answer = resolve));
    },
    close() {
      choose('cancel');
      hide();
    },
  };
}
