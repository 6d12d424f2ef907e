import { Type } from '@sinclair/typebox';
import { catalogueRecord } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/** The contact record of the catalogue. */
export default defineFunction({
  name: 'contact',
  input: Type.Object({}),
  needsUser: false,
  handler: async (_data, { db }) => (await catalogueRecord(db, 'contact')) ?? {},
});
