// Downloads of the browser build against a real HTTP server: stages and progress, the status rule, the
// checksum of the downloaded file, and the installer stand-in.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress, DownloadState } from '../src/platform/types';
import { createWebFiles, RELOAD_CONFIRM } from '../src/platform/web/files';
import { createLocalFiles } from '../src/platform/web/localFiles';
import { createFakePlatform } from './fake-platform';

/**
 * Random bytes make a lost, repeated or reordered piece show up in the comparison and in the
 * checksum.
 */
const BODY = crypto.randomBytes(300_000);

describe('browser downloads', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Returning without touching res leaves the request open, so the client gets neither a
      // status nor any bytes.
      if (req.url === '/stalls-before-answering') return; // never answers
      if (req.url === '/stalls-midway') {
        // The header promises 1000 bytes but only 100 follow, so the client has its status and
        // some data and keeps waiting for the other 900.
        res.writeHead(200, { 'content-length': 1000 });
        res.write(Buffer.alloc(100));
        return; // the rest never comes
      }
      if (req.url === '/slow-but-alive') {
        res.writeHead(200, { 'content-length': 5 });
        let sent = 0;
        const tick = setInterval(() => {
          res.write(Buffer.from([sent]));
          // Counts the piece just written and ends the response after the fifth, which matches the
          // content-length of 5.
          if (++sent === 5) {
            clearInterval(tick);
            res.end();
          }
        }, 60);
        return;
      }
      if (req.url === '/mirevo.apk') {
        res.writeHead(200, { 'content-length': BODY.length, 'content-type': 'application/octet-stream' });
        // In pieces, so progress is reported more than once.
        res.write(BODY.subarray(0, 100_000));
        // The delay separates the two writes: 100,000 bytes go first and the remaining 200,000
        // follow 20 ms later.
        setTimeout(() => res.end(BODY.subarray(100_000)), 20);
      } else {
        res.writeHead(404).end('missing');
      }
    });
    // Port 0 lets the system choose a free port. The address is only known once listening has
    // begun, so base is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // close calls back only when the open connections have ended, so the stalled requests have to be
  // dropped by their clients before the suite can finish.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Every test gets its own file store and reload spy. Without timeoutMs the time-out is left to
  // createWebFiles.
  function setup(timeoutMs?: number) {
    const fake = createFakePlatform();
    const localFiles = createLocalFiles();
    const reload = vi.fn();
    const files = createWebFiles({ localFiles, ui: fake.ui, reload, timeoutMs });
    return { fake, localFiles, reload, files };
  }

  it('downloads into a local file through its stages, with progress up to the whole size', async () => {
    const { files, localFiles } = setup();
    const stages: DownloadState[] = [];
    const progress: DownloadProgress[] = [];
    const outcome = await files.download(
      `${base}/mirevo.apk`,
      (p) => progress.push(p),
      (s) => stages.push(s),
    );
    expect(outcome.ok).toBe(true);
    // expect does not narrow the type. This return does, so outcome.value can be read below; a
    // failed outcome has already stopped the test one line earlier.
    if (!outcome.ok) return;
    expect(outcome.value.tempFilePath).toMatch(/#mirevo\.apk$/);
    const blob = localFiles.get(outcome.value.tempFilePath)!;
    expect(Buffer.from(await blob.arrayBuffer()).equals(BODY)).toBe(true);
    expect(stages[0]).toBe('started');
    expect(stages[1]).toBe('connected');
    // Only the first two stages and the last are pinned, because the number of reports in between
    // depends on how the data arrives.
    expect(stages.at(-1)).toBe('finished');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({
      totalBytesWritten: BODY.length,
      totalBytesExpectedToWrite: BODY.length,
    });

    // Takes the local path, not the web address, and is compared with a digest that Node computes
    // from the bytes the server sent.
    const digest = await files.sha256(outcome.value.tempFilePath);
    expect(digest).toEqual({ ok: true, value: crypto.createHash('sha256').update(BODY).digest('hex') });
  });

  it('fails on any status but 200, and on an unreachable server', async () => {
    const { files } = setup();
    expect(await files.download(`${base}/other.apk`)).toEqual({ ok: false, error: 'http 404' });
    const unreachable = await files.download('http://127.0.0.1:1/a.apk');
    expect(unreachable.ok).toBe(false);
  });

  it.each([
    ['a host that never answers', '/stalls-before-answering'],
    ['a host that stops midway', '/stalls-midway'],
  ])('gives up on %s after the time-out', async (_label, path) => {
    const { files } = setup(150);
    const started = Date.now();
    // The same error is expected in both cases, so the time-out has to cover the wait for the
    // answer as well as the wait for more data.
    expect(await files.download(`${base}${path}`)).toEqual({ ok: false, error: 'timeout' });
    // A wide margin over the 150 ms time-out: it tolerates a slow machine but still catches a
    // download that hangs.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('the time-out counts from the last piece, so a slow download that keeps coming completes', async () => {
    const { files } = setup(150);
    // 5 pieces 60 ms apart: longer than the time-out in all, never silent for that long.
    expect((await files.download(`${base}/slow-but-alive`)).ok).toBe(true);
  });

  it('offers to reload the app in place of installing, and reloads only when confirmed', async () => {
    const { files, fake, reload, localFiles } = setup();
    const path = localFiles.register(new Blob(['x']), 'a.apk');
    // Queues two answers: the first installPackage call is declined and the second one confirmed.
    fake.dialog.answer(false, true);
    // Declining still counts as success; what it changes is that reload is not called.
    expect((await files.installPackage(path)).ok).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    await files.installPackage(path);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(fake.dialog.shown[0]).toMatchObject({ confirmText: RELOAD_CONFIRM });
    // An unknown path fails, and no dialog answer is left in the queue for it.
    expect((await files.installPackage('blob:missing')).ok).toBe(false);
  });
});
