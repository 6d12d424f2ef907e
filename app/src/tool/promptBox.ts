// The prompt boxes of the creation screens hold at most PROMPT_LIMIT characters counted as code points, as the
// backend counts them and as their counters show. The browser's own `maxlength` counts UTF-16 units instead (an
// emoji is two), so the boxes carry none and keep their limit here: typing past it keeps the box as full as it
// may be, dropping what did not fit from the text just typed, as `maxlength` would.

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
