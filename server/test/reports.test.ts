// Reports: stored once per reporter and object, refused for objects that do not exist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWork } from '../src/works/repository.js';
import { build, call, databases, session, signIn, type Json, type TestContext } from './helper.js';

// The whole suite runs once per database kind, each with its own context, users and rows.
describe.each(databases)('report on %s', (kind) => {
  let t: TestContext;
  let me: Json;
  let other: Json;

  beforeAll(async () => {
    t = await build(kind);
    me = await signIn(t.app);
    other = await signIn(t.app);
    // The template is inserted directly so that there is an existing object to report; the tests
    // below share this row.
    await t.db
      .insertInto('cat_templates')
      .values({
        id: 'tpl1',
        category: 'dance',
        sub_category: 'hot',
        hot: 0,
        pos: 0,
        data: JSON.stringify({ _id: 'tpl1', title: '热舞', category: 'dance', cover: '/files/c.jpg' }),
      })
      .execute();
  });
  afterAll(() => t.close());

  // The data is spread last, so a test can leave out or replace any field sent along with the
  // session.
  const report = (user: Json, data: Record<string, unknown>) =>
    call(t.app, 'report', { ...session(user), ...data });

  it('stores one report per reporter and object, with a snapshot for review', async () => {
    expect(await report(me, { id: 'tpl1', type: 'template' })).toMatchObject({ code: 0 });
    // A repeated report still answers 0. Three accepted calls therefore leave two rows, one for
    // each reporter.
    expect(await report(me, { id: 'tpl1', type: 'template' })).toMatchObject({ code: 0 });
    expect(await report(other, { id: 'tpl1', type: 'template' })).toMatchObject({ code: 0 });
    const rows = await t.db
      .selectFrom('reports')
      .selectAll()
      .where('object_id', '=', 'tpl1')
      .orderBy('created_at')
      .execute();
    // Both sides are sorted because rows created at the same moment may come back in either order.
    expect(rows.map((r) => r.reporter_id).sort()).toEqual([me._id, other._id].sort());
    expect(rows.every((r) => r.type === 'template')).toBe(true);
    // The subject column holds JSON text, so it is parsed before its fields are compared.
    expect(JSON.parse(rows[0]!.subject)).toMatchObject({ title: '热舞', category: 'dance' });
  });

  it('a work of the works list is reported by the user it belongs to, and by nobody else', async () => {
    const work = await createWork(t.db, { userId: me._id, category: 'painting', desc: '雪山下的湖泊' });
    // The answer to a stranger is the same message as for an object that does not exist, so it
    // does not reveal that the work is there.
    expect(await report(other, { id: work.id, type: 'user_works' })).toMatchObject({
      code: 1,
      message: '举报的内容不存在或已删除',
    });
    expect(await report(me, { id: work.id, type: 'user_works' })).toMatchObject({ code: 0 });
    const rows = await t.db.selectFrom('reports').selectAll().where('object_id', '=', work.id).execute();
    // Exactly one row proves that the refused attempt above stored nothing.
    expect(rows.map((r) => [r.reporter_id, r.type])).toEqual([[me._id, 'user_works']]);
    expect(JSON.parse(rows[0]!.subject)).toMatchObject({ category: 'painting', description: '雪山下的湖泊' });
  });

  it.each([
    ['an unknown object', { id: 'nope', type: 'template' }, '举报的内容不存在或已删除'],
    ['an unknown type', { id: 'tpl1', type: 'planet' }, '参数错误'],
    ['no id', { type: 'template' }, '参数错误'],
  ])('refuses %s and stores nothing', async (_label, data, message) => {
    // Earlier tests leave their rows in the shared table, so the count is compared with the one
    // taken just before, not with zero.
    const before = await t.db.selectFrom('reports').select('id').execute();
    expect(await report(me, data)).toMatchObject({ code: 1, message });
    expect(await t.db.selectFrom('reports').select('id').execute()).toHaveLength(before.length);
  });

  it('needs a signed-in reporter', async () => {
    // Without session fields the answer is code 4, distinct from the 1 given for bad parameters or
    // an unknown object.
    expect(await call(t.app, 'report', { id: 'tpl1', type: 'template' })).toMatchObject({ code: 4 });
  });
});
