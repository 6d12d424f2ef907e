import { worksDetailInput } from '@mirevo/contract/functions';
import { getShowcaseWork, toShowcaseRecord } from '../showcase/repository.js';
import { defineFunction, Refusal } from './registry.js';

export const WORK_GONE = '作品不存在或已删除';

/** One showcase work: a published one, or one of the caller's own. */
export default defineFunction({
  name: 'works_detail',
  input: worksDetailInput,
  needsUser: false,
  handler: async (data, { db, user, origin }) => {
    const row = await getShowcaseWork(db, data.id, user?.id ?? null);
    if (!row) throw new Refusal(WORK_GONE);
    return toShowcaseRecord(row, origin);
  },
});
