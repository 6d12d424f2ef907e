import { Type } from '@sinclair/typebox';
import { storeReport } from '../reports/repository.js';
import { REPORT_TYPES } from '../reports/targets.js';
import { defineFunction, Refusal, Text } from './registry.js';

/** The caller reports a piece of content for review: once per object, only objects that exist. */
export default defineFunction({
  name: 'report',
  input: Type.Object({
    id: Text(64, { minLength: 1 }),
    type: Type.Union(REPORT_TYPES.map((t) => Type.Literal(t))),
  }),
  needsUser: true,
  handler: async (data, { db, user }) => {
    if (!(await storeReport(db, user!.id, data.type, data.id))) {
      throw new Refusal('举报的内容不存在或已删除');
    }
    return null;
  },
});
