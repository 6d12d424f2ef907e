// Browser-test harness: the real backend on a free port with a temporary data directory, and the system's
// Chromium driven by playwright-core at a phone-sized viewport.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
export const screenshotDir = path.join(import.meta.dirname, 'screenshots');
/** The demo catalogue is made once and shared by every test server. */
// Drawn once by the global setup and shared with the server tests.
export const demoCache = path.join(root, '.cache/demo');

export interface TestServer {
  url: string;
  dataDir: string;
  /** Everything the server wrote to its log so far. */
  log(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Settings for the test server; a function is given the server's own address (for MIREVO_PUBLIC_URL). */
export type ServerEnv = Record<string, string> | ((server: { url: string }) => Record<string, string>);

export async function startServer(settings: ServerEnv = {}): Promise<TestServer> {
  const port = await freePort();
  const env = typeof settings === 'function' ? settings({ url: `http://127.0.0.1:${port}` }) : settings;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-e2e-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MIREVO_DATA_DIR: dataDir,
      MIREVO_DEMO_CACHE: demoCache,
      DATABASE_URL: '',
      // Every test signs in from the same address: the per-address limits would stop a busy test file.
      RATE_SIGNIN_PER_IP: '10000',
      RATE_SMS_PER_IP: '10000',
      RATE_ACTIVATION_PER_IP: '10000',
      // A test file's journeys share one device user, who opens the app far more often than anyone would.
      RATE_ACTIVATION_PER_USER: '10000',
      SMS_DAILY_PER_IP: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 45_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const res = await fetch(`${url}/settings.json`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    log: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The system's Chromium: CHROMIUM_PATH, or chromium on PATH. Missing is a failure, never a skip. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium was not found. Install it with `sudo apt-get install -y chromium` or set CHROMIUM_PATH.',
  );
}

/** `extraArgs`: switches a test needs, such as Chromium's fake camera and microphone. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...extraArgs,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone-sized page: 390 × 844, touch, Chinese locale. The production build's service worker is blocked unless a
 * test asks for it (`serviceWorkers: 'allow'`): requests it answered would bypass the tests' own routing.
 */
export async function phone(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  return { context, page };
}

/** A desktop page for the operators' console: 1280 × 800, mouse, Chinese locale. */
export async function desktop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  return { context, page };
}

/** Adds a console operator to the test server's database with the real command (password on standard input). */
export function addOperator(
  server: TestServer,
  name: string,
  role: 'operator' | 'reviewer',
  password: string,
): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/scripts/admin.ts', 'add', name, '--role', role],
    {
      cwd: root,
      input: `${password}\n`,
      env: { ...process.env, MIREVO_DATA_DIR: server.dataDir, DATABASE_URL: '' },
    },
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  // A page sliding in or a sheet rising would be caught half-way: wait for finite animations and transitions
  // to end (spinners and other endless ones go on), at most a couple of seconds.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 2000 },
    )
    .catch(() => undefined);
  await page.screenshot({ path: file });
  return file;
}

/**
 * The real server and Chromium for one test file: both start before its first test and stop after its last.
 * Read `server` and `browser` inside tests (they are set once the file's setup has run).
 */
export function useServerAndBrowser(
  env: ServerEnv = {},
  browserArgs: string[] = [],
): {
  server: TestServer;
  browser: Browser;
} {
  const live = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    live.server = await startServer(env);
    live.browser = await launchBrowser(browserArgs);
  });
  afterAll(async () => {
    await live.browser?.close();
    await live.server?.stop();
  });
  return live;
}

/** The route of the page on top of the stack. */
/** Chromium's fake camera and microphone, allowed without asking, and sound that may play without a tap. */
export const FAKE_MEDIA = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export const visibleRoute = (page: Page): Promise<string | null> =>
  page.locator('section.page-host:visible').getAttribute('data-route');

// ---------------------------------------------------------------------------------------------------------------
// Reaching a page as a user does. Every launch opens the entry page (the sign-in page) first; the page the
// launch address names opens once a user is known — after the entry page's two-second start with a cached
// user, or after a sign-in — above the home tab (a tab page in its place). So a test opens a screen with
// `openSignedIn(page, server, '/pages/works_mine/works_mine?category=dance')`, not by going to its address.

/** The User record as the backend answers it and the app caches it. */
export interface SignedInUser {
  _id: string;
  token: string;
  dis_id: string;
  mobile: string;
  [field: string]: unknown;
}

/** Launch parameters of an Android phone with the attribution SDK (channel "android_oceanengine"). */
export const ANDROID = 'os=android&attribution_channel=';

/** A number no other test uses (eleven digits starting with 1). */
export function freshMobile(): string {
  return `19${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** Calls a backend function from the test, as the app would (the envelope fields, then `data`). */
export async function callFunction<T = unknown>(
  server: TestServer,
  name: string,
  data: Record<string, unknown> = {},
): Promise<{ code: number; message: string; result: T }> {
  const res = await fetch(`${server.url}/fn/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      channel: 'android',
      platform: 'ANDROID',
      package_name: 'com.korwen.mirevo',
      ...data,
    }),
  });
  return (await res.json()) as { code: number; message: string; result: T };
}

/**
 * A fresh device account (no mobile number, so the home tab offers to bind one), made by the backend's device
 * sign-in as "跳过登录" makes it. Hand it to `openSignedIn` as `user` to start as that returning user.
 */
export async function signInAsDevice(server: TestServer): Promise<SignedInUser> {
  const reply = await callFunction<SignedInUser>(server, 'login', { idCode: {}, deviceInfo: {} });
  if (reply.code !== 0) throw new Error(`device sign-in refused: ${reply.message}`);
  // The app keeps the device secret apart from the cached user.
  const { device_secret: _secret, ...user } = reply.result;
  return user as SignedInUser;
}

/** The launch address of a route ("/pages/x/x?a=1") with a phone's launch parameters ("os=ios"). */
export const launchAddress = (server: TestServer, route = '', profile = ''): string =>
  `${server.url}/${profile ? `?${profile}` : ''}${route ? `#${route.replace(/^\/?/, '/')}` : ''}`;

/** The user the app has cached, or null. */
export const cachedUser = (page: Page): Promise<SignedInUser | null> =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('app_cache_user_data_key') ?? 'null') as SignedInUser | null,
  );

/** The code the console SMS provider wrote to the server's log for a number (the `nth` one sent). */
export async function smsCode(server: TestServer, mobile: string, nth = 0): Promise<string> {
  const pattern = new RegExp(`SMS code for ${mobile}: (\\d{6})`, 'g');
  await expect
    .poll(() => [...server.log().matchAll(pattern)].length, { timeout: 10_000 })
    .toBeGreaterThan(nth);
  return [...server.log().matchAll(pattern)][nth]![1]!;
}

/**
 * Signs in on the sign-in page as a user does: "手机号登录", "同意并登录" in the agreement dialog, the number,
 * "发送", the code from the server's log, "登录". Answers once the app has cached the user.
 */
export async function signInBySms(
  page: Page,
  server: TestServer,
  mobile = freshMobile(),
): Promise<SignedInUser> {
  await page.getByRole('button', { name: '手机号登录', exact: true }).click();
  await page.getByRole('button', { name: '同意并登录' }).click();
  const screen = page.getByTestId('login-mobile').filter({ visible: true });
  await screen.getByPlaceholder('请输入手机号').fill(mobile);
  const before = [...server.log().matchAll(new RegExp(`SMS code for ${mobile}:`, 'g'))].length;
  await screen.getByTestId('sms-send').click();
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(server, mobile, before));
  await screen.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => cachedUser(page).then((u) => u?.mobile)).toBe(mobile);
  return (await cachedUser(page))!;
}

/**
 * Opens a screen signed in, the way a user reaches it: launches the app at the route's address (with the
 * phone's launch parameters `profile`), and on the entry page either starts as the returning `user` (cached
 * before the launch) or signs in by SMS (`mobile`, or a fresh number); then waits until the named page is the
 * visible one and the entry page and splash are gone. Answers the signed-in user.
 */
export async function openSignedIn(
  page: Page,
  server: TestServer,
  route: string,
  options: { profile?: string; user?: SignedInUser; mobile?: string } = {},
): Promise<SignedInUser> {
  const { user } = options;
  if (user) {
    // Cached once, before the first launch: a reload in the test keeps whatever the app made of it.
    await page.addInitScript((u) => {
      if (!sessionStorage.getItem('harness-user')) {
        sessionStorage.setItem('harness-user', '1');
        localStorage.setItem('app_cache_user_data_key', u);
      }
    }, JSON.stringify(user));
  }
  await page.goto(launchAddress(server, route, options.profile));
  await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/login/login');
  const signedIn = user ?? (await signInBySms(page, server, options.mobile));
  const path = route.replace(/^\//, '').split('?')[0];
  await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe(path);
  await expect.poll(() => page.locator('section.page-host[data-route="pages/login/login"]').count()).toBe(0);
  await expect.poll(() => page.locator('#splash').count()).toBe(0);
  // A page opened above the home tab slides in: wait until it stands.
  await expect
    .poll(() => page.locator('section.page-host:visible').getAttribute('class'))
    .not.toMatch(/enter/);
  return signedIn;
}
