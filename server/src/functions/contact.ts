/*
 * Serves one catalogue record to the app, signed in or not.
 */
import { functionInputs } from '@mirevo/contract/functions';
import { catalogueRecord } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/** The contact record of the catalogue. */
export default defineFunction({
  name: 'contact',
  input: functionInputs.contact,
  needsUser: false,
  // With no such record the answer is an empty object, not null.
  handler: async (_data, { db, origin }) => (await catalogueRecord(db, origin, 'contact')) ?? {},
});
