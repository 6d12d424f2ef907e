import { templatesInput } from '@mirevo/contract/functions';
import { TEMPLATE_PAGE_LIMIT } from '@mirevo/contract';
import { listTemplates } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

export { TemplatePage } from '@mirevo/contract/functions';
export const pageLimit = (limit: number | undefined) =>
  Math.min(limit ?? TEMPLATE_PAGE_LIMIT, TEMPLATE_PAGE_LIMIT);

/**
 * One page of the gallery: the templates of a category and sub-category in serving order. With
 * `need_cover` only templates that have a cover picture are listed (the gallery shows nothing else).
 */
export default defineFunction({
  name: 'templates',
  input: templatesInput,
  needsUser: false,
  handler: async (data, { db, origin }) =>
    listTemplates(db, origin, {
      category: data.category,
      sub_category: data.sub_category,
      withCover: data.need_cover === true,
      limit: pageLimit(data.limit),
      skip: data.skip,
    }),
});
