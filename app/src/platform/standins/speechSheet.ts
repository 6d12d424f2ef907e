// The speech-recognition stand-in: where the browser has no recognition service (or no network for it), a
// sheet in which the person types or picks what they would have said. It is labelled as a stand-in and ends
// the same two ways as the real service: a recognised text, or a failure.
import { createApp, reactive } from 'vue';

export const speechSheetState = reactive({ open: false });

let answer: ((text: string | undefined) => void) | undefined;
let mounted = false;

/** The sheet's outcome: the text, or undefined when cancelled. */
export function finishSpeechSheet(text: string | undefined): void {
  speechSheetState.open = false;
  const reply = answer;
  answer = undefined;
  reply?.(text);
}

export function askBySheet(): Promise<string | undefined> {
  if (!mounted) {
    mounted = true;
    const el = document.createElement('div');
    document.body.appendChild(el);
    void import('./SpeechSheet.vue').then((view) =>
      createApp(view.default, { state: speechSheetState, finishSpeechSheet }).mount(el),
    );
  }
  // A second question while the sheet is up answers the first as cancelled.
  finishSpeechSheet(undefined);
  speechSheetState.open = true;
  return new Promise((resolve) => (answer = resolve));
}
