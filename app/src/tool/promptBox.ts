// The prompt boxes of the creation screens hold at most PROMPT_LIMIT characters counted as code points, as the
// backend counts them and as their counters show. The browser's own `maxlength` counts UTF-16 units instead (an
// emoji is two), so the boxes carry none and keep their limit here: typing past it keeps the box as full as it
// may be, dropping what did not fit from the text just typed, as `maxlength` would.
import { PROMPT_LIMIT, type PromptBox } from './llm';

/** The box's new text kept within `limit` characters, given where the caret stands after the edit. */
export function keptInput(text: string, caret: number, limit: number): string {
  const chars = [...text];
  if (chars.length <= limit) return text;
  const excess = chars.length - limit;
  const at = [...text.slice(0, caret)].length;
  const cut = Math.max(0, at - excess);
  return [...chars.slice(0, cut), ...chars.slice(cut + excess)].join('');
}

/**
 * The `input` handler of a prompt box: hands the kept text to the page model (`take`) and shows what the model
 * kept (`kept`). While an input method composes a character nothing is cut; its end is handled as an input.
 */
export function promptInputHandler(take: (text: string) => void, kept: () => string, limit: number) {
  return (event: Event): void => {
    if ((event as InputEvent).isComposing) return;
    const box = event.target as HTMLTextAreaElement;
    const caret = box.selectionEnd ?? box.value.length;
    // What follows the caret stays; the caret stays before it.
    const tail = box.value.length - caret;
    take(keptInput(box.value, caret, limit));
    const shown = kept();
    if (box.value !== shown) {
      box.value = shown;
      const at = Math.max(0, shown.length - tail);
      box.setSelectionRange(at, at);
    }
  };
}

/** The prompt box never holds more than it lets the user type. */
export const boxed = (text: string): string => [...text].slice(0, PROMPT_LIMIT).join('');

/** Shown when "立即创作" finds the prompt box empty on a screen that needs a prompt. */
export const EMPTY_PROMPT = '请填写创作提示词';

/** The prompt box of a screen's state, as polishing writes to it: kept within the limit. */
export function promptTarget(state: { prompt: string }): PromptBox {
  return { get: () => state.prompt, set: (text) => (state.prompt = boxed(text)) };
}

/**
 * The prompt box's own handlers: typing (the kept text of `promptInputHandler`) and emptying it (the delete
 * icon and the counter). Both first `stop` a polishing run that is still writing, where the screen has one.
 */
export function promptHandlers(state: { prompt: string }, stop: () => void = () => {}) {
  return {
    promptInput(text: string): void {
      stop();
      state.prompt = boxed(text);
    },
    deleteClick(): void {
      stop();
      state.prompt = '';
    },
  };
}

/** What the prompt card (`app-creat-prompt-view`) needs of a page model; `polishClick` where the page polishes. */
export interface PromptBoxModel {
  state: { prompt: string };
  promptInput(text: string): void;
  deleteClick(): void;
  polishClick?(): void;
}
