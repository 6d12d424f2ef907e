/*
 * Reads one page of showcase rows and maps each to a record, with no sign-in needed.
 */
import { worksInput } from '@mirevo/contract/functions';
import { SHOWCASE_PAGE_LIMIT } from '@mirevo/contract';
import { listShowcase, toShowcaseRecord } from '../showcase/repository.js';
import { defineFunction } from './registry.js';

/** One page of the showcase, newest first: every type, or one. */
export default defineFunction({
  name: 'works',
  input: worksInput,
  needsUser: false,
  handler: async (data, { db, origin }) => {
    // A missing limit becomes SHOWCASE_PAGE_LIMIT and a larger one is cut to it; skip has no cap
    // here.
    const rows = await listShowcase(db, {
      type: data.type ?? 'all',
      limit: Math.min(data.limit ?? SHOWCASE_PAGE_LIMIT, SHOWCASE_PAGE_LIMIT),
      skip: data.skip ?? 0,
    });
    return rows.map((row) => toShowcaseRecord(row, origin));
  },
});
