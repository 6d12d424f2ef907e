import { functionInputs } from '@mirevo/contract/functions';
import { catalogueRecord } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/** The configuration record of the catalogue; an empty record before any catalogue is loaded. */
export default defineFunction({
  name: 'config',
  input: functionInputs.config,
  needsUser: false,
  handler: async (_data, { db, origin }) => (await catalogueRecord(db, origin, 'config')) ?? {},
});
