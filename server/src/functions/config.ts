import { Type } from '@sinclair/typebox';
import { catalogueRecord } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/** The configuration record of the catalogue; an empty record before any catalogue is loaded. */
export default defineFunction({
  name: 'config',
  input: Type.Object({}),
  needsUser: false,
  handler: async (_data, { db }) => (await catalogueRecord(db, 'config')) ?? {},
});
