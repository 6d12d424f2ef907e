import { categoryInput } from '@mirevo/contract/functions';
import { toolCategory } from '../catalogue/repository.js';
import { defineFunction, Refusal } from './registry.js';

/** A tool category with its ordered sub-categories (the dance tools page asks for "视频跳舞"). */
export default defineFunction({
  name: 'category',
  input: categoryInput,
  needsUser: false,
  handler: async ({ title }, { db, origin }) => {
    const found = await toolCategory(db, origin, title);
    if (!found) throw new Refusal('分类不存在');
    return found;
  },
});
