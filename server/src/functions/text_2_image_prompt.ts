import { functionInputs } from '@mirevo/contract/functions';
import { randomPrompts } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/** How many chips the text-to-image screen gets per load. */
export const PROMPT_CHIPS = 10;

/** A fresh handful of the catalogue's random prompt entries, in random order. */
export default defineFunction({
  name: 'text_2_image_prompt',
  input: functionInputs.text_2_image_prompt,
  needsUser: false,
  handler: async (_data, { db, origin }) => {
    const all = await randomPrompts(db, origin);
    for (let i = all.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [all[i], all[j]] = [all[j]!, all[i]!];
    }
    return { prompts: all.slice(0, PROMPT_CHIPS).map(({ title, prompt }) => ({ title, prompt })) };
  },
});
