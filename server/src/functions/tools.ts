import { Type } from '@sinclair/typebox';
import { listTools } from '../catalogue/repository.js';
import { defineFunction, Text } from './registry.js';

/** One page of tool cards of a category and sub-category, in serving order. */
export default defineFunction({
  name: 'tools',
  input: Type.Object({
    category: Type.Optional(Text(100)),
    sub_category: Type.Optional(Text(100)),
    output: Type.Optional(Text(20)),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  }),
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
