import { functionInputs } from '@mirevo/contract/functions';
import { templateCategories } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/** The categories of the same-style gallery, each with its chips, in serving order. */
export default defineFunction({
  name: 'template_category',
  input: functionInputs.template_category,
  needsUser: false,
  handler: async (_data, { db, origin }) => templateCategories(db, origin),
});
