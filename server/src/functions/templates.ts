import { Type } from '@sinclair/typebox';
import { TEMPLATE_PAGE_LIMIT } from '@mirevo/contract';
import { listTemplates } from '../catalogue/repository.js';
import { defineFunction, Text } from './registry.js';

/** Paging fields shared by the template lists: `limit` is capped at a page, `skip` counts those shown. */
export const TemplatePage = {
  limit: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
};
export const pageLimit = (limit: number | undefined) =>
  Math.min(limit ?? TEMPLATE_PAGE_LIMIT, TEMPLATE_PAGE_LIMIT);

/**
 * One page of the gallery: the templates of a category and sub-category in serving order. With
 * `need_cover` only templates that have a cover picture are listed (the gallery shows nothing else).
 */
export default defineFunction({
  name: 'templates',
  input: Type.Object({
    category: Type.Optional(Text(50)),
    sub_category: Type.Optional(Text(50)),
    need_cover: Type.Optional(Type.Boolean()),
    ...TemplatePage,
  }),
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
