import { templateMaterialInput } from '@mirevo/contract/functions';
import { materialCategories } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/** The matting page's background materials from the catalogue: categories of backgrounds and their frames. */
export default defineFunction({
  name: 'template_material',
  input: templateMaterialInput,
  needsUser: false,
  handler: async (_data, { db, origin }) => materialCategories(db, origin),
});
