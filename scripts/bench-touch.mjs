// Touch-move handling time of the drawing screens, in the real app in Chromium (390 × 844): the app is served
// by the real server, a phone signed in as a fresh device account picks a photo on the eraser's entry page,
// and a stroke of synthetic touch moves is replayed on the eraser's canvas. Each move's handler (stroke box and
// one segment drawn) is timed around its dispatch (the browser's timer is coarse, 0.1 ms, hence the mean). Goal: under 4 ms per move. Run by `npm run bench:tools`.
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
  await page.goto(`${url}/?os=ios#/pages/image_fix/image_fix`);
  const top = () => page.locator('section.page-host:visible');
  await top().getByRole('button', { name: '上传图片开始消除' }).waitFor({ timeout: 30_000 });
  const chooser = page.waitForEvent('filechooser');
  await top().getByRole('button', { name: '上传图片开始消除' }).click();
  await (await chooser).setFiles(photo);
  const canvas = top().getByTestId('eraser-canvas');
  await canvas.waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);

  const times = await canvas.evaluate((c, moves) => {
    const rect = c.getBoundingClientRect();
    const touch = (x, y) =>
      new Touch({ identifier: 1, target: c, clientX: rect.left + x, clientY: rect.top + y });
    const fire = (type, t) =>
      c.dispatchEvent(
        new TouchEvent(type, {
          touches: t ? [t] : [],
          changedTouches: t ? [t] : [],
          cancelable: true,
          bubbles: true,
        }),
      );
    fire('touchstart', touch(20, 20));
    const out = [];
    for (let i = 0; i < moves; i++) {
      const a = i / 40;
      const t = touch(
        rect.width / 2 + Math.cos(a) * (rect.width / 3),
        rect.height / 2 + Math.sin(a * 1.3) * (rect.height / 3),
      );
      const start = performance.now();
      fire('touchmove', t);
      out.push(performance.now() - start);
    }
    fire('touchend');
    return out;
  }, MOVES);
  const mean = (times.reduce((a, b) => a + b, 0) / times.length).toFixed(3);
  times.sort((a, b) => a - b);
  const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(3);
  console.log(
    `eraser touch move (${MOVES} moves): mean ${mean} ms   p50 ${q(0.5)} ms   p99 ${q(0.99)} ms   max ${q(1)} ms   (goal < 4 ms)`,
  );
} finally {
  await browser?.close();
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
