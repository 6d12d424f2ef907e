import { functionInputs } from '@mirevo/contract/functions';
import { catalogueRecord } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/**
 * The configuration record of the catalogue; an empty record before any catalogue is loaded. A cloud digital
 * human provider sets `digital_human` (the screen follows the service really behind it).
 */
export default defineFunction({
  name: 'config',
  input: functionInputs.config,
  needsUser: false,
  handler: async (_data, { db, origin, providers }) => {
    const record = (await catalogueRecord(db, origin, 'config')) ?? {};
    const screen = providers.digitalHuman.screen;
    return screen ? { ...record, digital_human: screen } : record;
  },
});
