import { Type } from '@sinclair/typebox';
import { materialCategories } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/** The matting page's background materials from the catalogue: categories of backgrounds and their frames. */
export default defineFunction({
  name: 'template_material',
  input: Type.Object({ action: Type.Literal('image_matting') }),
  needsUser: false,
  handler: async (_data, { db, origin }) => materialCategories(db, origin),
});
