/*
 * Fetches one catalogue template and refuses when none is found.
 */
import { templateInput } from '@mirevo/contract/functions';
import { getTemplate } from '../catalogue/repository.js';
import { defineFunction, Refusal } from './registry.js';

/**
 * Also used by `photo_creat`, which answers it for a template outside the 'photo' category too.
 */
export const UNKNOWN_TEMPLATE_MESSAGE = '模版不存在或已下架';

/** One Template record by its `_id`. */
export default defineFunction({
  name: 'template',
  input: templateInput,
  needsUser: false,
  handler: async (data, { db, origin }) => {
    const template = await getTemplate(db, origin, data.id);
    if (!template) throw new Refusal(UNKNOWN_TEMPLATE_MESSAGE);
    return template;
  },
});
