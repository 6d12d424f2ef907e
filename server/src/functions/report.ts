import { reportInput } from '@mirevo/contract/functions';
import { storeReport } from '../reports/repository.js';
import { defineFunction, Refusal } from './registry.js';

/** The caller reports a piece of content for review: once per object, only objects that exist. */
export default defineFunction({
  name: 'report',
  input: reportInput,
  needsUser: true,
  handler: async (data, { db, user }) => {
    if (!(await storeReport(db, user!.id, data.type, data.id))) {
      throw new Refusal('举报的内容不存在或已删除');
    }
    return null;
  },
});
