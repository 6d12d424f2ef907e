// Whose uploads are whose, and how long they live: a copy through the storage function takes only the caller's
// own files and catalogue media, and an upload expires with the last work made from it unless the user keeps it
// as a material or a showcase work shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishShowcaseWork } from '../src/showcase/repository.js';
import { purgeExpiredUploads } from '../src/storage/expiry.js';
import { newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { createWork, finishWork, purgeExpiredWorks, RETENTION_MS } from '../src/works/repository.js';
import {
  build,
  call,
  databases,
  multipart,
  png,
  session,
  signIn,
  type Json,
  type TestContext,
} from './helper.js';

const DAY = 24 * 3600_000;

describe.each(databases)('uploads on %s', (kind) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build(kind);
  });
  afterAll(() => t.close());

  /** An upload the way the phone makes one; `material` as the face notice asks. Answers its address and key. */
  async function upload(user: Json, material = false): Promise<{ url: string; key: string }> {
    const prepared = await call(t.app, 'ext_storage_co', {
      ...session(user),
      cloudPath: 'img/face.png',
      ...(material ? { material: true } : {}),
    });
    const { name, formData } = prepared.uploadFileOptions;
    const res = await t.app.inject({
      method: 'POST',
      url: '/upload',
      ...multipart(formData, { name, filename: 'face.png', body: await png(16, 16) }),
    });
    expect(res.statusCode).toBe(200);
    return { url: prepared.fileURL, key: t.files.keyOf(prepared.fileURL, 'http://localhost:80')! };
  }

  const copy = (user: Json, url: string) =>
    call(t.app, 'ext_storage_co', { ...session(user), action: 'upload', url });
  const exists = async (key: string) => (await t.files.get(key)) !== null;
  const age = (key: string, ms: number) =>
    t.db
      .updateTable('files')
      .set({ created_at: Date.now() - ms })
      .where('key', '=', key)
      .execute();

  it('copies the caller’s own uploads, results and catalogue media, never another user’s file', async () => {
    const me = await signIn(t.app);
    const other = await signIn(t.app);
    const mine = await upload(me);
    const theirs = await upload(other);
    const catalogueKey = 'catalogue/0123abcd.png';
    await saveFile(t.db, t.files, {
      key: catalogueKey,
      body: await png(),
      contentType: 'image/png',
      userId: null,
    });
    // Results kept only on a work (no upload row): the owner's work shows them.
    const resultOf = async (user: Json) => {
      const key = newKey('w', 'png');
      await t.files.put(key, await png(), 'image/png');
      const w = await createWork(t.db, { userId: user._id, category: 'photo' }, { files: t.files });
      await finishWork(t.db, w.id, { cover: t.files.catalogueUrl(key) }, { files: t.files });
      return t.files.url(key, 'http://localhost:80');
    };
    const myResult = await resultOf(me);
    const theirResult = await resultOf(other);

    for (const [label, url] of [
      ['my upload', mine.url],
      ['my result', myResult],
      ['catalogue media', t.files.url(catalogueKey, 'http://localhost:80')],
    ] as const) {
      const copied = await copy(me, url);
      expect(copied, label).toMatch(/^http:\/\/localhost(:80)?\/files\/u\//);
      const key = t.files.keyOf(copied, 'http://localhost:80')!;
      const row = await t.db.selectFrom('files').selectAll().where('key', '=', key).executeTakeFirst();
      expect(row?.user_id, label).toBe(me._id);
    }
    const before = await t.db.selectFrom('files').select('key').where('user_id', '=', me._id).execute();
    for (const [label, url] of [
      ["another user's upload", theirs.url],
      ["another user's result", theirResult],
      ['an upload address of nothing', t.files.url(newKey('u', 'png'), 'http://localhost:80')],
    ] as const) {
      expect(await copy(me, url), label).toBe('');
    }
    expect(await t.db.selectFrom('files').select('key').where('user_id', '=', me._id).execute()).toHaveLength(
      before.length,
    );
  });

  it('copies the media a published showcase work shows ("制作同款"), never an unpublished one’s', async () => {
    const me = await signIn(t.app);
    const author = await signIn(t.app);
    const show = async (published: boolean) => {
      const [picture, source] = [await upload(author), await upload(author)];
      await publishShowcaseWork(
        t.db,
        t.files,
        {
          userId: author._id,
          type: 'video',
          video: picture.url,
          cover: picture.url,
          quoteImage: source.url,
          tool: { _id: 'image_2_video', title: '图生视频', sub_title: '' },
          published,
        },
        'http://localhost:80',
      );
      return [picture.url, source.url];
    };
    for (const url of await show(true)) {
      const copied = await copy(me, url);
      expect(copied).toMatch(/^http:\/\/localhost(:80)?\/files\/u\//);
      const key = t.files.keyOf(copied, 'http://localhost:80')!;
      const row = await t.db.selectFrom('files').selectAll().where('key', '=', key).executeTakeFirst();
      expect(row?.user_id).toBe(me._id);
    }
    for (const url of await show(false)) expect(await copy(me, url)).toBe('');
  });

  it('an upload expires with the last work made from it; materials and showcase pictures stay', async () => {
    const user = await signIn(t.app);
    const wf = { files: t.files, origin: 'http://localhost:80' };
    const old = RETENTION_MS + DAY;
    const made = async (source: string, ms: number) => {
      const w = await createWork(
        t.db,
        { userId: user._id, category: 'short_film', source, now: Date.now() - ms },
        wf,
      );
      await finishWork(t.db, w.id, { video: 'https://cdn.example.com/v.mp4' }, wf);
    };
    // Used by a work that has expired: goes.
    const photo = await upload(user);
    await made(photo.url, old);
    // Used by an expired work and a recent one: stays while the recent one does.
    const reused = await upload(user);
    await made(reused.url, old);
    await made(reused.url, DAY);
    // Never used by any work: goes at the same age.
    const unused = await upload(user);
    // A face material: stays, also once its work has expired.
    const face = await upload(user, true);
    await made(face.url, old);
    // Shown by a showcase work: stays.
    const shown = await upload(user);
    await publishShowcaseWork(
      t.db,
      t.files,
      {
        userId: user._id,
        type: 'image',
        images: [shown.url],
        tool: { _id: 't', title: 'AI绘画', sub_title: '' },
      },
      'http://localhost:80',
    );
    // A face material the user deleted while a work still showed it: no longer kept, goes with that work.
    const released = await upload(user, true);
    await made(released.url, old);
    expect(await call(t.app, 'user_file_delete', { ...session(user), url: released.url })).toMatchObject({
      result: { removed: false },
    });
    // Young enough: stays whatever uses it.
    const recent = await upload(user);

    for (const u of [photo, reused, unused, face, shown, released]) await age(u.key, old);
    await purgeExpiredWorks(t.db, t.files);
    await purgeExpiredUploads(t.db, t.files, RETENTION_MS);

    const state = Object.fromEntries(
      await Promise.all(
        Object.entries({ photo, reused, unused, face, shown, released, recent }).map(async ([name, u]) => [
          name,
          (await exists(u.key)) &&
            (await t.db.selectFrom('files').select('key').where('key', '=', u.key).executeTakeFirst()) !==
              undefined,
        ]),
      ),
    );
    expect(state).toEqual({
      photo: false,
      reused: true,
      unused: false,
      face: true,
      shown: true,
      released: false,
      recent: true,
    });
    expect(await t.db.selectFrom('file_removals').selectAll().execute()).toEqual([]);
  });
});
