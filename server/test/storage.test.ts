/*
 * Follows a file through its whole life over HTTP: a session prepares an upload, the returned form
 * is posted as it stands, and the returned address then serves the bytes. The main suite runs once
 * per database and shares one app and one user, while tests that need other limits build and close
 * an app of their own. Around that path it checks what must be refused, by content, size, pixel
 * count, form shape, session or remote address, and often that nothing was left behind. The last
 * suites cover the preparation quota and the S3 variant, where the form goes to the bucket instead
 * of the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPublicAddress } from '../src/storage/remote.js';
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

const fixtures = path.join(import.meta.dirname, 'fixtures/media');

describe.each(databases)('file storage (%s)', (kind) => {
  let t: TestContext;
  let user: Json;
  beforeAll(async () => {
    // The public URL is a made-up host. Requests are injected into the app and use just the path
    // of each address, so the name never has to resolve.
    t = await build(kind, {
      MIREVO_PUBLIC_URL: 'http://files.mirevo.test',
      // Allowed by name, so only the address checks stand between these and a fetch.
      REMOTE_FETCH_HOSTS: 'localhost,127.0.0.1,::1,10.0.0.8,169.254.169.254,192.168.1.1',
    });
    user = await signIn(t.app);
  });
  afterAll(() => t.close());

  // Answers the upload form and the future file address, or null when the request is refused. The
  // address is fixed here, before any bytes arrive.
  const prepare = (cloudPath: string, who: Json = user) =>
    call(t.app, 'ext_storage_co', { ...session(who), cloudPath });

  /** Posts a file as the phone does: to `url`, the file as `name`, plus `formData`, unchanged. */
  async function upload(prepared: Json, body: Buffer, filename = 'x.png') {
    // Everything the post needs comes from the prepared answer, so a change to the field name or
    // the token's place is followed without touching the tests.
    const { url, name, formData } = prepared.uploadFileOptions;
    const form = multipart(formData, { name, filename, body });
    return t.app.inject({ method: 'POST', url: new URL(url).pathname, ...form });
  }

  const stored = (fileURL: string) => new URL(fileURL).pathname;

  it('prepares an upload the phone can post unchanged, and serves the file', async () => {
    const prepared = await prepare('cloudstorage/abc123.png');
    // toEqual compares the whole answer, so an additional field in the form would fail here as
    // well. The random parts are matched by shape: six digits, then 32 hex digits.
    expect(prepared).toEqual({
      uploadFileOptions: {
        url: 'http://files.mirevo.test/upload',
        name: 'file',
        formData: { token: expect.any(String) },
      },
      fileURL: expect.stringMatching(/^http:\/\/files\.mirevo\.test\/files\/u\/\d{6}\/[0-9a-f]{32}\.png$/),
    });
    const picture = await png(20, 10);
    const res = await upload(prepared, picture);
    expect(res.statusCode).toBe(200);
    const served = await t.app.inject({ method: 'GET', url: stored(prepared.fileURL) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The bytes must come back identical, so an upload may not be re-encoded or stripped on its
    // way into storage.
    expect(served.rawPayload.equals(picture)).toBe(true);
    // The user was created for this suite and this is the first test to store a file, so a single
    // row is expected for them.
    const row = await t.db
      .selectFrom('files')
      .selectAll()
      .where('user_id', '=', user._id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ content_type: 'image/png', size: picture.length });
  });

  it('serves byte ranges of videos', async () => {
    const prepared = await prepare('cloudstorage/clip.mp4');
    const video = fs.readFileSync(path.join(fixtures, 'clip.mp4'));
    expect((await upload(prepared, video, 'clip.mp4')).statusCode).toBe(200);
    // HTTP ranges include both ends while subarray excludes its end: bytes=10-19 is ten bytes, the
    // same as subarray(10, 20).
    const res = await t.app.inject({
      method: 'GET',
      url: stored(prepared.fileURL),
      headers: { range: 'bytes=10-19' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.rawPayload.equals(video.subarray(10, 20))).toBe(true);
  });

  it('accepts audio by its container', async () => {
    const prepared = await prepare('voice.wav');
    expect(
      (await upload(prepared, fs.readFileSync(path.join(fixtures, 'voice.wav')), 'v.wav')).statusCode,
    ).toBe(200);
  });

  it('refuses an upload used twice or after its expiry', async () => {
    const picture = await png();
    const once = await prepare('a.png');
    expect((await upload(once, picture)).statusCode).toBe(200);
    // The form and picture are the same as in the accepted post, so the ticket having been used is
    // what turns 200 into 403.
    expect((await upload(once, picture)).statusCode).toBe(403);

    const late = await prepare('b.png');
    // Moves the expiry one millisecond into the past instead of waiting for it. The ticket is
    // found by its file key, which is the path without the seven characters of "/files/".
    await t.db
      .updateTable('upload_tickets')
      .set({ expires_at: Date.now() - 1 })
      .where('file_key', '=', stored(late.fileURL).slice(7))
      .execute();
    expect((await upload(late, picture)).statusCode).toBe(403);
    // The address was handed out at preparation, but with the upload refused there is no file
    // behind it.
    expect((await t.app.inject({ method: 'GET', url: stored(late.fileURL) })).statusCode).toBe(404);
  });

  // The fixture is read while the tests are collected, so a missing clip fails the whole file and
  // not one case.
  it.each([
    ['text', Buffer.from('hello, not a picture')],
    ['a truncated picture', Buffer.from('\x89PNG\r\n\x1a\n0000garbage')],
    ['a video', fs.readFileSync(path.join(fixtures, 'clip.mp4'))],
  ])('refuses %s uploaded as a picture, storing nothing', async (_label, body) => {
    // Each body is sent under a .jpg name, so the refusal has to come from looking at the content.
    // The video is a valid file in itself, but not for an address prepared as a picture.
    const prepared = await prepare('c.jpg');
    const res = await upload(prepared, body, 'c.jpg');
    expect(res.statusCode).toBe(415);
    expect((await t.app.inject({ method: 'GET', url: stored(prepared.fileURL) })).statusCode).toBe(404);
  });

  it('refuses a file over the size limit', async () => {
    // Limits are fixed when the app is built, so this test needs its own. The finally closes it
    // even when an expectation fails.
    const small = await build(kind, { UPLOAD_MAX_IMAGE_MB: '1' });
    try {
      const u = await signIn(small.app);
      const prepared = await call(small.app, 'ext_storage_co', { ...session(u), cloudPath: 'big.png' });
      const { url, name, formData } = prepared.uploadFileOptions;
      const form = multipart(formData, {
        name,
        filename: 'big.png',
        body: Buffer.alloc(1024 * 1024 + 10, 1),
      });
      const res = await small.app.inject({ method: 'POST', url: new URL(url).pathname, ...form });
      expect(res.statusCode).toBe(413);
    } finally {
      await small.close();
    }
  });

  it('stops a picture upload at the picture limit although media may be larger, keeping nothing', async () => {
    // The 8 MiB body lies between the two limits, above 1 for pictures and below 50 for media. A
    // 413 therefore proves that the limit was chosen by the kind of file prepared, not by the
    // larger of the two.
    const small = await build(kind, { UPLOAD_MAX_IMAGE_MB: '1', UPLOAD_MAX_MEDIA_MB: '50' });
    try {
      const u = await signIn(small.app);
      const prepared = await call(small.app, 'ext_storage_co', { ...session(u), cloudPath: 'big.png' });
      const { url, name, formData } = prepared.uploadFileOptions;
      const form = multipart(formData, { name, filename: 'big.png', body: Buffer.alloc(8 * 1024 * 1024, 1) });
      const res = await small.app.inject({ method: 'POST', url: new URL(url).pathname, ...form });
      expect(res.statusCode).toBe(413);
      const tmp = path.join(small.dataDir, 'tmp', 'uploads');
      // The folder may not have been created at all, which counts as empty. A partly received file
      // left here would show up in the list.
      expect(fs.existsSync(tmp) ? fs.readdirSync(tmp) : []).toEqual([]);
      const key = new URL(prepared.fileURL).pathname;
      expect((await small.app.inject({ method: 'GET', url: key })).statusCode).toBe(404);
    } finally {
      await small.close();
    }
  });

  it('refuses a picture with more pixels than it may decode, before decoding it', async () => {
    // 8000 by 8000 is 64,000,000 pixels, yet a single flat colour compresses to a small PNG. The
    // file thus passes as small in bytes, and the answer is 415 for its content rather than 413
    // for its size.
    const huge = await sharp({
      create: { width: 8000, height: 8000, channels: 3, background: '#fff' },
      limitInputPixels: false,
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const prepared = await prepare('huge.png');
    expect((await upload(prepared, huge, 'huge.png')).statusCode).toBe(415);
  });

  // These bodies are written by hand because the multipart helper builds well-formed ones. They
  // break at different stages: the header without a boundary, the framing, a part's header, and a
  // complete form that lacks its token.
  it.each([
    ['no boundary', 'multipart/form-data', Buffer.from('--x\r\n')],
    [
      'a truncated body',
      'multipart/form-data; boundary=zz',
      Buffer.from('--zz\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc'),
    ],
    [
      'a broken part header',
      'multipart/form-data; boundary=zz',
      Buffer.from('--zz\r\nnonsense\r\n\r\n--zz--\r\n'),
    ],
    ['garbage', 'multipart/form-data; boundary=zz', Buffer.from([0, 1, 2, 3, 255, 254])],
    ['an empty body', 'multipart/form-data; boundary=zz', Buffer.alloc(0)],
    [
      'a file without a token',
      'multipart/form-data; boundary=zz',
      Buffer.from(
        '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc\r\n--zz--\r\n',
      ),
    ],
  ])('answers a malformed multipart body (%s) with 400', async (_label, type, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/upload',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    // Every case gets the same general message, so parser errors do not reach the client in their
    // own words.
    expect(res.json()).toEqual({ message: '参数错误' });
  });

  it('answers a form with too many fields or files with 400 that says so, not as a large file', async () => {
    const prepared = await prepare('many.png');
    const { url, name, formData } = prepared.uploadFileOptions;
    // Twenty fillers and the token make 21 fields. The token and the file are valid, so the number
    // of fields is what decides.
    const extra = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, 'x']));
    const fields = multipart({ ...extra, ...formData }, { name, filename: 'x.png', body: await png() });
    const res = await t.app.inject({ method: 'POST', url: new URL(url).pathname, ...fields });
    expect(res.statusCode).toBe(400);
    // The wording differs from the general malformed-body answer, which lets a client tell too
    // many fields from a broken form.
    expect(res.json()).toEqual({ message: '参数错误：表单字段过多' });
  });

  it('never lets the cloud path steer where a file lands', async () => {
    const prepared = await prepare('../../../etc/evil.png');
    // Of the given path at most the extension survives; folder and name are generated. An
    // extension that is not accepted gives null, and a path without one is treated as .jpg.
    expect(stored(prepared.fileURL)).toMatch(/^\/files\/u\/\d{6}\/[0-9a-f]{32}\.png$/);
    expect(await prepare('cloudstorage/script.html')).toBeNull();
    expect(await prepare('cloudstorage/noext').then((p: Json) => p.fileURL)).toMatch(/\.jpg$/);
  });

  // Covers no credentials at all, a real user id with a wrong token, and the copy action, which
  // has to pass the same session check as preparing.
  it('refuses to prepare or copy without a valid session', async () => {
    expect(await call(t.app, 'ext_storage_co', { cloudPath: 'a.png' })).toBeNull();
    expect(
      await call(t.app, 'ext_storage_co', { user_id: user._id, token: 'forged', cloudPath: 'a.png' }),
    ).toBeNull();
    expect(
      await call(t.app, 'ext_storage_co', { action: 'upload', url: 'https://x.example/a.png' }),
    ).toBeNull();
  });

  it('copies one of our own files to a new address', async () => {
    const prepared = await prepare('own.png');
    const picture = await png(12, 12);
    await upload(prepared, picture);
    // With action "upload" the function answers a plain address string instead of an upload form.
    // The copy gets a key of its own, so the two files do not share an address.
    const copied = await call(t.app, 'ext_storage_co', {
      ...session(user),
      action: 'upload',
      url: prepared.fileURL,
    });
    expect(copied).toMatch(/^http:\/\/files\.mirevo\.test\/files\/u\//);
    expect(copied).not.toBe(prepared.fileURL);
    const served = await t.app.inject({ method: 'GET', url: stored(copied) });
    expect(served.rawPayload.equals(picture)).toBe(true);
  });

  // Most of these hosts are on the allow list given to build, so being listed must not be enough:
  // the address, the scheme or the credentials in the URL still rule them out. not-allowed.example
  // is the row that fails by name.
  it.each([
    'http://127.0.0.1/a.png',
    'http://localhost:8080/a.png',
    'http://[::1]/a.png',
    'http://10.0.0.8/a.png',
    'http://169.254.169.254/latest/meta-data',
    'http://192.168.1.1/a.png',
    'file:///etc/passwd',
    'ftp://127.0.0.1/a.png',
    'https://not-allowed.example/a.png',
    'http://user:pw@localhost/a.png',
    'not an address',
  ])('refuses to copy %s', async (url) => {
    // Takes the stored keys before the call, since earlier tests have left files behind. A refused
    // copy answers an empty string, unlike the null given for a missing session, and must add no
    // row.
    const before = await t.db.selectFrom('files').select('key').execute();
    expect(await call(t.app, 'ext_storage_co', { ...session(user), action: 'upload', url })).toBe('');
    expect(await t.db.selectFrom('files').select('key').execute()).toEqual(before);
  });

  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.1', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.0.1', false],
    ['169.254.1.1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
  ])('treats %s as public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });

  it('keeps one user from using another user\u2019s session to upload', async () => {
    const other = await signIn(t.app);
    // Both halves are genuine but belong to different users, so the token has to be checked
    // against the id it came with and not merely for existence.
    expect(
      await call(t.app, 'ext_storage_co', { user_id: other._id, token: user.token, cloudPath: 'a.png' }),
    ).toBeNull();
  });
});

describe('upload rate limits', () => {
  it('limits upload preparation per user', async () => {
    const t = await build('sqlite', { RATE_UPLOAD_PER_USER: '2' });
    try {
      const user = await signIn(t.app);
      // Preparing alone uses up the quota, with no upload needed. With a limit of 2 the third call
      // answers null, the same answer as for a missing session.
      const prepare = () => call(t.app, 'ext_storage_co', { ...session(user), cloudPath: 'a.png' });
      expect(await prepare()).not.toBeNull();
      expect(await prepare()).not.toBeNull();
      expect(await prepare()).toBeNull();
      // A second user in the same app still gets through, which shows that the count is kept per
      // user.
      const other = await signIn(t.app);
      expect(await call(t.app, 'ext_storage_co', { ...session(other), cloudPath: 'a.png' })).not.toBeNull();
    } finally {
      await t.close();
    }
  });
});

describe('S3 storage with direct uploads', () => {
  it('hands out a presigned POST limited to the generated key, size and type', async () => {
    const t = await build('sqlite', {
      STORAGE_DRIVER: 's3',
      S3_BUCKET: 'mirevo-files',
      S3_ENDPOINT: 'http://s3.mirevo.test',
      S3_FORCE_PATH_STYLE: '1',
      S3_ACCESS_KEY_ID: 'AKIATEST',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_DIRECT_UPLOAD: '1',
      UPLOAD_MAX_IMAGE_MB: '3',
    });
    try {
      const user = await signIn(t.app);
      const prepared = await call(t.app, 'ext_storage_co', { ...session(user), cloudPath: '../x/a.png' });
      const { url, name, formData } = prepared.uploadFileOptions;
      expect(name).toBe('file');
      // With path-style addressing the bucket is part of the path, not of the host name. The file
      // address is this URL followed by the generated key.
      expect(url).toBe('http://s3.mirevo.test/mirevo-files');
      expect(prepared.fileURL).toBe(`http://s3.mirevo.test/mirevo-files/${formData.key}`);
      expect(formData.key).toMatch(/^u\/\d{6}\/[0-9a-f]{32}\.png$/);
      // The Policy field is base64-encoded JSON listing the conditions S3 enforces on the post.
      // The app does not see the file on this route, so size, type and key have to be bound here.
      const policy = JSON.parse(Buffer.from(formData.Policy, 'base64').toString());
      expect(policy.conditions).toEqual(
        expect.arrayContaining([
          ['content-length-range', 1, 3 * 1024 * 1024],
          ['starts-with', '$Content-Type', 'image/'],
          { key: formData.key },
        ]),
      );
      // Searches the whole answer for the configured secret key; signing uses it, but it must not
      // travel to the client.
      expect(JSON.stringify(prepared)).not.toContain('secret');
    } finally {
      await t.close();
    }
  });
});
