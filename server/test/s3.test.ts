import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, multipart, png, session, signIn, type Json, type TestContext } from './helper.js';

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
    const { port } = await s3.run();
    endpoint = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await t?.close();
    await s3.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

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

    const copy = await call(t.app, 'ext_storage_co', {
      ...session(user),
      action: 'upload',
      url: prepared.fileURL,
    });
    expect(copy).toMatch(new RegExp(`^${endpoint}/${bucket}/u/\\d{6}/[0-9a-f]{32}\\.png$`));
    expect(copy).not.toBe(prepared.fileURL);
    expect((await fetch(copy)).status).toBe(200);

    const key = t.files.keyOf(copy, 'http://api.mirevo.test')!;
    await t.files.remove(key);
    expect((await fetch(copy)).status).toBe(404);
  });

  it('takes a presigned POST straight into the bucket under the generated key', async () => {
    await t?.close();
    t = await build('sqlite', settingsFor(true));
    user = await signIn(t.app);
    const prepared = await call(t.app, 'ext_storage_co', { ...session(user), cloudPath: '../../b.png' });
    const { url, name, formData } = prepared.uploadFileOptions;
    const form = new FormData();
    for (const [k, v] of Object.entries(formData as Record<string, string>)) form.append(k, v);
    form.append('Content-Type', 'image/png');
    form.append(name, new Blob([await png(12, 12)], { type: 'image/png' }), 'b.png');
    const posted = await fetch(url, { method: 'POST', body: form });
    expect(posted.status).toBeLessThan(300);
    const served = await fetch(prepared.fileURL);
    expect(served.status).toBe(200);
    expect(prepared.fileURL).toBe(`${endpoint}/${bucket}/${formData.key}`);
  });
});
