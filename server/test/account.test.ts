// Account cancellation, sign-out, removing one's own uploads, and the agreement pages the backend serves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, databases, png, session, signIn, type TestContext } from './helper.js';
import { publishShowcaseWork } from '../src/showcase/repository.js';
import { newKey } from '../src/storage/store.js';
import { createWork, finishWork } from '../src/works/repository.js';

// The tests of one database kind share a single context and its data, so each signs in accounts of
// its own, and a total over all users is compared with a count taken earlier in the same test.
describe.each(databases)('accounts on %s', (kind) => {
  let t: TestContext;
  const now = Date.now();

  /** A stored file: `owned` files have a `files` row (uploads), the others only live in a work (job results). */
  async function stored(userId: string, owned = true): Promise<string> {
    // The object goes into the store first, whether or not a `files` row follows. With `owned`
    // false nothing but the work or draft that later names the key leads back to its user.
    const key = newKey('u', 'png');
    await t.files.put(key, await png(), 'image/png');
    if (owned) {
      await t.db
        .insertInto('files')
        .values({ key, user_id: userId, content_type: 'image/png', size: 1, created_at: now })
        .execute();
    }
    return key;
  }
  // Asks the store itself, not the `files` table, so a deleted row with its object left behind
  // still counts as existing.
  const exists = async (key: string) => (await t.files.get(key)) !== null;
  const url = (key: string) => t.files.catalogueUrl(key);

  /** A user with a bit of everything: a finished work, a showcase work, a report, an upload ticket. */
  async function populated(device: string) {
    // The device name goes into ids, texts and prompts below. It keeps the ids of two populated
    // users apart and gives the cancellation test a word to search for in stored data.
    const user = await signIn(t.app, device);
    const source = await stored(user._id);
    const result = await stored(user._id, false);
    const shown = await stored(user._id);
    const w = await createWork(
      t.db,
      { userId: user._id, category: 'dance', source: url(source) },
      { files: t.files },
    );
    // Cover and video are the same key, so removing the work's files meets one object twice.
    await finishWork(t.db, w.id, { cover: url(result), video: url(result) }, { files: t.files });
    const sw = await publishShowcaseWork(t.db, t.files, {
      userId: user._id,
      type: 'image',
      images: [url(shown)],
      cover: url(shown),
      text: `${device}的作品`,
      prompt: `${device}：海边的猫`,
      tool: { _id: 't', title: 'AI绘画', sub_title: '' },
    });
    // A digital human work with its made video, a saved digital human, an eraser draft.
    const dhVideo = await stored(user._id, false);
    // A draft keeps the bare key in `result_key`, while the works keep addresses made by `url`.
    // Removal has to understand both forms.
    const draft = await stored(user._id, false);
    await t.db
      .insertInto('digital_human_works')
      .values({
        id: `dh-${device}`,
        user_id: user._id,
        status: 'success',
        person: '{}',
        audio_text: '',
        result_video: url(dhVideo),
        result_cover: '',
        remark: '',
        provider: 'offline',
        created_at: now,
        updated_at: now,
      })
      .execute();
    // Reuses `source`, which the dance work already names, so two records of one user point at the
    // same file.
    await t.db
      .insertInto('digital_humans')
      .values({
        id: `p-${device}`,
        user_id: user._id,
        person_id: `pid-${device}`,
        video: url(source),
        cover: '',
        created_at: now,
      })
      .execute();
    await t.db
      .insertInto('picture_drafts')
      .values({ id: `d-${device}`, user_id: user._id, previous_id: null, result_key: draft, created_at: now })
      .execute();
    await t.db
      .insertInto('assistant_messages')
      .values({
        id: `am-${device}`,
        user_id: user._id,
        assistant_id: 'assistant_01',
        role: 'user',
        content: '你好',
        type: '',
        created_at: now,
      })
      .execute();
    await call(t.app, 'ext_storage_co', { ...session(user), cloudPath: 'img/a.jpg' });
    // A queued job, whose data carries the user's id and prompt (the in-process queue keeps it in `jobs`).
    await t.app.jobs.enqueue(t.db, 'video', {
      user_id: user._id,
      work_id: w.id,
      prompt: `${device}：海边的猫`,
    });
    await call(t.app, 'app_active', { ...session(user), idfa: 'x', model: 'm' });
    // Of these five keys, `source` and `shown` have a `files` row; `result`, `dhVideo` and `draft`
    // can be found through their own records alone.
    return { user, files: [source, result, shown, dhVideo, draft], work: w.id, showcase: sw.id };
  }

  beforeAll(async () => {
    t = await build(kind);
  });
  afterAll(() => t.close());

  it('cancellation removes every row and file of the caller and nothing of anyone else', async () => {
    const me = await populated('cancel-me');
    // The second user has the same kinds of data, so a delete that forgets its user condition
    // shows up as a loss here.
    const other = await populated('cancel-other');
    // Each reports the other's showcase work.
    await call(t.app, 'report', { ...session(me.user), id: other.showcase, type: 'works' });
    await call(t.app, 'report', { ...session(other.user), id: me.showcase, type: 'works' });
    // Counted while both showcase works are listed, so that the later count can be exactly one
    // lower.
    const before = (await call(t.app, 'works', { type: 'all' })).result.length;

    expect(await call(t.app, 'user_cancel', session(me.user))).toMatchObject({ code: 0 });

    // No table keeps a row of the cancelled user (on PostgreSQL, the tables of this context's own schema).
    const tables = await t.db.introspection.getTables();
    // Without this, an empty table list would let the loop below pass without checking anything.
    expect(tables.map((tb) => tb.name)).toContain('works');
    for (const table of tables) {
      // Tables are found by column name, so a new table with one of these three columns is covered
      // without a change here. One that names its user differently needs its own check, as `users`
      // has below.
      for (const column of table.columns.filter((c) =>
        ['user_id', 'reporter_id', 'owner_id'].includes(c.name),
      )) {
        // Table and column names are known only at run time, so the casts to `never` get them past
        // the query builder's static types.
        const rows = await t.db
          .selectFrom(table.name as never)
          .select(column.name as never)
          .where(column.name as never, '=', me.user._id as never)
          .execute();
        expect(rows, `${table.name}.${column.name}`).toEqual([]);
      }
    }
    expect(await t.db.selectFrom('users').select('id').where('id', '=', me.user._id).execute()).toEqual([]);
    // Job data is text, so it is searched for the id and also for the device name, which occurs in
    // the prompt. `cancel-other` does not contain `cancel-me`, so the other user's job cannot
    // match.
    const jobs = await t.db.selectFrom('jobs').select('data').execute();
    expect(jobs.filter((j) => j.data.includes(me.user._id) || j.data.includes('cancel-me'))).toEqual([]);
    // The filter above would also pass on an emptied table; here the single job queued for the
    // other user must still be there.
    if (kind === 'sqlite') expect(jobs.filter((j) => j.data.includes(other.user._id))).toHaveLength(1);
    for (const key of me.files) expect(await exists(key), key).toBe(false);
    // By the time the cancel call has answered, no file removal may be left waiting in this table.
    expect(await t.db.selectFrom('file_removals').selectAll().execute()).toEqual([]);
    // The other user keeps everything, the report of the gone work included.
    for (const key of other.files) expect(await exists(key), key).toBe(true);
    expect((await call(t.app, 'user_works', { ...session(other.user), action: 'get' })).result).toHaveLength(
      1,
    );
    // If the list held 2 works before, it holds 1 now: my showcase work is gone and the other
    // user's stays.
    expect((await call(t.app, 'works', { type: 'all' })).result).toHaveLength(before - 1);
    expect(
      await t.db
        .selectFrom('assistant_messages')
        .select('id')
        .where('user_id', '=', other.user._id)
        .execute(),
    ).toHaveLength(1);
    expect(
      await t.db.selectFrom('reports').select('id').where('reporter_id', '=', other.user._id).execute(),
    ).toHaveLength(1);
    // The report of my gone work stays for review, but holds nothing of mine: no id, text, prompt or file.
    const kept = await t.db
      .selectFrom('reports')
      .selectAll()
      .where('object_id', '=', me.showcase)
      .executeTakeFirstOrThrow();
    expect(kept.owner_id).toBeNull();
    // The device name stands for the text and the prompt, which both begin with it; the file keys
    // would also be found inside a full address.
    for (const mine of [me.user._id, 'cancel-me', ...me.files]) expect(kept.subject).not.toContain(mine);
    // The exact comparison makes any further field kept in the subject fail, even one the search
    // above does not know.
    expect(JSON.parse(kept.subject)).toEqual({ owner: 'cancelled', type: 'image' });

    // The old session is gone; the same device signs in to a fresh, empty account.
    expect(await call(t.app, 'user_cancel', session(me.user))).toMatchObject({ code: 4 });
    expect(await call(t.app, 'user', session(me.user))).toMatchObject({ code: 4 });
    // Same device name as before, yet a new user id: cancelling must also cut the tie between the
    // device and the old account.
    const again = await signIn(t.app, 'cancel-me');
    expect(again._id).not.toBe(me.user._id);
    expect((await call(t.app, 'user_works', { ...session(again), action: 'get' })).result).toEqual([]);
  });

  it('sign-out ends only the session it carries', async () => {
    const user = await signIn(t.app, 'signout-device');
    // A second sign-in on the same device opens another session, which has to outlive the logout
    // of the first.
    const second = await signIn(t.app, 'signout-device');
    expect(await call(t.app, 'logout', session(user))).toMatchObject({ code: 0 });
    expect(await call(t.app, 'user', session(user))).toMatchObject({ code: 4 });
    expect(await call(t.app, 'user', session(second))).toMatchObject({ code: 0 });
  });

  it("removes one's own unused upload only", async () => {
    const me = await signIn(t.app);
    const other = await signIn(t.app);
    const free = await stored(me._id);
    const used = await stored(me._id);
    const theirs = await stored(other._id);
    // Being the source of this work is all that sets `used` apart from `free`.
    await createWork(t.db, { userId: me._id, category: 'photo', source: url(used) }, { files: t.files });
    const del = (u: string) => call(t.app, 'user_file_delete', { ...session(me), url: u });
    // The address is sent with a host in front, so the handler must find the key in a full URL as
    // well as in a bare path.
    expect(await del(`http://localhost${url(free)}`)).toMatchObject({ code: 0, result: { removed: true } });
    // A refused removal is no error: the code stays 0 and `removed` is false. The label names the
    // failing case.
    for (const [address, label] of [
      [url(used), 'used by a work'],
      [url(theirs), "another user's"],
      ['/files/catalogue/abc.png', 'catalogue'],
      ['https://elsewhere.example.com/a.png', 'outside'],
    ]) {
      expect(await del(address!), label).toMatchObject({ code: 0, result: { removed: false } });
    }
    expect(await exists(free)).toBe(false);
    expect(await exists(used)).toBe(true);
    expect(await exists(theirs)).toBe(true);
  });

  it('serves the user agreement and the privacy policy with the contact record', async () => {
    // The contact details are put in as a record of their own, so finding them in both pages below
    // shows that they are filled in from the database.
    await t.db
      .insertInto('cat_records')
      .values({
        name: 'contact',
        data: JSON.stringify({ email: 'help@mirevo.example', phone: '400-000-0000' }),
      })
      .execute();
    // `as const` keeps each row a tuple, so the path and title stay strings beside a word list of
    // varying length.
    for (const [path, title, words] of [
      ['/agreement/mirevo/terms.html', 'Mirevo用户协议', ['注销账号', '30天']],
      [
        '/agreement/mirevo/privacy.html',
        'Mirevo隐私政策',
        ['设备标识', '手机号码', '人脸', '声音录音', '视频', '30天', '注销'],
      ],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url: path });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain(`<title>${title}</title>`);
      for (const w of [...words, 'help@mirevo.example', '400-000-0000']) expect(res.body, w).toContain(w);
    }
  });
});
