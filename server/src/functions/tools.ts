import { toolsInput } from '@mirevo/contract/functions';
import { listTools } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/** One page of tool cards of a category and sub-category, in serving order. */
export default defineFunction({
  name: 'tools',
  input: toolsInput,
  needsUser: false,
  handler: async (q, { db, origin }) =>
    listTools(db, origin, {
      category: q.category,
      sub_category: q.sub_category,
      output: q.output,
      limit: q.limit ?? 20,
      skip: q.skip ?? 0,
    }),
});
