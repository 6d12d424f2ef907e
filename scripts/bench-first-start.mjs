// `npm run bench:first-start`: `npm start` on a fresh data folder (the demo media not drawn yet): how long until
// the app answers at `/`, until the home tab shows the first of the demo catalogue, and until all of it is in.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const LIMIT_MS = 10 * 60_000;

/**
 * Listening on port 0 makes the system pick a free port. The probe closes before the promise
 * resolves, so the child can bind the same number.
 */
const port = await new Promise((resolve, reject) => {
  const srv = net.createServer();
  srv.once('error', reject);
  srv.listen(0, '127.0.0.1', () => {
    const { port } = srv.address();
    srv.close(() => resolve(port));
  });
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-first-start-'));
const url = `http://127.0.0.1:${port}`;
const started = Date.now();
/**
 * Detached makes the child the leader of its own process group, which lets the cleanup signal it
 * together with the processes it starts.
 */
const child = spawn(process.execPath, ['scripts/start.mjs'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MIREVO_DATA_DIR: dataDir, DATABASE_URL: '' },
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});
const seconds = () => ((Date.now() - started) / 1000).toFixed(1);
let lines = '';
let wholeAt = 0;
/**
 * Output arrives in chunks that can end mid-line, so the unfinished tail stays in `lines` for the
 * next call: "ab\ncd" then "ef\n" gives "ab" and "cdef".
 */
const echo = (d) => {
  lines += d.toString();
  for (;;) {
    const at = lines.indexOf('\n');
    if (at < 0) break;
    const line = lines.slice(0, at);
    lines = lines.slice(at + 1);
    let msg = line;
    try {
      msg = JSON.parse(line).msg ?? line;
    } catch {
      // a plain line
    }
    if (!wholeAt && /^Demo catalogue loaded/.test(msg)) wholeAt = (Date.now() - started) / 1000;
    if (!/incoming request|request completed/.test(msg)) console.log(`  [${seconds()} s] ${msg}`);
  }
};
child.stdout.on('data', echo);
child.stderr.on('data', echo);

const wait = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls about every 200 ms and returns seconds since the spawn, not since this call; the limit
 * also counts from the spawn. A test that throws, such as a refused connection, counts as not yet,
 * but an exited child ends the wait at once.
 */
async function until(what, test) {
  while (Date.now() - started < LIMIT_MS) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode})`);
    if (await test().catch(() => false)) return (Date.now() - started) / 1000;
    await wait(200);
  }
  throw new Error(`${what}: not within ${LIMIT_MS / 1000} s`);
}

try {
  const page = await until('GET /', async () => (await fetch(`${url}/`)).ok);
  const catalogue = await until('the demo catalogue', async () => {
    const res = await fetch(`${url}/fn/home_index`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const body = await res.json();
    return body.code === 0 && body.result.templates.length > 0;
  });
  // The waits run one after another, so this figure is never below the two before it.
  const whole = await until('the whole demo catalogue', async () => wholeAt > 0);
  console.log(`first answer at /: ${page.toFixed(1)} s`);
  console.log(`first templates on the home tab: ${catalogue.toFixed(1)} s`);
  console.log(`whole demo catalogue loaded: ${whole.toFixed(1)} s`);
} finally {
  try {
    // The negative pid addresses the whole process group; the call throws if the group no longer
    // exists.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  // Leaves the processes half a second to shut down before their data folder is removed.
  await wait(500);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
