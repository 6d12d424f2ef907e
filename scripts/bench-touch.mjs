// Touch-move handling time of the drawing screens, in the real app in Chromium (390 × 844): the app is served
// by the real server, a phone signed in as a fresh device account picks a photo on an entry page, and a stroke
// of synthetic touch moves is replayed on the eraser's canvas, then on a decal and the resize handle of the
// decals editor holding five decals. Each move is timed from its dispatch through the update it queued and the
// layout it causes (the browser's timer is coarse, 0.1 ms, hence the mean). Goal: under 4 ms per move. Run by `npm run bench:tools`.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const MOVES = 600;

const port = await new Promise((resolve) => {
  const srv = net.createServer().listen(0, '127.0.0.1', () => {
    const p = srv.address().port;
    srv.close(() => resolve(p));
  });
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-touch-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    MIREVO_DATA_DIR: dataDir,
    MIREVO_DEMO_CACHE: path.join(root, '.cache/demo'),
    DATABASE_URL: '',
  },
  stdio: 'ignore',
});
const url = `http://127.0.0.1:${port}`;
let browser;
try {
  for (let i = 0; ; i++) {
    if (i > 600) throw new Error('the server did not start');
    try {
      if ((await fetch(`${url}/settings.json`)).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const login = await fetch(`${url}/fn/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'ios', platform: 'IOS', idCode: {}, deviceInfo: {} }),
  }).then((r) => r.json());
  const photo = path.join(dataDir, 'photo.jpg');
  await sharp({ create: { width: 1080, height: 1440, channels: 3, background: '#7fa0c0' } })
    .jpeg()
    .toFile(photo);
  const subject = path.join(dataDir, 'subject.jpg');
  await sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#dfe6ee"/><circle cx="300" cy="430" r="180" fill="#d0342c"/></svg>',
    ),
  )
    .jpeg()
    .toFile(subject);

  const executablePath =
    process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(
    (u) => localStorage.setItem('app_cache_user_data_key', u),
    JSON.stringify(login.result),
  );
  const top = () => page.locator('section.page-host:visible');

  /** Opens a tool's entry page, picks `file` and waits for `ready` on the creation page. */
  async function openTool(route, button, file, ready) {
    await page.goto(`${url}/?os=ios#${route}`);
    await top().getByRole('button', { name: button }).waitFor({ timeout: 30_000 });
    const chooser = page.waitForEvent('filechooser');
    await top().getByRole('button', { name: button }).click();
    await (await chooser).setFiles(file);
    await top().getByTestId(ready).first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(800);
  }

  /**
   * Replays a stroke of MOVES touch moves on an element, timing each: the handler, Vue's update that it
   * queued (run before the next microtask), and the layout it causes (read back once per move).
   */
  const replay = (locator) =>
    locator.evaluate(async (el, moves) => {
      const rect = el.getBoundingClientRect();
      const touch = (x, y) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      const fire = (type, t) =>
        el.dispatchEvent(
          new TouchEvent(type, {
            touches: t ? [t] : [],
            changedTouches: t ? [t] : [],
            cancelable: true,
            bubbles: true,
          }),
        );
      const x0 = rect.left + rect.width / 2;
      const y0 = rect.top + rect.height / 2;
      fire('touchstart', touch(x0, y0));
      const out = [];
      for (let i = 0; i < moves; i++) {
        const a = i / 40;
        const t = touch(x0 + Math.cos(a) * 60 - 60, y0 + Math.sin(a * 1.3) * 60);
        const start = performance.now();
        fire('touchmove', t);
        await Promise.resolve();
        await Promise.resolve();
        el.getBoundingClientRect();
        out.push(performance.now() - start);
      }
      fire('touchend');
      return out;
    }, MOVES);

  const report = (label, times) => {
    const mean = (times.reduce((a, b) => a + b, 0) / times.length).toFixed(3);
    times.sort((a, b) => a - b);
    const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(3);
    console.log(
      `${label.padEnd(34)} (${MOVES} moves): mean ${mean} ms   p50 ${q(0.5)} ms   p99 ${q(0.99)} ms   max ${q(1)} ms   (goal < 4 ms)`,
    );
  };

  await openTool('/pages/image_fix/image_fix', '上传图片开始消除', photo, 'eraser-canvas');
  report('eraser touch move', await replay(top().getByTestId('eraser-canvas')));

  // The decals editor with five decals: the cut-out, and four more added through the editor's own
  // `selectMask` (found through the app's root vnode; the page itself adds only the cut-out).
  await openTool('/pages/image_matting/image_matting', '上传图片开始抠图', subject, 'decals-decal');
  await page.evaluate(async () => {
    const root = document.querySelector('#app')?.__vue_app__?._container?._vnode;
    const find = (v) => {
      if (!v || typeof v !== 'object') return undefined;
      const c = v.component;
      if (c?.type?.__name === 'app-decals-edit-view') return c;
      if (c) return find(c.subTree);
      if (Array.isArray(v.children))
        for (const child of v.children) {
          const hit = find(child);
          if (hit) return hit;
        }
      return undefined;
    };
    const editor = find(root);
    if (!editor?.exposed) throw new Error('decals editor not found');
    const url = editor.exposed.addMaskList[0].url;
    for (let i = 0; i < 4; i++) await editor.exposed.selectMask({ url });
  });
  const decals = top().getByTestId('decals-decal');
  if ((await decals.count()) !== 5) throw new Error('expected five decals');
  report('decals editor move, five decals', await replay(decals.last()));
  report('decals editor resize, five decals', await replay(top().getByTestId('decals-shrink')));
} finally {
  await browser?.close();
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
