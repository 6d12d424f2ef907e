// The prompt box's limit and how a longer text is brought within it, the same on the phone and the server.

/** The prompt box holds at most this many characters (code points). */
export const PROMPT_LIMIT = 500;

const SENTENCE_ENDS = '。！？!?；;\n';
const PHRASE_ENDS = '，,、';

/**
 * A text within `limit` characters: the text itself when it fits, else its start up to the last sentence end
 * that fits (or, with none, the last phrase end, its comma dropped); a hard cut only when neither is there.
 */
export function fitText(text: string, limit = PROMPT_LIMIT): string {
  const chars = Array.from(text);
  if (chars.length <= limit) return text;
  const head = chars.slice(0, limit);
  const last = (set: string) => {
    for (let i = head.length - 1; i >= 0; i--) if (set.includes(head[i]!)) return i;
    return -1;
  };
  const sentence = last(SENTENCE_ENDS);
  if (sentence > 0) return head.slice(0, sentence + 1).join('');
  const phrase = last(PHRASE_ENDS);
  if (phrase > 0) return head.slice(0, phrase).join('');
  return head.join('');
}
