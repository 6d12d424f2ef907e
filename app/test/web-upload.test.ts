// @vitest-environment happy-dom
// The browser upload (multipart through XMLHttpRequest) of a registered local file, against the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalFiles } from '../src/platform/web/localFiles';
import { createWebTransport } from '../src/platform/web/transport';
import { startBackend, type RunningServer } from './server-fixture';

/**
 * `atob` gives a string with one character per byte, and `charCodeAt` turns each character back
 * into its byte value.
 */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

describe('browser upload of a local file', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // One backend serves both tests and is closed after them; its address is known only once it
    // has started, so everything that needs `server.url` is built later.
    server = await startBackend();
    // The page is served by the backend, as in the browser build: same origin, no CORS.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
  });
  afterAll(() => server.close());

  it('posts the registered Blob with the prepared fields', async () => {
    const localFiles = createLocalFiles();
    const transport = createWebTransport({ baseUrl: server.url, localFiles });
    // The upload is prepared for a signed-in user, so the sign-in comes first and supplies the id
    // and token sent below.
    const signedIn = await transport.callFunction('login', { idCode: { AndroidID: 'web-upload' } });
    const user = (signedIn as { ok: true; value: { result: { _id: string; token: string } } }).value.result;
    const prepared = await transport.callFunction('ext_storage_co', {
      cloudPath: 'cloudstorage/x.png',
      user_id: user._id,
      token: user.token,
    });
    // The backend answers both how to send the file (`uploadFileOptions`) and where it can be read
    // afterwards (`fileURL`).
    const { uploadFileOptions, fileURL } = (prepared as { ok: true; value: Record<string, unknown> }).value;

    // Registered without a name, the Blob still gets a path ending in `#file.png`.
    const path = localFiles.register(new Blob([PNG], { type: 'image/png' }));
    expect(path).toMatch(/^blob:.*#file\.png$/);
    // The spread passes on every prepared field, not just the two named in the cast; `filePath`
    // comes last, so it wins over a field of the same name.
    const sent = await transport.uploadFile({
      ...(uploadFileOptions as { url: string; name: string }),
      filePath: path,
    });
    expect(sent).toMatchObject({ ok: true, value: { statusCode: 200 } });
    // Reading the file back over HTTP shows that the bytes were stored unchanged, which the 200
    // status alone would not.
    const stored = new Uint8Array(await (await fetch(fileURL as string)).arrayBuffer());
    expect([...stored]).toEqual([...PNG]);
  });

  it('a path that names no local file is a failure, and nothing is sent', async () => {
    const transport = createWebTransport({ baseUrl: server.url, localFiles: createLocalFiles() });
    // The failure arrives as a result with `ok: false`; a rejected promise would make this await
    // throw instead.
    const sent = await transport.uploadFile({
      url: `${server.url}/upload`,
      name: 'file',
      filePath: '/nowhere/a.png',
    });
    expect(sent.ok).toBe(false);
  });
});
