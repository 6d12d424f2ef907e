// The showcase: works / works_detail / works_delete / share_data through the real HTTP layer, the public share
// page, reports of works, and the retried removal of stored files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowcaseTool } from '@mirevo/contract';
import { build, call, databases, png, session, signIn, type Json, type TestContext } from './helper.js';
import { publishShowcaseWork } from '../src/showcase/repository.js';
import { runFileRemovals, scheduleFileRemovals } from '../src/storage/removals.js';
import { newKey, type FileStore } from '../src/storage/store.js';

const TOOL: ShowcaseTool = {
  _id: 'text_2_image',
  title: 'AI绘画',
  sub_title: '一句话一幅画',
  path: '/pages/x/x',
};

describe.each(databases)('showcase on %s', (kind) => {
  let t: TestContext;
  let me: Json;
  let other: Json;
  const now = Date.now();
  /** Published works by label. */
  const ids = new Map<string, string>();

  // A stored file has two halves, the bytes in the store and a row in `files` that names the
  // owner. Both are made here because removal has to clear both. The row's size of 1 is a filler,
  // not the length of the picture.
  async function storedFile(userId: string): Promise<string> {
    const key = newKey('u', 'png');
    await t.files.put(key, await png(), 'image/png');
    await t.db
      .insertInto('files')
      .values({ key, user_id: userId, content_type: 'image/png', size: 1, created_at: now })
      .execute();
    return key;
  }
  // Asks the store and not the `files` table, so a test can tell removed bytes from a removed row.
  const exists = async (key: string) => (await t.files.get(key)) !== null;

  beforeAll(async () => {
    t = await build(kind);
    me = await signIn(t.app);
    other = await signIn(t.app);
    // 25 of the other user's works a minute apart, the three types in turn (the newest last here).
    const types = ['image', 'video', 'text'] as const;
    // The remainder of i by 3 picks the type, so 0 is an image, 1 a video and 2 a text. Over 25
    // works that gives 9 images, 8 videos and 8 texts, and o24, the newest, is an image because 24
    // % 3 is 0.
    for (let i = 0; i < 25; i++) {
      const type = types[i % 3]!;
      // The time is passed in rather than taken from the clock, which gives a strict order: o0 is
      // dated 25 minutes ago and o24 one minute ago. Works published in the same millisecond would
      // leave the newest-first checks without a definite answer.
      const row = await publishShowcaseWork(t.db, t.files, {
        userId: other._id,
        type,
        images: type === 'image' ? [`https://cdn.example.com/${i}.png`] : [],
        video: type === 'video' ? `https://cdn.example.com/${i}.mp4` : undefined,
        text: type === 'text' ? `text ${i}` : undefined,
        tool: TOOL,
        inputs: [{ title: '', key: 'prompt', value: `p${i}` }],
        now: now - (25 - i) * 60_000,
      });
      ids.set(`o${i}`, row.id);
    }
  });
  afterAll(() => t.close());

  const works = (data: Record<string, unknown>) => call(t.app, 'works', data);

  it('lists published works newest first, 20 at most, paged by skip, each type only in its own list', async () => {
    // A limit of 50 is asked for while 25 works exist, so a result of 20 shows the cap and not the
    // end of the data.
    const first = await works({ type: 'all', limit: 50 });
    expect(first.code).toBe(0);
    expect(first.result).toHaveLength(20);
    expect(first.result[0]._id).toBe(ids.get('o24'));
    // Skipping the 20 newest, o24 to o5, leaves o4 down to o0. The exact list of ids proves that
    // the pages neither overlap nor leave a gap.
    const rest = await works({ type: 'all', limit: 20, skip: 20 });
    expect(rest.result.map((w: Json) => w._id)).toEqual([4, 3, 2, 1, 0].map((i) => ids.get(`o${i}`)));
    for (const type of ['image', 'video', 'text']) {
      const list = (await works({ type, limit: 20 })).result as Json[];
      // The smallest group has 8 works, so more than 7 holds for each type and keeps the `every`
      // check below from passing on an empty list.
      expect(list.length).toBeGreaterThan(7);
      expect(list.every((w) => w.works.type === type)).toBe(true);
    }
    expect(first.result[0]).toMatchObject({
      user_id: other._id,
      works: { type: 'image', images: ['https://cdn.example.com/24.png'] },
      tool: TOOL,
      argument: { input: [{ title: '', key: 'prompt', value: 'p24' }] },
    });
    expect(await works({ type: 'audio' })).toMatchObject({ code: 1, message: '参数错误' });
  });

  it('shows an unpublished work only to its owner, and never lists or shares it', async () => {
    // Dated one second after `now`, this work is newer than the seeded ones and would head the
    // list if unpublished works were listed. That is why looking at the first entry is enough
    // below.
    const hidden = await publishShowcaseWork(t.db, t.files, {
      userId: me._id,
      type: 'text',
      text: '草稿',
      tool: TOOL,
      published: false,
      now: now + 1000,
    });
    expect((await works({ type: 'all' })).result[0]._id).not.toBe(hidden.id);
    // Without a session the answer is the one for a work that does not exist, so a caller cannot
    // learn that the id is taken.
    expect(await call(t.app, 'works_detail', { id: hidden.id })).toMatchObject({
      code: 1,
      message: '作品不存在或已删除',
    });
    expect(await call(t.app, 'works_detail', { ...session(me), id: hidden.id })).toMatchObject({
      code: 0,
      result: { _id: hidden.id, works: { text: '草稿' } },
    });
    expect(await call(t.app, 'share_data', { id: hidden.id, type: 'works' })).toMatchObject({ code: 1 });
    const page = await t.app.inject({ method: 'GET', url: `/share/works/${hidden.id}` });
    expect(page.statusCode).toBe(404);
    // The reporter is signed in and is not the owner, so the refusal comes from the work being
    // unpublished and not from a lacking session.
    expect(await call(t.app, 'report', { ...session(other), id: hidden.id, type: 'works' })).toMatchObject({
      code: 1,
    });
  });

  it('deletes only for the owner, removing the files no other work uses', async () => {
    const own = await storedFile(me._id);
    const shared = await storedFile(me._id);
    const url = (k: string) => t.files.catalogueUrl(k);
    // `own` is used twice, as picture and as cover, but both uses are in this one work, so they
    // must not keep the file alive. `shared` is also a picture of `keeper` below and has to
    // survive.
    const mine = await publishShowcaseWork(t.db, t.files, {
      userId: me._id,
      type: 'image',
      images: [url(own), url(shared)],
      cover: url(own),
      quoteImage: '/files/catalogue/abc.png',
      tool: TOOL,
    });
    const keeper = await publishShowcaseWork(t.db, t.files, {
      userId: me._id,
      type: 'image',
      images: [url(shared)],
      tool: TOOL,
    });
    // Someone else cannot delete it.
    expect(await call(t.app, 'works_delete', { ...session(other), id: mine.id })).toMatchObject({ code: 1 });
    // Read back after the refused attempt, to show that the refusal also left the work in place.
    expect(await call(t.app, 'works_detail', { id: mine.id })).toMatchObject({ code: 0 });
    // No session answers code 4, while a signed-in stranger gets code 1 above. The refusals have
    // to run before the owner's deletion, because afterwards there would be no work left to
    // refuse.
    expect(await call(t.app, 'works_delete', { id: mine.id })).toMatchObject({ code: 4 });

    expect(await call(t.app, 'works_delete', { ...session(me), id: mine.id })).toMatchObject({ code: 0 });
    expect(await call(t.app, 'works_detail', { id: mine.id })).toMatchObject({ code: 1 });
    // The bytes are already gone when the call returns, so the deletion does not leave the removal
    // to a later run.
    expect(await exists(own)).toBe(false);
    expect(await exists(shared)).toBe(true);
    // The table must agree with the store: the row of `own` is gone and the row of `shared`
    // remains.
    const rows = await t.db.selectFrom('files').select('key').where('key', 'in', [own, shared]).execute();
    expect(rows.map((r) => r.key)).toEqual([shared]);
    // The work that still used the shared picture shows it.
    expect((await call(t.app, 'works_detail', { id: keeper.id })).result.works.images[0]).toContain(shared);
    // An empty queue means the removal was carried out and also crossed off, with nothing left to
    // retry.
    expect(await t.db.selectFrom('file_removals').selectAll().execute()).toEqual([]);
  });

  it('reports a published work once per reporter', async () => {
    const id = ids.get('o3')!;
    // The second report is answered with success like the first, so the reporter sees no
    // difference. Only the row count below shows that it was not stored again.
    for (let i = 0; i < 2; i++) {
      expect(await call(t.app, 'report', { ...session(me), id, type: 'works' })).toMatchObject({ code: 0 });
    }
    const rows = await t.db.selectFrom('reports').selectAll().where('object_id', '=', id).execute();
    expect(rows).toHaveLength(1);
    // The owner is kept beside the snapshot, never in it, so a cancelled owner can be taken out of it.
    expect(rows[0]).toMatchObject({ reporter_id: me._id, type: 'works', owner_id: other._id });
    // `subject` is JSON text holding the work as it was reported, hence the parse here and the
    // plain text search for the owner's id on the next line.
    expect(JSON.parse(rows[0]!.subject)).toMatchObject({ type: 'image' });
    expect(rows[0]!.subject).not.toContain(other._id);
  });

  it('shares a published work as a public page with its media, texts and link-preview tags', async () => {
    // Each field feeds one check on the page. The prompt carries markup that must come out
    // escaped, and the four inputs cover a valid colour, a colour value with extra CSS behind it,
    // an unnamed key that is not a colour, and a named one.
    const row = await publishShowcaseWork(t.db, t.files, {
      userId: other._id,
      type: 'video',
      video: 'https://cdn.example.com/v.mp4',
      cover: 'https://cdn.example.com/v.jpg',
      prompt: '月光<script>alert(1)</script>',
      tool: { _id: 'image_2_video', title: '图生视频', sub_title: '让照片动起来' },
      inputs: [
        { title: '', key: 'color', value: '#ff0000' },
        { title: '', key: 'color', value: 'red;background:url(x)' },
        { title: '', key: 'ratio', value: '1:1' },
        { title: '夜景', key: 'style', value: 'night' },
      ],
    });
    const share = await call(t.app, 'share_data', { id: row.id, type: 'works' });
    expect(share.code).toBe(0);
    // The shared address is absolute, but `inject` is given a path within the app, so only the
    // pathname is requested.
    const address = new URL(share.result as string);
    expect(address.pathname).toBe(`/share/works/${row.id}`);
    const page = await t.app.inject({ method: 'GET', url: address.pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    const html = page.body;
    expect(html).toContain('<meta property="og:title" content="图生视频 · Mirevo">');
    expect(html).toContain('<meta property="og:image" content="https://cdn.example.com/v.jpg">');
    expect(html).toContain('<meta property="og:video" content="https://cdn.example.com/v.mp4">');
    // The page has to name the same absolute address that share_data answered, host included.
    expect(html).toContain(`<meta property="og:url" content="${share.result}">`);
    expect(html).toContain(
      '<video src="https://cdn.example.com/v.mp4" poster="https://cdn.example.com/v.jpg"',
    );
    expect(html).toContain('让照片动起来');
    // Holds for the whole page, so the page itself may not gain a bare script tag without this
    // check failing.
    expect(html).not.toContain('<script>');
    expect(html).toContain('月光&lt;script&gt;');
    // Tags: the colour drawn in itself, a value that is no colour drawn plainly, an unnamed other key not at all.
    expect(html).toContain('<span class="tag" style="color:#ff0000">##ff0000</span>');
    // This value would add a background rule if it were put into the style attribute. It may
    // appear as text only, in a span that has no style.
    expect(html).toContain('<span class="tag">#red;background:url(x)</span>');
    expect(html).not.toContain('#1:1');
    expect(html).toContain('#夜景');
    // Ids no database can hold are simply not there.
    for (const id of ['nope', '%00', `${row.id}%00`, 'a%00b'])
      expect((await t.app.inject({ method: 'GET', url: `/share/works/${id}` })).statusCode, id).toBe(404);
    expect(await call(t.app, 'share_data', { id: 'nope', type: 'works' })).toMatchObject({ code: 1 });
  });

  it('keeps a file scheduled for removal until the store confirms it', async () => {
    const key = await storedFile(me._id);
    // Scheduling takes a transaction, so the queue entry and the loss of the `files` row are
    // committed together. Afterwards the row is gone while the bytes are still stored.
    await t.db.transaction().execute((trx) => scheduleFileRemovals(trx, [key]));
    expect(await t.db.selectFrom('files').select('key').where('key', '=', key).execute()).toEqual([]);
    // Copies the working store and replaces only `remove`, so the failure comes from the deletion
    // alone.
    const failing: FileStore = {
      ...t.files,
      remove: async () => {
        throw new Error('store unreachable');
      },
    };
    // The returned number counts what is still waiting: 1 while the store throws, 0 once it works.
    // The error is absorbed here and does not reject the call.
    expect(await runFileRemovals(t.db, failing, [key])).toBe(1);
    expect(await exists(key)).toBe(true);
    // No keys are given this time, so the run has to find the entry in the queue itself. This is
    // how a file left by a failed attempt is picked up again.
    expect(await runFileRemovals(t.db, t.files)).toBe(0);
    expect(await exists(key)).toBe(false);
    expect(await t.db.selectFrom('file_removals').selectAll().execute()).toEqual([]);
  });
});
