/*
 * Serves two actions on the caller's works: a delete returns early with null, and anything else
 * the schema admits is answered as a listing.
 */
import { userWorksInput } from '@mirevo/contract/functions';
import { WORKS_PAGE_LIMIT } from '@mirevo/contract';
import { deleteWorks, listWorks, toWorkRecord } from '../works/repository.js';
import { defineFunction, Refusal } from './registry.js';

/** The caller's works: "get" one page of the last 30 days, "delete" some of their own. */
export default defineFunction({
  name: 'user_works',
  input: userWorksInput,
  needsUser: true,
  handler: async (data, { db, files, user, origin }) => {
    if (data.action === 'delete') {
      // Only a missing list is refused; an empty array is truthy and goes on to deleteWorks.
      if (!data.ids) throw new Refusal('参数错误');
      await deleteWorks(db, files, user!.id, data.ids);
      return null;
    }
    // A larger limit is cut to WORKS_PAGE_LIMIT, and any sort_type but 1 counts as 0.
    const rows = await listWorks(db, user!.id, {
      category: data.category ?? null,
      statusType: data.status_type ?? null,
      sortType: data.sort_type === 1 ? 1 : 0,
      limit: Math.min(data.limit ?? WORKS_PAGE_LIMIT, WORKS_PAGE_LIMIT),
      skip: data.skip ?? 0,
    });
    return rows.map((row) => toWorkRecord(row, origin));
  },
});
