// The user's works: user_works "get" and "delete" through the real HTTP layer, the repository the job
// functions use, and the 30-day retention.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, databases, png, session, signIn, type Json, type TestContext } from './helper.js';
import {
  createWork,
  creatTimeText,
  failWork,
  finishWork,
  purgeExpiredWorks,
  RETENTION_MS,
} from '../src/works/repository.js';
import { newKey } from '../src/storage/store.js';

/**
 * Differs from the localhost origin that requests made through `call` see, which is what lets the
 * delete test show that addresses are rewritten on reading.
 */
const ORIGIN = 'http://test.local';
const DAY = 24 * 3600_000;

// The seeded works are shared by all tests in the block, so order matters. The paging and filter
// tests rely on `me` having exactly 25 works, while the delete test further down leaves one more
// behind and removes `o0`. A new test that adds works should sign in its own user.
describe.each(databases)('works on %s', (kind) => {
  let t: TestContext;
  let me: Json;
  let other: Json;
  /** My works by a readable label, with their ids. */
  const ids = new Map<string, string>();
  // Taken once, so that every age in the seed and in the retention test is measured from the same
  // instant.
  const now = Date.now();

  // Puts the file and inserts its ownership row by hand. The `size` of 1 is a filler, not the
  // length of the picture.
  async function storedFile(userId: string): Promise<string> {
    const key = newKey('u', 'png');
    await t.files.put(key, await png(), 'image/png');
    await t.db
      .insertInto('files')
      .values({ key, user_id: userId, content_type: 'image/png', size: 1, created_at: now })
      .execute();
    return key;
  }

  const get = (user: Json, data: Record<string, unknown>) =>
    call(t.app, 'user_works', { ...session(user), action: 'get', ...data });

  beforeAll(async () => {
    t = await build(kind);
    me = await signIn(t.app);
    other = await signIn(t.app);
    // 25 of my works a minute apart (the newest first in the list), categories and statuses in turn.
    const cats = ['dance', 'photo', 'painting', 'image2image', 'short_film'] as const;
    // `w0` is dated 25 minutes before `now` and `w24` one minute before. No two share a time, so
    // the expected order is unambiguous.
    for (let i = 0; i < 25; i++) {
      const w = await createWork(t.db, {
        userId: me._id,
        category: cats[i % cats.length]!,
        title: `w${i}`,
        now: now - (25 - i) * 60_000,
      });
      // Remainder 1 fails, 2 stays processing, and 0, 3 and 4 succeed. Categories cycle with the
      // same period of five, so each has a single status: every photo failed, every painting is
      // processing, and the other three categories succeeded.
      if (i % 5 === 1) await failWork(t.db, w.id, '生成超时');
      else if (i % 5 !== 2)
        await finishWork(t.db, w.id, { cover: `https://cdn.example.com/${i}.png` }, { files: t.files });
      ids.set(`w${i}`, w.id);
    }
    // These three share one creation time, so their order among themselves is left open and the
    // test that lists them sorts the titles.
    for (let i = 0; i < 3; i++) {
      const w = await createWork(t.db, { userId: other._id, category: 'dance', title: `o${i}`, now });
      ids.set(`o${i}`, w.id);
    }
  });
  afterAll(() => t.close());

  it('pages newest first by 20, then the rest, and oldest first on sort_type 1', async () => {
    const first = await get(me, { category: null, status_type: null, sort_type: 0, limit: 20 });
    expect(first.code).toBe(0);
    // Expects `w24` down to `w5`; the next page, with `skip: 20`, starts at `w4`.
    expect(first.result.map((w: Json) => w.title)).toEqual(
      Array.from({ length: 20 }, (_, i) => `w${24 - i}`),
    );
    const next = await get(me, { category: null, status_type: null, sort_type: 0, limit: 20, skip: 20 });
    expect(next.result.map((w: Json) => w.title)).toEqual(['w4', 'w3', 'w2', 'w1', 'w0']);
    const end = await get(me, { category: null, status_type: null, sort_type: 0, limit: 20, skip: 25 });
    expect(end.result).toEqual([]);
    const oldest = await get(me, { category: null, status_type: null, sort_type: 1, limit: 3 });
    expect(oldest.result.map((w: Json) => w.title)).toEqual(['w0', 'w1', 'w2']);
    // A larger limit is held to a page of 20.
    expect(
      (await get(me, { category: null, status_type: null, sort_type: 0, limit: 500 })).result,
    ).toHaveLength(20);
  });

  // The titles follow from the seed: photo is index 1 of five, so it holds 1, 6, 11, 16 and 21,
  // all failed, which makes photo with success empty. An unknown category gives an empty list,
  // whereas an unknown status is refused in a later test.
  it.each([
    // category, status_type, expected titles (newest first)
    ['dance', null, ['w20', 'w15', 'w10', 'w5', 'w0']],
    ['image2image', null, ['w23', 'w18', 'w13', 'w8', 'w3']],
    [null, 'fail', ['w21', 'w16', 'w11', 'w6', 'w1']],
    [null, 'processing', ['w22', 'w17', 'w12', 'w7', 'w2']],
    ['photo', 'fail', ['w21', 'w16', 'w11', 'w6', 'w1']],
    ['photo', 'success', []],
    ['dance', 'success', ['w20', 'w15', 'w10', 'w5', 'w0']],
    ['unknown', null, []],
  ])('category %s, status %s', async (category, status_type, titles) => {
    const r = await get(me, { category, status_type, sort_type: 0, limit: 20 });
    expect(r.result.map((w: Json) => w.title)).toEqual(titles);
  });

  it('answers the Work record with its statuses, reason and display time', async () => {
    // The newest photo is `w21`, since 21 % 5 is 1, and that remainder also makes it a failed one.
    const r = await get(me, { category: 'photo', status_type: null, sort_type: 0, limit: 1 });
    const failed = r.result[0];
    expect(failed).toMatchObject({
      _id: ids.get('w21'),
      category: 'photo',
      status: 'fail',
      remark: '生成超时',
    });
    expect(failed.creat_time_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const done = (await get(me, { category: 'dance', status_type: 'success', sort_type: 0, limit: 1 }))
      .result[0];
    expect(done).toMatchObject({ status: 'success', cover: 'https://cdn.example.com/20.png' });
    // The row of a finished work stores an empty remark, yet the answer leaves the field out.
    expect(done.remark).toBeUndefined();
  });

  it('shows each user only their own works', async () => {
    const r = await get(other, { category: null, status_type: null, sort_type: 0, limit: 20 });
    expect(r.result.map((w: Json) => w.title).sort()).toEqual(['o0', 'o1', 'o2']);
  });

  // Bad input gives code 1 and a missing session 4. The first row lacks an action as well, so the
  // missing session is what gets reported when both are absent.
  it.each([
    ['no session', {}, 4],
    ['unknown action', { action: 'list' }, 1],
    ['bad status filter', { action: 'get', status_type: 'done' }, 1],
    ['bad sort', { action: 'get', sort_type: 2 }, 1],
    ['negative skip', { action: 'get', skip: -1 }, 1],
    ['delete without ids', { action: 'delete' }, 1],
  ])('refuses %s', async (_label, data, code) => {
    // The expected code doubles as the switch: the row that expects 4 is sent without a session.
    const withSession = code === 4 ? {} : session(me);
    const r = await call(t.app, 'user_works', { ...withSession, ...data });
    expect(r.code).toBe(code);
  });

  it('deletes only the caller’s own works, with their stored files, keeping shared and catalogue files', async () => {
    const result = await storedFile(me._id);
    const sourceKey = await storedFile(me._id);
    const shared = await storedFile(me._id);
    const catalogueKey = 'catalogue/abc123.png';
    // Put into the store without a `files` row, so this file has no owner.
    await t.files.put(catalogueKey, await png(), 'image/png');
    const wf = { files: t.files, origin: ORIGIN };
    // Work `a` names its cover by a full address and its source by a bare path, so both forms are
    // covered.
    const a = await createWork(t.db, { userId: me._id, category: 'photo', now }, wf);
    await finishWork(t.db, a.id, { cover: `${ORIGIN}/files/${result}`, source: `/files/${sourceKey}` }, wf);
    const b = await createWork(
      t.db,
      { userId: me._id, category: 'dance', cover: `/files/${catalogueKey}`, now },
      wf,
    );
    await finishWork(t.db, b.id, { video: t.files.url(shared, ORIGIN) }, wf);
    // Work `c` is never deleted and uses as its source the file that `b` shows as its video. That
    // remaining use is what must keep the file alive when `b` goes.
    const c = await createWork(
      t.db,
      { userId: me._id, category: 'image_fix', source: `/files/${shared}`, now },
      wf,
    );

    // Read back at another origin: our own addresses follow the caller.
    const listed = await get(me, { category: 'photo', status_type: 'success', sort_type: 0, limit: 1 });
    // The cover was saved under `ORIGIN` but comes back with the localhost origin of this request.
    expect(listed.result[0].cover).toMatch(/^http:\/\/localhost(:\d+)?\/files\/u\//);

    // Someone else's request removes only their own work among the ids, none of mine.
    const theirs = await call(t.app, 'user_works', {
      ...session(other),
      action: 'delete',
      ids: [a.id, b.id, ids.get('o0')!],
    });
    expect(theirs.code).toBe(0);
    const mine = await call(t.app, 'user_works', {
      ...session(me),
      action: 'delete',
      ids: [a.id, b.id, ids.get('o1')!],
    });
    expect(mine.code).toBe(0);

    const left = await t.db
      .selectFrom('works')
      .select('id')
      .where('id', 'in', [a.id, b.id, c.id, ids.get('o0')!, ids.get('o1')!])
      .execute();
    // `c` was in neither request, and `o1` belongs to the other user, so naming it in my request
    // had no effect and raised no error. `a` and `b` are gone through my request and `o0` through
    // its owner's.
    expect(left.map((r) => r.id).sort()).toEqual([c.id, ids.get('o1')!].sort());
    expect(await t.files.get(result)).toBeNull();
    // The ownership row has to go together with the stored file.
    expect(
      await t.db.selectFrom('files').where('key', '=', result).selectAll().executeTakeFirst(),
    ).toBeUndefined();
    // The source picture is the user's own material; the shared file is still shown by work c; catalogue media stay.
    expect(await t.files.get(sourceKey)).not.toBeNull();
    expect(await t.files.get(shared)).not.toBeNull();
    expect(await t.files.get(catalogueKey)).not.toBeNull();
  });

  it('keeps 30 days: older works are not listed and the cleanup removes them with their files', async () => {
    // A fresh user, so the lists below hold just the two works made here.
    const u = await signIn(t.app);
    const wf = { files: t.files, origin: ORIGIN };
    const key = await storedFile(u._id);
    // Dated one day past the retention limit, while the work titled `edge` is one minute inside
    // it. That minute also allows for the time the suite has been running, as the listing is not
    // given `now`.
    const old = await createWork(t.db, {
      userId: u._id,
      category: 'photo',
      title: 'old',
      now: now - RETENTION_MS - DAY,
    });
    await finishWork(t.db, old.id, { cover: `/files/${key}` }, wf);
    await createWork(t.db, {
      userId: u._id,
      category: 'photo',
      title: 'edge',
      now: now - RETENTION_MS + 60_000,
    });
    const listed = await get(u, { category: null, status_type: null, sort_type: 1, limit: 20 });
    expect(listed.result.map((w: Json) => w.title)).toEqual(['edge']);

    // The cleanup is not limited to one user, so the test asks for at least one removed work
    // instead of an exact number.
    expect(await purgeExpiredWorks(t.db, t.files, now)).toBeGreaterThanOrEqual(1);
    expect(
      await t.db.selectFrom('works').where('id', '=', old.id).selectAll().executeTakeFirst(),
    ).toBeUndefined();
    expect(await t.files.get(key)).toBeNull();
    expect(
      (await get(u, { category: null, status_type: null, sort_type: 1, limit: 20 })).result,
    ).toHaveLength(1);
  });

  it('finishing or failing a deleted work reports that it is gone', async () => {
    expect(await finishWork(t.db, 'nope', { cover: 'https://x.example/a.png' }, { files: t.files })).toBe(
      false,
    );
    expect(await failWork(t.db, 'nope', 'x')).toBe(false);
  });

  it('a late give-up never turns a finished work into a failure', async () => {
    // Shadows the outer `me` on purpose of isolation: the extra work lands on a new user and
    // leaves the seeded list as it was.
    const me = await signIn(t.app);
    const w = await createWork(t.db, { userId: me._id, category: 'dance' });
    await finishWork(t.db, w.id, { video: 'https://cdn.example.com/v.mp4' }, { files: t.files });
    // False covers this case as well as a missing work, so callers learn that nothing was changed
    // but not why.
    expect(await failWork(t.db, w.id, '制作失败')).toBe(false);
    const row = await t.db.selectFrom('works').selectAll().where('id', '=', w.id).executeTakeFirstOrThrow();
    expect([row.status, row.remark]).toEqual(['success', '']);
  });
});

describe('creat_time_text', () => {
  // China time is UTC+8 and month 11 is December in `Date.UTC`. 10:30 becomes 18:30 on the same
  // day; 16:05 on 31 December becomes 00:05 on 1 January, which carries the day, month and year
  // over.
  it.each([
    [Date.UTC(2026, 11, 22, 10, 30), '2026-12-22 18:30'],
    [Date.UTC(2026, 11, 31, 16, 5), '2027-01-01 00:05'],
  ])('%s → %s (China time)', (ms, text) => {
    expect(creatTimeText(ms)).toBe(text);
  });
});
