/*
 * Follows a file through the S3 store from the prepared upload to its removal. A prepare call
 * returns the final address together with the form to post; the bytes then go either through the
 * server or straight to the bucket, depending on one setting. For direct uploads the server does
 * not see the bytes arrive, so the last group checks how a posted object becomes a recorded file:
 * when a picture tool first uses it, or when housekeeping runs after its ticket has expired. The
 * S3 server and its temporary folder are shared by all the tests, while the app contexts are
 * rebuilt with different settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOfflinePictureTools } from '../src/providers/offline/pictures/index.js';
import { confirmExpiredDirectUploads } from '../src/storage/direct.js';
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

// The S3 store against a real S3 protocol server on loopback: uploads through the server (streamed from a
// temporary file), presigned POSTs straight to the bucket, copies inside the store and removals.
describe('S3 storage on an S3 protocol server', () => {
  let dir: string;
  let s3: S3rver;
  let endpoint: string;
  let t: TestContext;
  let user: Json;
  const bucket = 'mirevo-files';
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-s3-'));
    s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: dir,
      configureBuckets: [{ name: bucket, configs: [] }],
    });
    // The port is chosen at start, so the endpoint is known only after run has resolved.
    const { port } = await s3.run();
    endpoint = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before any context was built. The app is closed
    // before the bucket server it talks to, and the folder goes last because that server keeps its
    // objects there.
    await t?.close();
    await s3.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // This is a function rather than a constant because the endpoint is assigned in beforeAll, after
  // the describe body has already run.
  const settingsFor = (direct: boolean) => ({
    STORAGE_DRIVER: 's3',
    S3_BUCKET: bucket,
    S3_ENDPOINT: endpoint,
    S3_FORCE_PATH_STYLE: '1',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_DIRECT_UPLOAD: direct ? '1' : '0',
    UPLOAD_MAX_IMAGE_MB: '1',
    MIREVO_PUBLIC_URL: 'http://api.mirevo.test',
  });

  it('stores an upload posted to the server in the bucket, copies it inside the store and serves it', async () => {
    t = await build('sqlite', settingsFor(false));
    user = await signIn(t.app);
    const prepared = await call(t.app, 'ext_storage_co', { ...session(user), cloudPath: 'a.png' });
    // The final address is handed out before any bytes are sent; the fetch further down shows that
    // the upload really lands there.
    expect(prepared.fileURL).toMatch(new RegExp(`^${endpoint}/${bucket}/u/`));
    const picture = await png(30, 20);
    const { name, formData } = prepared.uploadFileOptions;
    const res = await t.app.inject({
      method: 'POST',
      url: '/upload',
      ...multipart(formData, { name, filename: 'a.png', body: picture }),
    });
    expect(res.statusCode).toBe(200);
    const served = await fetch(prepared.fileURL);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);

    // The source is an address of the store itself, and the answer is the new address as a plain
    // string.
    const copy = await call(t.app, 'ext_storage_co', {
      ...session(user),
      action: 'upload',
      url: prepared.fileURL,
    });
    // The copy gets a fresh key of six digits, a slash and 32 hex digits, keeping the png ending,
    // so it cannot overwrite the source.
    expect(copy).toMatch(new RegExp(`^${endpoint}/${bucket}/u/\\d{6}/[0-9a-f]{32}\\.png$`));
    expect(copy).not.toBe(prepared.fileURL);
    expect((await fetch(copy)).status).toBe(200);

    // Removal works on keys, not addresses, so the address is first turned back into its key.
    const key = t.files.keyOf(copy, 'http://api.mirevo.test')!;
    await t.files.remove(key);
    expect((await fetch(copy)).status).toBe(404);
  });

  it('takes a presigned POST straight into the bucket under the generated key', async () => {
    // The previous test leaves its context open in the shared variable; it is closed before being
    // replaced, since afterAll closes only the last one.
    await t?.close();
    t = await build('sqlite', settingsFor(true));
    user = await signIn(t.app);
    // The path tries to climb out of its folder. The last check of this test shows that the file's
    // address follows the key in the signed form.
    const prepared = await call(t.app, 'ext_storage_co', { ...session(user), cloudPath: '../../b.png' });
    const { url, name, formData } = prepared.uploadFileOptions;
    const form = new FormData();
    // The signed fields go in before the file because S3 ignores form fields that come after it.
    for (const [k, v] of Object.entries(formData as Record<string, string>)) form.append(k, v);
    form.append('Content-Type', 'image/png');
    form.append(name, new Blob([await png(12, 12)], { type: 'image/png' }), 'b.png');
    const posted = await fetch(url, { method: 'POST', body: form });
    expect(posted.status).toBeLessThan(300);
    const served = await fetch(prepared.fileURL);
    expect(served.status).toBe(200);
    expect(prepared.fileURL).toBe(`${endpoint}/${bucket}/${formData.key}`);
  });

  describe.each(databases)('pictures posted straight to the bucket (%s)', (kind) => {
    let d: TestContext;
    // One set of picture tools serves every test of this group. The app using it is closed first,
    // then the tools.
    const pictures = createOfflinePictureTools({ threads: 1, queue: 4 });
    beforeAll(async () => {
      d = await build(kind, settingsFor(true), { pictures });
    });
    afterAll(async () => {
      await d.close();
      await pictures.close();
    });

    /** Prepares a direct upload and, unless `post` is false, posts `body` to the bucket with its form. */
    async function posted(owner: Json, body: Buffer | null, type = 'image/png'): Promise<string> {
      const prepared = await call(d.app, 'ext_storage_co', { ...session(owner), cloudPath: 'img/c.png' });
      if (body) {
        const { url, name, formData } = prepared.uploadFileOptions;
        const form = new FormData();
        for (const [k, v] of Object.entries(formData as Record<string, string>)) form.append(k, v);
        form.append('Content-Type', type);
        form.append(name, new Blob([body], { type }), 'c.png');
        // The upload is confirmed here, so a later failure in a test cannot come from a post that
        // the bucket refused.
        expect((await fetch(url, { method: 'POST', body: form })).status).toBeLessThan(300);
      }
      return prepared.fileURL;
    }

    it('a posted picture is the uploader’s to use in the picture tools, and goes with the account', async () => {
      const owner = await signIn(d.app);
      const stranger = await signIn(d.app);
      const picture = await png(160, 120);
      // Three states of a direct upload are compared: posted and then used, posted but left idle,
      // and prepared without ever being posted.
      const used = await posted(owner, picture);
      const idle = await posted(owner, picture);
      const never = await posted(owner, null);

      // The stranger is tried first, while the picture is not yet in use by its owner, so a
      // refusal cannot depend on an earlier use.
      expect(await call(d.app, 'image_2_image', { ...session(stranger), image_url: used })).toMatchObject({
        code: 1,
        message: '图片地址无效，请重新上传',
      });
      for (const [name, data] of [
        ['image_2_image', { image_url: used, prompt: '油画' }],
        ['old_photo_fix', { image_url: used, base64: null }],
        ['image_2_video', { image_url: used, prompt: '镜头缓缓推近' }],
      ] as const) {
        expect(await call(d.app, name, { ...session(owner), ...data }), name).toMatchObject({ code: 0 });
      }
      const key = d.files.keyOf(used, '')!;
      // No step recorded the file explicitly; after the tools have used it, the row names the
      // uploader as its owner.
      expect(
        await d.db.selectFrom('files').select('user_id').where('key', '=', key).executeTakeFirst(),
      ).toEqual({
        user_id: owner._id,
      });

      expect(await call(d.app, 'user_cancel', session(owner))).toMatchObject({ code: 0 });
      // Cancelling the account removes the idle object as well as the used one. The third address
      // was never posted, so only its database traces are checked below.
      for (const address of [used, idle]) expect((await fetch(address)).status, address).toBe(404);
      for (const address of [used, idle, never]) {
        const k = d.files.keyOf(address, '')!;
        expect(await d.db.selectFrom('files').select('key').where('key', '=', k).execute()).toEqual([]);
        expect(
          await d.db.selectFrom('upload_tickets').select('file_key').where('file_key', '=', k).execute(),
        ).toEqual([]);
      }
      // An empty table means that the removals were carried out, not just queued for later.
      expect(await d.db.selectFrom('file_removals').selectAll().execute()).toEqual([]);
    });

    it('once its ticket has run out, the housekeeping records a posted picture and removes a false one', async () => {
      const owner = await signIn(d.app);
      const picture = await posted(owner, await png(20, 20));
      const fake = await posted(owner, Buffer.from('not a picture at all'));
      // One hour ahead, passed in as the current time, so the tickets count as expired without any
      // waiting.
      const later = Date.now() + 3600_000;
      // Two objects were posted but only the real picture is counted. The exact number relies on
      // the previous test having left no tickets behind.
      expect(await confirmExpiredDirectUploads(d.db, d.files, later)).toBe(1);
      const row = await d.db
        .selectFrom('files')
        .select(['user_id', 'content_type'])
        .where('key', '=', d.files.keyOf(picture, '')!)
        .executeTakeFirst();
      expect(row).toEqual({ user_id: owner._id, content_type: 'image/png' });
      expect(
        await d.db.selectFrom('upload_tickets').select('file_key').where('user_id', '=', owner._id).execute(),
      ).toEqual([]);
      // The false one is scheduled for removal, never anybody's file.
      const fakeKey = d.files.keyOf(fake, '')!;
      expect(await d.db.selectFrom('files').select('key').where('key', '=', fakeKey).execute()).toEqual([]);
      // The whole table is compared, which works because the previous test ends with it empty.
      expect(await d.db.selectFrom('file_removals').select('file_key').execute()).toEqual([
        { file_key: fakeKey },
      ]);
    });
  });
});
