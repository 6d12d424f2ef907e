import { chanjingInput } from '@mirevo/contract/functions';
import { stockAnchors } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/** The stock anchors (ready-made presenters with their voice samples), from the catalogue. */
export default defineFunction({
  name: 'chanjing',
  input: chanjingInput,
  needsUser: false,
  handler: async (_data, { db, origin }) => ({ list: await stockAnchors(db, origin) }),
});
