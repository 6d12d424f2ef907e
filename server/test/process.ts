/*
 * Runs the server as a child process on a free loopback port and polls it over HTTP until it is
 * ready. The caller gets an address, the collected output and a stop that waits for the exit. That
 * address is also the base for uploading a picture, which takes two requests: the first yields a
 * token and the final file address, the second sends the bytes with that token.
 */
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { expect } from 'vitest';
import net from 'node:net';
import path from 'node:path';
import { sharedDemoCache } from './demo-cache.js';

// The real server as its own process (or cluster of processes), for tests of what only a process shows.

export async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The number is handed out only after
  // the probe has closed, because the server could not bind it while the probe still held it.
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Runs the real server process until it answers, then hands back its address and a stop. */
export async function start(dataDir: string, env: Record<string, string> = {}) {
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MIREVO_DATA_DIR: dataDir,
      MIREVO_APP_DIST: '/nonexistent',
      DATABASE_URL: '',
      MIREVO_DEMO_CACHE: sharedDemoCache,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one log for the error messages. Reading them also keeps the pipes from
  // filling up, which would block the child.
  child.stdout.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr.on('data', (d: Buffer) => (log += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    // Checked before each poll, so a server that exits with a code during startup fails the test
    // at once with its output instead of after 90 seconds.
    if (child.exitCode !== null) throw new Error(`server exited:\n${log}`);
    // A refused connection counts as not ready yet, just like an error status.
    if (
      await fetch(`${url}/settings.json`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    /** The server's process (a cluster's primary). */
    pid: child.pid!,
    // A process ended by a signal keeps a null `exitCode`, so both fields are needed to tell that
    // it is gone.
    exited: () => child.exitCode !== null || child.signalCode !== null,
    log: () => log,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One POST on a fresh connection (a cluster hands consecutive calls to different processes). */
async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close', ...headers },
    body: Buffer.isBuffer(body) ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  // An empty reply becomes null, since `JSON.parse` would throw on it.
  const text = await res.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, json: (text ? JSON.parse(text) : null) as any };
}

/** Uploads a face picture as the phone does and answers its address. */
export async function uploadFace(base: string, session: Record<string, string>): Promise<string> {
  const prepared = (await post(`${base}/fn/ext_storage_co`, { ...session, cloudPath: 'face.jpg' })).json;
  const face = await sharp({ create: { width: 400, height: 500, channels: 3, background: '#e0b090' } })
    .jpeg()
    .toBuffer();
  const boundary = 'faceboundary';
  // The multipart body is joined as buffers because turning the JPEG bytes into a string would
  // corrupt them.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${prepared.uploadFileOptions.formData.token}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="face.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    face,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const uploaded = await post(`${base}/upload`, body, {
    'content-type': `multipart/form-data; boundary=${boundary}`,
  });
  expect(uploaded.status).toBe(200);
  return prepared.fileURL as string;
}
