/*
 * Checks the home tab in a phone-sized Chromium against a real server, from its sections and
 * scrolled bar to the update prompt, the usage notice and recovery from a failed load. `openHome`
 * signs in and waits for a loaded catalogue; tests that expect a failed or empty load call
 * `openSignedIn` directly, since that wait would never end. A device user has no mobile number and
 * gets the binding prompt whenever home is shown, so `closeBindPrompt` has to run before anything
 * beneath it is tapped. Changed backend replies are routed before the app is opened. The second
 * group runs on its own server, which starts with an empty catalogue.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  demoCache,
  openSignedIn,
  visibleRoute,
  phone,
  screenshot,
  signInAsDevice,
  type TestServer,
  useServerAndBrowser,
} from './harness';

/**
 * Limited to the visible host, so a count of 1 also means that home is the page on show; while
 * another tab is in front it is 0.
 */
const home = (page: Page) => page.locator('section.page-host:visible [data-testid="home"]');
/**
 * The page scrolls inside its own host element, not in the window, so `window.scrollY` would tell
 * nothing here.
 */
const scrollTop = (page: Page) =>
  page.locator('section.page-host:visible .page-host__scroll').evaluate((el) => el.scrollTop);
const scrollTo = (page: Page, top: number) =>
  page.locator('section.page-host:visible .page-host__scroll').evaluate((el, y) => el.scrollTo(0, y), top);

/** Whether the screen point (x, y) belongs to the layer with that test id (a tap there reaches it). */
const coveredAt = (page: Page, testId: string, x: number, y: number) =>
  page.evaluate(
    ([id, px, py]) => document.elementFromPoint(px, py)?.closest(`[data-testid="${id}"]`) != null,
    [testId, x, y] as const,
  );

/** Closes the binding prompt when it is open (device accounts have no mobile number). */
async function closeBindPrompt(page: Page): Promise<void> {
  const pop = page.locator('[data-testid="bind-mobile-pop"]:visible');
  // Waits for the prompt to appear before closing it, and so fails if it never comes. Call this
  // only for a user without a mobile number.
  await expect.poll(() => pop.count()).toBe(1);
  await pop.locator('img[alt="关闭"]').click();
  // Until the layer is gone it would catch the caller's next tap.
  await expect.poll(() => pop.count()).toBe(0);
}

/**
 * The home tab with the launch parameters `query` ("?os=…"), signed in by SMS, or as a returning device user
 * (no mobile number: the binding prompt is offered on every show) with `device`.
 */
async function openHome(page: Page, server: TestServer, query: string, device = false): Promise<void> {
  // Each call with `device` makes a new account. Left undefined, `user` makes `openSignedIn` sign
  // in by SMS, which gives the account a number and so no binding prompt.
  const user = device ? await signInAsDevice(server) : undefined;
  // `launchAddress` adds its own question mark, so the leading one is cut: "?os=android" becomes
  // "os=android" and then "/?os=android#/pages/home/home".
  await openSignedIn(page, server, '/pages/home/home', { profile: query.replace(/^\?/, ''), user });
  await expect.poll(() => home(page).locator('[data-testid="home-section"]').count()).toBeGreaterThan(3);
  await expect.poll(() => home(page).locator('[data-testid="app-ai-loading-view"]').count()).toBe(0);
  // Let the banner and card pictures arrive before the screenshots.
  await page.waitForLoadState('networkidle');
}

describe('home tab', () => {
  const live = useServerAndBrowser();

  it('on Android: sections, scrolled bar, a tool card, and 查看更多 opening the same-style tab', async () => {
    const { context, page } = await phone(live.browser);
    await openHome(page, live.server, '?os=android', true);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-android-bind-prompt');
    // The prompt covers the tab bar too: a tap there lands on the prompt's layer, not on a tab.
    expect(await coveredAt(page, 'bind-mobile-pop', 195, 844 - 25)).toBe(true);
    // y = 819 lies inside the tab bar's band (793 to 844), so without the prompt this click would
    // reach the bar.
    await page.mouse.click(290, 844 - 25);
    await page.waitForTimeout(300);
    expect(await visibleRoute(page)).toBe('pages/home/home');
    await closeBindPrompt(page);
    expect(await home(page).locator('[data-testid="home-small-tools"] img').count()).toBe(4);
    expect(await home(page).locator('[data-testid="home-banner"]').count()).toBeGreaterThan(1);
    // Compared with the banners actually rendered, so the check holds for any catalogue with more
    // than one banner.
    expect(await home(page).locator('[data-testid="swiper-dots"] span').count()).toBe(
      await home(page).locator('[data-testid="home-banner"]').count(),
    );
    await expect.poll(() => home(page).locator('[data-testid="home-strip"]').count()).toBeGreaterThan(0);
    // The end-of-list text shows that the list has loaded to its end, before the scroll checks
    // below rely on its length.
    await expect.poll(() => home(page).getByText('没有更多了~').count()).toBe(1);
    await screenshot(page, 'home-android-top');

    // Below 300 px no bar; from 300 px the black bar with its strip of small cards.
    await scrollTo(page, 200);
    // Gives a wrongly shown bar time to appear; the count of 0 would otherwise be read before the
    // page had handled the scroll.
    await page.waitForTimeout(100);
    expect(await home(page).locator('[data-testid="home-bar"]').count()).toBe(0);
    await scrollTo(page, 640);
    await expect.poll(() => home(page).locator('[data-testid="home-bar"]').count()).toBe(1);
    expect(await home(page).locator('[data-testid="home-bar-tool"]').count()).toBe(7);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-android-scrolled');
    await scrollTo(page, 1500);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-android-strips');

    // Back to top.
    await home(page).locator('[data-testid="home-to-top"]').click();
    // Polled, since the return to the top may take several frames.
    await expect.poll(() => scrollTop(page)).toBe(0);
    await expect.poll(() => home(page).locator('[data-testid="home-bar"]').count()).toBe(0);

    // A tool card opens its tool; back on the tab, the binding prompt is offered again (no mobile number).
    await home(page).locator('img[alt="图生视频"]').click();
    // The launch query stays in front of the hash while routes change, so the expected address
    // includes "?os=android".
    await expect
      .poll(() => page.url())
      .toBe(`${live.server.url}/?os=android#/pages/image_2_video_creat/image_2_video_creat`);
    await page.goBack();
    await expect.poll(() => home(page).count()).toBe(1);
    await closeBindPrompt(page);

    // 查看更多 of the portrait section opens the same-style tab on that category.
    const dance = home(page).locator('[data-testid="home-section"][data-category="dance"]').first();
    await dance.locator('[data-testid="home-more"]').scrollIntoViewIfNeeded();
    await dance.locator('[data-testid="home-more"]').click();
    await expect.poll(() => page.url()).toContain('#/pages/same_style/same_style');
    // Limited to the visible host because hidden tab pages stay in the DOM and could hold a
    // selected category of their own.
    const selected = page.locator(
      'section.page-host:visible [data-testid="category-bar"] [aria-selected="true"]',
    );
    await expect.poll(() => selected.textContent()).toBe('AI跳舞');
    await context.close();
  });

  it('hands a category to the same-style tab on later visits too, once each', async () => {
    const { context, page } = await phone(live.browser);
    await openHome(page, live.server, '?os=android', true);
    await closeBindPrompt(page);
    // A locator is looked up anew at each use, so it can be defined while home is showing and read
    // after each switch to the same-style tab.
    const selected = page.locator(
      'section.page-host:visible [data-testid="category-bar"] [aria-selected="true"]',
    );
    // In the second round the same-style page already exists and is merely shown again, so a
    // category read only at page creation would leave AI绘画 selected instead of AI写真.
    for (const [category, title] of [
      ['painting', 'AI绘画'],
      ['photo', 'AI写真'],
    ] as const) {
      // Picture-strip sections have no 查看更多 card; the first card row of the category does.
      const section = home(page)
        .locator(`[data-testid="home-section"][data-category="${category}"]:has([data-testid="home-more"])`)
        .first();
      await section.locator('[data-testid="home-more"]').scrollIntoViewIfNeeded();
      await section.locator('[data-testid="home-more"]').click();
      await expect.poll(() => selected.textContent()).toBe(title);
      await page.getByTestId('tab-bar').getByText('发现').click();
      await expect.poll(() => home(page).count()).toBe(1);
      // Showing home again brings the prompt back, and it would cover the next section's card and
      // the tab bar.
      await closeBindPrompt(page);
    }
    // The hand-over was used: showing the tab again keeps the category the user last saw.
    await page.getByTestId('tab-bar').getByText('同款').click();
    await expect.poll(() => selected.textContent()).toBe('AI写真');
    await context.close();
  });

  it('on HarmonyOS: no small tool row, five cards in the bar, a strip opens its template', async () => {
    const { context, page } = await phone(live.browser);
    // Signs in by SMS, so there is no binding prompt to close before the strip is tapped.
    await openHome(page, live.server, '?os=harmonyos');
    expect(await home(page).locator('[data-testid="home-small-tools"]').count()).toBe(0);
    await screenshot(page, 'home-harmonyos-top');
    // 400 is past the 300 px mark at which the bar appears.
    await scrollTo(page, 400);
    await expect.poll(() => home(page).locator('[data-testid="home-bar-tool"]').count()).toBe(5);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-harmonyos-scrolled');

    const strip = home(page).locator('[data-testid="home-strip"]').first();
    await strip.scrollIntoViewIfNeeded();
    await strip.click();
    // The `.+` requires an id that isn't empty: the strip has to hand over a template, not just
    // open the page.
    await expect.poll(() => page.url()).toMatch(/#\/pages\/photo_creat\/photo_creat\?id=.+$/);
    await context.close();
  });

  it('offers the update on Android, shows the download progress and never installs a package that fails its checksum', async () => {
    // Random bytes will do, since the test depends only on their digest and not on a valid
    // package.
    const apk = crypto.randomBytes(200_000);
    const sha = crypto.createHash('sha256').update(apk).digest('hex');
    // The second digest has the right length for SHA-256 in hex, 64 digits, but doesn't match the
    // body, so that round exercises the comparison and not a format check.
    for (const [checksum, installs] of [
      [sha, true],
      ['0'.repeat(64), false],
    ] as const) {
      // A new context for each round keeps the first round's routes, storage and update state out
      // of the second.
      const { context, page } = await phone(live.browser);
      // The backend names a newer version whose package lives at an https address.
      await page.route('**/fn/config', async (route) => {
        const reply = await (await route.fetch()).json();
        reply.result.version = {
          version: '1.4.0',
          apk: 'https://dl.mirevo.test/mirevo-1.4.0.apk',
          descs: ['全新首页', '生成更快'],
          sha256: checksum,
        };
        await route.fulfill({ json: reply });
      });
      // The package host is answered here, so the download needs no outside network.
      await page.route('https://dl.mirevo.test/**', (route) =>
        route.fulfill({
          status: 200,
          body: apk,
          headers: { 'content-type': 'application/vnd.android.package-archive' },
        }),
      );
      // An SMS user has a number, which keeps the binding prompt from competing with the update
      // prompt.
      await openHome(page, live.server, '?os=android');
      const pop = page.locator('[data-testid="version-update-pop"]:visible');
      await expect.poll(() => pop.count()).toBe(1);
      expect(await pop.textContent()).toContain('V1.4.0');
      // A mandatory update cannot be escaped through the tabs.
      expect(await coveredAt(page, 'version-update-pop', 290, 844 - 25)).toBe(true);
      if (installs) await screenshot(page, 'home-android-update');
      await pop.getByText('立即体验').click();
      // Both rounds get this far: the download itself succeeds either way, and only the checksum
      // result separates them.
      await expect.poll(() => pop.locator('[data-testid="update-progress"]').textContent()).toBe('下载完成');
      const reload = page.getByRole('button', { name: '重新载入' });
      if (installs) {
        await expect.poll(() => reload.count()).toBe(1);
        await page.waitForTimeout(400);
        await screenshot(page, 'home-android-update-downloaded');
      } else {
        // Waiting for the failure message first gives the next line its meaning. Read any earlier,
        // a missing reload button could just mean that the check hadn't finished.
        await expect.poll(() => page.getByText('安装包校验失败，请重新下载').count()).toBe(1);
        expect(await reload.count()).toBe(0);
      }
      await context.close();
    }
  });

  it('never offers the update on HarmonyOS', async () => {
    const { context, page } = await phone(live.browser);
    await page.route('**/fn/config', async (route) => {
      const reply = await (await route.fetch()).json();
      // A version far above the one offered in the Android test, so being up to date can't be what
      // keeps the prompt away.
      reply.result.version = { version: '9.9.9', apk: 'https://dl.mirevo.test/a.apk', descs: [] };
      await route.fulfill({ json: reply });
    });
    await openHome(page, live.server, '?os=harmonyos');
    // Absence can't be polled for, so the prompt gets half a second in which to show up.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-testid="version-update-pop"]').count()).toBe(0);
    await context.close();
  });

  it('asks an oppo install to accept the usage rules once', async () => {
    const { context, page } = await phone(live.browser);
    const profile = 'os=android&install_channel=oppo&attribution_channel=';
    await openSignedIn(page, live.server, '/pages/home/home', {
      profile,
      user: await signInAsDevice(live.server),
    });
    const notice = page.getByText('ToviAI模型使用规范提示').filter({ visible: true });
    await expect.poll(() => notice.count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'home-oppo-usage-notice');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => notice.count()).toBe(0);
    // Storage survives the reload, so both the cached user and the acceptance can carry over. The
    // harness writes its user only once and won't overwrite what the app has stored since.
    await page.reload();
    // The longer limit leaves room for the reload to pass through the entry page again before home
    // appears.
    await expect
      .poll(() => home(page).locator('[data-testid="home-section"]').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(await notice.count()).toBe(0);
    await context.close();
  });

  it('keeps the loading view while home_index fails, and loads when the network comes back', async () => {
    const { context, page } = await phone(live.browser);
    // The route handler reads this flag on each request, so flipping it later changes the outcome
    // without registering a new route.
    let refuse = true;
    await page.route('**/fn/home_index', (route) =>
      refuse ? route.abort('internetdisconnected') : route.continue(),
    );
    await openSignedIn(page, live.server, '/pages/home/home', {
      profile: 'os=android',
      user: await signInAsDevice(live.server),
    });
    const loading = home(page).locator('[data-testid="app-ai-loading-view"]');
    await expect.poll(() => loading.count()).toBe(1);
    expect(await loading.textContent()).toContain('AI加载中...');
    await page.waitForTimeout(300);
    await screenshot(page, 'home-loading');

    // Must come before the offline and online switch: a retry set off by the network's return
    // would otherwise be aborted again.
    refuse = false;
    // Going offline and straight back makes the browser fire its `online` event, the signal that
    // the connection is back. Until here only `home_index` was failing.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => home(page).locator('[data-testid="home-section"]').count()).toBeGreaterThan(0);
    await expect.poll(() => loading.count()).toBe(0);
    await context.close();
  });
});

describe('home tab while the demo catalogue is still being drawn', () => {
  // Written by the global setup before any test server starts, so it is ready to load by hand
  // further down.
  const catalogue = path.join(demoCache, 'catalogue.json');
  // A first start serves before the demo is in: the catalogue is empty, then fills in.
  const live = useServerAndBrowser({ MIREVO_DEMO_CATALOGUE: '0' });

  it('shows the empty tabs without a fault, and the catalogue once it is in', async () => {
    const { context, page } = await phone(live.browser);
    // Collects uncaught page errors. The listener is attached before the first navigation and
    // stays through the reload, so the final check covers both the empty and the filled state.
    const faults: string[] = [];
    page.on('pageerror', (e) => faults.push(e.message));
    await openSignedIn(page, live.server, '/pages/home/home', { profile: 'os=android' });
    await expect.poll(() => home(page).count()).toBe(1);
    // Without this wait, a count of 0 might only mean that the catalogue request was still under
    // way.
    await page.waitForLoadState('networkidle');
    expect(await home(page).locator('[data-testid="home-section"]').count()).toBe(0);
    await screenshot(page, 'home-empty-catalogue');
    // The other tabs with nothing in the catalogue.
    for (const [tab, route] of [
      ['玩法', 'pages/playing/playing'],
      ['同款', 'pages/same_style/same_style'],
      ['发现', 'pages/home/home'],
    ] as const) {
      await page.locator('[data-testid="tab-bar"]').getByText(tab, { exact: true }).click();
      await expect.poll(() => visibleRoute(page)).toBe(route);
      await page.waitForLoadState('networkidle');
      if (tab === '同款') await screenshot(page, 'same-style-empty-catalogue');
    }

    // Runs to completion before the reload and throws if the command fails. It is given the
    // running server's data directory, so the catalogue lands where that server reads it.
    execFileSync(process.execPath, ['--import', 'tsx', 'server/scripts/catalogue.ts', 'load', catalogue], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, MIREVO_DATA_DIR: live.server.dataDir, DATABASE_URL: '' },
    });
    await page.reload();
    // More than three sections, the same threshold `openHome` uses for a loaded catalogue.
    await expect
      .poll(() => home(page).locator('[data-testid="home-section"]').count(), { timeout: 20_000 })
      .toBeGreaterThan(3);
    expect(faults).toEqual([]);
    await context.close();
  });
});
