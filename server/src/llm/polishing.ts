// Prompt polishing on the text-to-image and text-to-video screens: the texts the app sends, and the rule the
// backend adds so that an answer fits the prompt box (PROMPT_LIMIT characters, counted as code points) and ends
// at the end of a sentence instead of being cut short.

import { fitText, PROMPT_LIMIT } from '@mirevo/contract';

/** The polishing texts of the two screens (system text, prefix of the user text), as the app sends them. */
export const POLISHING = {
  image: { system: '你是一个AI绘画提示词输出机器人', prefix: '以以下内容，输出一份AI绘画提示词：' },
  video: { system: '你是一个AI视频提示词输出机器人', prefix: '以以下内容，输出一份AI视频提示词：' },
} as const;

export type PolishingKind = keyof typeof POLISHING;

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

export { fitText, PROMPT_LIMIT };
