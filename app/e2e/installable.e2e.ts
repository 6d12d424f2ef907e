// The installed web app: the manifest and icons meet the browser's install criteria, the app opens without the
// server after one visit (server pages show the offline page), a new version takes over at the next launch and
// never under a running session, and the service worker's caches hold no one's data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANDROID,
  launchAddress,
  launchBrowser,
  openSignedIn,
  phone,
  screenshot,
  freshMobile,
  chromiumPath,
  startServer,
  visibleRoute,
  type TestServer,
} from './harness';

const dist = path.resolve(import.meta.dirname, '../dist');

/** Waits until the page's service worker is active (its precache complete). */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state === 'activating')
      await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    return worker?.state ?? 'none';
  });

/** Every cached address, by cache name. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });

describe('the installed web app', () => {
  let browser: Browser;
  const servers: TestServer[] = [];
  const serve = async (env: Record<string, string> = {}) => {
    const server = await startServer(env);
    servers.push(server);
    return server;
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const server of servers) await server.stop();
  });

  it('meets the install criteria: manifest, icons of every size, a service worker in control', async () => {
    const server = await serve();
    // A browser profile of its own: Chromium never offers to install from an incognito window.
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-profile-'));
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(launchAddress(server));
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    expect(await workerReady(page)).toBe('activated');

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);

    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      theme_color: string;
      background_color: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      short_name: 'Mirevo',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#080808',
      background_color: '#080808',
      start_url: '/',
    });
    expect(manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual([
      '192x192',
      '512x512',
    ]);
    // Every icon is a real PNG of the size it claims.
    for (const icon of manifest.icons) {
      const res = await fetch(`${server.url}${icon.src}`);
      expect(res.headers.get('content-type')).toBe('image/png');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
    }
    await context.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  });

  it('opens without the server after one visit; server pages show the offline page', async () => {
    const server = await serve();
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' });
    await page.goto(launchAddress(server));
    expect(await workerReady(page)).toBe('activated');
    await server.stop();

    // The server is gone: a new launch is served by the service worker alone.
    await page.goto(launchAddress(server, '', ANDROID));
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0);
    await page.waitForTimeout(2500);
    await screenshot(page, 'installed-offline-launch');

    await page.goto(`${server.url}/agreement/mirevo/terms.html`);
    await expect.poll(() => page.locator('h1').textContent()).toBe('无法连接服务器');
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(1);
    await screenshot(page, 'installed-offline-page');
    await context.close();
  }, 120_000);

  it('takes a new version at the next launch, never under a running session', async () => {
    // A copy of the build the test can change as a new release would.
    const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-dist-'));
    fs.cpSync(dist, appDist, { recursive: true });
    const server = await serve({ MIREVO_APP_DIST: appDist });
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' });
    const release = () =>
      page.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute('content'));
    await page.goto(launchAddress(server));
    expect(await workerReady(page)).toBe('activated');
    await page.reload();
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    expect(await release()).toBeUndefined();

    // The next release: a changed page, and a service worker whose precache names its new revision.
    const index = path.join(appDist, 'index.html');
    const page2 = fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="release" content="2">');
    fs.writeFileSync(index, page2);
    // With its brotli and gzip copies, as the build writes them: the server sends those to browsers that take them.
    fs.writeFileSync(`${index}.br`, zlib.brotliCompressSync(page2));
    fs.writeFileSync(`${index}.gz`, zlib.gzipSync(page2));
    const sw = path.join(appDist, 'sw.js');
    const worker = fs.readFileSync(sw, 'utf8');
    expect(worker).toMatch(/url:"index\.html",revision:"[^"]+"/);
    fs.writeFileSync(sw, worker.replace(/(url:"index\.html",revision:")[^"]+"/, '$1release-2"'));

    // Found while the app runs: it waits, and the running session keeps its version even across a reload.
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (next && next.state !== 'installed')
        await new Promise<void>((resolve) =>
          next.addEventListener('statechange', () => next.state === 'installed' && resolve()),
        );
      return {
        waiting: Boolean(registration.waiting),
        activeIsOld: registration.active !== registration.waiting,
      };
    });
    expect(state).toEqual({ waiting: true, activeIsOld: true });
    await page.reload();
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    expect(await release()).toBeUndefined();

    // The next launch: every window closed, the app opened again. The waiting worker takes over once the last
    // window has gone; the browser's own service worker events say when (a blank page is no window of the app).
    await page.close();
    const next = await context.newPage();
    const versions = new Map<string, string>();
    const cdp = await context.newCDPSession(next);
    cdp.on('ServiceWorker.workerVersionUpdated', (event) => {
      for (const v of event.versions) versions.set(v.versionId, v.status);
    });
    await cdp.send('ServiceWorker.enable');
    const tookOver = () => {
      const states = [...versions.values()];
      return (
        states.includes('activated') &&
        !states.some((s) => ['installing', 'installed', 'activating'].includes(s))
      );
    };
    await expect.poll(tookOver, { timeout: 15_000 }).toBe(true);
    await cdp.detach();
    await next.goto(launchAddress(server));
    expect(
      await next.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute('content')),
    ).toBe('2');
    await expect.poll(() => visibleRoute(next)).toBe('pages/login/login');
    await context.close();
    fs.rmSync(appDist, { recursive: true, force: true });
  });

  it('keeps catalogue and app pictures only; "清除缓存" empties them and keeps the app shell', async () => {
    const server = await serve();
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' });
    await page.goto(launchAddress(server));
    expect(await workerReady(page)).toBe('activated');
    // Controlled from here on: the home tab's catalogue pictures and the function calls pass through the worker.
    await openSignedIn(page, server, '/pages/home/home', { profile: ANDROID, mobile: freshMobile() });
    await expect
      .poll(async () => (await cached(page))['mirevo-catalogue-media']?.length ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(0);

    const caches = await cached(page);
    const names = Object.keys(caches);
    expect(names.filter((n) => !n.startsWith('workbox-precache')).sort()).toEqual(
      expect.arrayContaining(['mirevo-catalogue-media']),
    );
    for (const [name, paths] of Object.entries(caches)) {
      for (const p of paths) {
        // No function call, upload or user file is ever stored; media only from the catalogue.
        expect(p, name).not.toMatch(/^\/(fn|upload|api)\//);
        if (p.startsWith('/files/')) expect(p, name).toMatch(/^\/files\/catalogue\//);
      }
    }

    await page.getByTestId('tab-bar').getByText('我的').click();
    await page.locator('section.page-host:visible').getByText('设置', { exact: true }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/setting/setting');
    await page.locator('section.page-host:visible').getByText('清除缓存').click();
    await expect.poll(() => page.locator('.van-toast:visible').getByText('已成功清除缓存').count()).toBe(1);
    const after = await cached(page);
    expect(after['mirevo-catalogue-media'] ?? []).toEqual([]);
    const shell = Object.entries(after).find(([n]) => n.startsWith('workbox-precache'))?.[1] ?? [];
    expect(shell).toContain('/index.html');
    await context.close();
  });
});
