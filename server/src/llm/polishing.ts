// Prompt polishing on the text-to-image and text-to-video screens: the texts the app sends, and the rule the
// backend adds so that an answer fits the prompt box (PROMPT_LIMIT characters, counted as code points) and ends
// at the end of a sentence instead of being cut short.

/** The polishing texts of the two screens (system text, prefix of the user text), as the app sends them. */
export const POLISHING = {
  image: { system: '你是一个AI绘画提示词输出机器人', prefix: '以以下内容，输出一份AI绘画提示词：' },
  video: { system: '你是一个AI视频提示词输出机器人', prefix: '以以下内容，输出一份AI视频提示词：' },
} as const;

export type PolishingKind = keyof typeof POLISHING;

/** The most a prompt box holds, and so the longest polished prompt. */
export const PROMPT_LIMIT = 500;

/** Added to a polishing request's system text before it is answered. */
export const POLISHING_RULE = `只输出提示词本身，不要解释；全文不超过${PROMPT_LIMIT - 50}字，以完整的句子结尾。`;

/** Which screen's polishing a system text belongs to (with or without the rule), if any. */
export function polishingKind(system: string): PolishingKind | undefined {
  return (Object.keys(POLISHING) as PolishingKind[]).find((k) => system.startsWith(POLISHING[k].system));
}

/** A polishing system text with the length rule added; any other system text unchanged. */
export function withPolishingRule(system: string): string {
  return polishingKind(system) && !system.endsWith(POLISHING_RULE) ? `${system}。${POLISHING_RULE}` : system;
}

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
  const last = (set: string) => head.findLastIndex((c) => set.includes(c));
  const sentence = last(SENTENCE_ENDS);
  if (sentence > 0) return head.slice(0, sentence + 1).join('');
  const phrase = last(PHRASE_ENDS);
  if (phrase > 0) return head.slice(0, phrase).join('');
  return head.join('');
}
