import { Type } from '@sinclair/typebox';
import { WORKS_DELETE_LIMIT, WORKS_PAGE_LIMIT } from '@mirevo/contract';
import { deleteWorks, listWorks, toWorkRecord } from '../works/repository.js';
import { defineFunction, Refusal, Text } from './registry.js';

/** The caller's works: "get" one page of the last 30 days, "delete" some of their own. */
export default defineFunction({
  name: 'user_works',
  input: Type.Object({
    action: Type.Union([Type.Literal('get'), Type.Literal('delete')]),
    category: Type.Optional(Type.Union([Text(40), Type.Null()])),
    status_type: Type.Optional(
      Type.Union([Type.Literal('success'), Type.Literal('processing'), Type.Literal('fail'), Type.Null()]),
    ),
    sort_type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Null()])),
    limit: Type.Optional(Type.Integer({ minimum: 0 })),
    skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    ids: Type.Optional(Type.Array(Text(64), { maxItems: WORKS_DELETE_LIMIT })),
  }),
  needsUser: true,
  handler: async (data, { db, files, user, origin }) => {
    if (data.action === 'delete') {
      if (!data.ids) throw new Refusal('参数错误');
      await deleteWorks(db, files, user!.id, data.ids);
      return null;
    }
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
