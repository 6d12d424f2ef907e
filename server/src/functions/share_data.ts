/*
 * Looks the work up by id and builds its share address from the server's origin, refusing missing
 * and unpublished works with different messages.
 */
import { shareDataInput } from '@mirevo/contract/functions';
import { shareAddress } from '../showcase/sharePage.js';
import { defineFunction, Refusal } from './registry.js';
import { WORK_GONE } from './works_detail.js';

/** The address of a published work's public share page. */
export default defineFunction({
  name: 'share_data',
  input: shareDataInput,
  needsUser: false,
  handler: async (data, { db, origin }) => {
    const row = await db
      .selectFrom('showcase_works')
      .select(['id', 'published'])
      .where('id', '=', data.id)
      .executeTakeFirst();
    if (!row) throw new Refusal(WORK_GONE);
    // `published` is a numeric flag: only exactly 1 passes, so 0 or null is refused.
    if (row.published !== 1) throw new Refusal('该作品未公开，暂不能分享');
    return shareAddress(origin, row.id);
  },
});
