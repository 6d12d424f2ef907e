/*
 * Runs uploadFile against a real HTTP backend that is started once for the suite, while a fake
 * platform supplies everything else. Tests that need a user go through signedInApp, which logs in
 * and returns the transport together with the recorded storage requests. Input files are written
 * to a shared temporary directory just before they are uploaded. The checks then compare the
 * returned address, the stored bytes, the storage requests and the transport's upload list. An
 * upload that cannot be done is expected to resolve to undefined, not to throw.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform, fakeContext } from './fake-platform';
import { nodeTransport } from './node-transport';
import { startBackend, type RunningServer } from './server-fixture';

// A 1 × 1 PNG: the backend stores only what it recognises as a picture, video or sound.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('uploadFile against the backend', () => {
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    server = await startBackend();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-upload-'));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A signed-in app over the real backend, recording what it asks the storage function. */
  async function signedInApp() {
    const fake = createFakePlatform();
    const transport = nodeTransport(server.url);
    const storageCalls: Record<string, unknown>[] = [];
    fake.transport = {
      ...transport,
      callFunction: (name, data) => {
        // Other function calls pass through unrecorded, so storageCalls[0] is the first storage
        // request whatever else the app has asked for.
        if (name === 'ext_storage_co') storageCalls.push(data);
        return transport.callFunction(name, data);
      },
    };
    const ctx = fakeContext(fake);
    // login reports through a callback, so it is wrapped in a promise. Without the wait a test
    // could start uploading before session.user() holds the _id and token it compares.
    await new Promise<void>((resolve) => ctx.session.login(resolve));
    return { ...ctx, transport, storageCalls };
  }

  function localFile(name: string, bytes: Buffer = PNG): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  }

  it('uploads a local file under a generated name with its extension and yields its address', async () => {
    const { cloud, session, storageCalls } = await signedInApp();
    const progress: number[] = [];
    const address = await cloud.uploadFile(localFile('face.png'), (p) => progress.push(p));
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const stored = await fetch(address!);
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(PNG);
    expect(progress.at(-1)).toBe(100);

    // Taking the three expected fields out leaves the others in rest. Comparing rest with {}
    // proves that a local upload sends nothing more, such as an action or a url.
    const { cloudPath, user_id, token, ...rest } = storageCalls[0]!;
    expect(cloudPath).toMatch(/^cloudstorage\/[0-9a-z]+\.png$/);
    expect({ user_id, token }).toEqual({ user_id: session.user()!._id, token: session.user()!.token });
    expect(rest).toEqual({});
  });

  it('a path without "." is uploaded as jpg', async () => {
    const { cloud, storageCalls } = await signedInApp();
    const address = await cloud.uploadFile(localFile('picture'));
    expect(storageCalls[0]!.cloudPath).toMatch(/^cloudstorage\/[0-9a-z]+\.jpg$/);
    expect(address).toBeTruthy();
  });

  it('has the backend copy a remote address itself and never uploads it', async () => {
    const { cloud, transport, storageCalls } = await signedInApp();
    const original = await cloud.uploadFile(localFile('a.png'));
    // Counted after the first, local upload, so an unchanged number at the end shows that the
    // second call added none.
    const uploadsBefore = transport.uploads.length;

    const copy = await cloud.uploadFile(original!);
    expect(copy).toMatch(/^http/);
    expect(copy).not.toBe(original);
    expect(Buffer.from(await (await fetch(copy!)).arrayBuffer())).toEqual(PNG);
    // Index 1 is the request for the remote address, because index 0 belongs to the local upload
    // that produced it.
    expect(storageCalls[1]).toMatchObject({ action: 'upload', url: original });
    expect(storageCalls[1]).not.toHaveProperty('channel');
    expect(transport.uploads.length).toBe(uploadsBefore);
  });

  it.each([
    ['a secure address the backend will not fetch', 'https://127.0.0.1:9/x.png'],
    ['a plain address the backend cannot copy', 'http://localhost:9/none.jpg'],
  ])('%s yields none', async (_label, url) => {
    const { cloud, transport } = await signedInApp();
    expect(await cloud.uploadFile(url)).toBeUndefined();
    // An empty list shows that a refused remote address does not fall back to an upload from the
    // app.
    expect(transport.uploads).toEqual([]);
  });

  // The table is built while the suite is being collected, before beforeAll has set dir. Each
  // input is therefore a function that is called inside the test.
  it.each([
    ['a missing local file', () => path.join(dir, 'gone.png')],
    ['a file the backend does not take', () => localFile('notes.txt', Buffer.from('hello'))],
    ['a file that is not what its name says', () => localFile('fake.png', Buffer.from('not a picture'))],
  ])('%s yields none', async (_label, file) => {
    const { cloud } = await signedInApp();
    expect(await cloud.uploadFile(file())).toBeUndefined();
  });

  it('yields none without a signed-in user, never showing anything', async () => {
    const fake = createFakePlatform();
    fake.transport = nodeTransport(server.url);
    const { cloud } = fakeContext(fake);
    expect(await cloud.uploadFile(localFile('b.png'))).toBeUndefined();
    expect(fake.toasts).toEqual([]);
    expect(fake.navigations).toEqual([]);
  });
});
