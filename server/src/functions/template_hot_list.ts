import { templateHotListInput } from '@mirevo/contract/functions';
import { listTemplates } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';
import { pageLimit } from './templates.js';

/** The hot templates of a category (and, when given, of one sub-category), in serving order. */
export default defineFunction({
  name: 'template_hot_list',
  input: templateHotListInput,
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
