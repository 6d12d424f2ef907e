import { Type } from '@sinclair/typebox';
import { listTemplates } from '../catalogue/repository.js';
import { defineFunction, Text } from './registry.js';
import { pageLimit, TemplatePage } from './templates.js';

/** The hot templates of a category (and, when given, of one sub-category), in serving order. */
export default defineFunction({
  name: 'template_hot_list',
  input: Type.Object({
    category: Text(50),
    sub_category: Type.Optional(Text(50)),
    ...TemplatePage,
  }),
  needsUser: false,
  handler: async (data, { db, origin }) =>
    listTemplates(db, origin, {
      category: data.category,
      sub_category: data.sub_category,
      hot: true,
      limit: pageLimit(data.limit),
      skip: data.skip,
    }),
});
