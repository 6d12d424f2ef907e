/*
 * Drives the app in a phone-sized Chromium against a real server and checks the frame around the
 * pages: tab bar, title bar, browser history, edge swipe and launch parameters. The tests share
 * one server and browser, but each opens its own context and closes it at the end, so cached users
 * and history don't carry over. The usual pattern is to act, poll until the visible route has
 * changed, and only then read titles, ids or scroll positions once. Page ids tell a page that was
 * kept from one that was rebuilt at the same route.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, phone, screenshot, useServerAndBrowser, visibleRoute } from './harness';

/**
 * Tab pages left behind stay in the DOM hidden, so without `:visible` this would match several
 * hosts and a single-element read would throw.
 */
const visible = (page: Page) => page.locator('section.page-host:visible');
const visibleId = (page: Page) => visible(page).getAttribute('data-page-id');

describe('page frame', () => {
  const live = useServerAndBrowser();

  it('switches through the four tabs, each tab page staying alive', async () => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/home/home');
    const bar = page.getByTestId('tab-bar');
    // With an 844 px viewport the bar must fill y = 793 to 844, flush with the bottom edge.
    expect(await bar.boundingBox()).toMatchObject({ x: 0, y: 844 - 51, width: 390, height: 51 });
    await screenshot(page, 'tab-bar-home');
    const homeId = await visibleId(page);

    // The round starts on 发现 and ends there, which is what makes the page id comparison after the
    // loop possible.
    for (const [text, route] of [
      ['玩法', 'pages/playing/playing'],
      ['同款', 'pages/same_style/same_style'],
      ['我的', 'pages/profile/profile'],
      ['发现', 'pages/home/home'],
    ]) {
      await bar.getByRole('button', { name: text }).click();
      await expect.poll(() => visibleRoute(page)).toBe(route);
      expect(await bar.locator('[aria-current="page"]').innerText()).toBe(text);
      await expect.poll(() => page.url()).toBe(`${live.server.url}/#/${route}`);
    }
    await screenshot(page, 'tab-bar-after-switching');
    // Back on the first tab: the same page instance, not a new one.
    expect(await visibleId(page)).toBe(homeId);
    // One host for each tab visited. The sign-in page adds none, because `openSignedIn` waits
    // until its host is gone.
    expect(await page.locator('section.page-host').count()).toBe(4);
    await context.close();
  });

  it('opens a page over a tab by its address, and the browser back returns to that tab', async () => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/profile/profile');
    const profileId = await visibleId(page);
    // A long page scrolled down keeps its place under the page opened over it.
    const scrollTop = () =>
      visible(page)
        .locator('.page-host__scroll')
        .evaluate((el) => el.scrollTop);
    // The browser clamps `scrollTop` to the content height, so the content is first stretched to
    // 3000 px to make 900 reachable.
    await visible(page)
      .locator('.page-host__scroll')
      .evaluate((el) => {
        el.firstElementChild!.setAttribute('style', 'height: 3000px');
        el.scrollTop = 900;
      });
    expect(await scrollTop()).toBe(900);

    // Setting the hash adds a history entry without reloading the document, so the profile page
    // can survive underneath and `goBack` has somewhere to go.
    await page.evaluate(() => (window.location.hash = '#/pages/setting/setting'));
    await expect.poll(() => visibleRoute(page)).toBe('pages/setting/setting');
    const bar = visible(page).getByTestId('title-bar');
    expect(await bar.locator('h1').innerText()).toBe('设置');
    // This counts hidden elements too: the tab bar must be absent from the DOM, not merely
    // covered.
    expect(await page.getByTestId('tab-bar').count()).toBe(0);
    await expect.poll(() => visible(page).getByTestId('setting').count()).toBe(1);
    await expect.poll(() => visible(page).getAttribute('class')).not.toContain('enter'); // slid in
    await screenshot(page, 'title-bar-setting');

    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('pages/profile/profile');
    expect(await visibleId(page)).toBe(profileId);
    expect(await scrollTop()).toBe(900);
    await expect.poll(() => page.url()).toBe(`${live.server.url}/#/pages/profile/profile`);
    // The settings host is removed on the way back. The launch went straight to a tab, so no home
    // page lies beneath it either.
    expect(await page.locator('section.page-host').count()).toBe(1);
    await context.close();
  });

  it('goes back with the title bar arrow and shows the menu button where the page table asks', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(live.server.url);
    await page.locator('.login__agreement').getByText('《用户协议》').click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/terms/terms');
    const bar = visible(page).getByTestId('title-bar');
    expect(await bar.locator('h1').innerText()).toBe('用户协议');
    const menu = bar.getByRole('button', { name: '更多' });
    // The page slides in: measure once it stands and nothing on it moves any more.
    await expect.poll(() => visible(page).getAttribute('class')).not.toMatch(/enter/);
    // Endless animations are let through because they never finish and would hold this wait until
    // it timed out.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await expect.poll(async () => (await menu.boundingBox())?.width).toBe(51);
    await screenshot(page, 'title-bar-menu');
    await bar.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    await expect.poll(() => page.url()).toBe(`${live.server.url}/#/pages/login/login`);
    await context.close();
  });

  it('a swipe from the left edge goes back, except on pages that switch it off', async () => {
    const { context, page } = await phone(live.browser);
    const cdp = await context.newCDPSession(page);
    // Sends raw touch events in 20 px steps, nearly level (y 400 to 402). From 5 to 250 the moves
    // run 25, 45 … 245, so the last one falls just short of `toX`.
    const swipe = async (fromX: number, toX: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y: 400 }] });
      for (let x = fromX + 20; x <= toX; x += 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 402 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await openSignedIn(page, live.server, '/pages/digital_human_creat/digital_human_creat');
    await swipe(5, 250);
    // A fixed pause, because polling for an unchanged route would pass at once, before a wrong
    // navigation could happen.
    await page.waitForTimeout(300);
    expect(await visibleRoute(page)).toBe('pages/digital_human_creat/digital_human_creat');

    // A swipe that starts away from the edge is not a back either.
    await page.evaluate(() => (window.location.hash = '#/pages/contact/contact'));
    await expect.poll(() => visibleRoute(page)).toBe('pages/contact/contact');
    // The finger travels 240 px, as in the edge swipe (5 to 245), so only the starting point
    // differs.
    await swipe(120, 360);
    await page.waitForTimeout(300);
    expect(await visibleRoute(page)).toBe('pages/contact/contact');
    await swipe(5, 250);
    await expect.poll(() => visibleRoute(page)).toBe('pages/digital_human_creat/digital_human_creat');
    await expect
      .poll(() => page.url())
      .toBe(`${live.server.url}/#/pages/digital_human_creat/digital_human_creat`);

    // The own-bar screen's back control closes it, back to the home tab it opened above.
    await visible(page).getByRole('button', { name: '返回' }).click();
    // Home is underneath because a launch route that isn't a tab opens above the home tab.
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
    await context.close();
  });

  it('keeps the device profile of the launch address for the session', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(`${live.server.url}/?os=ios&install_channel=huawei`);
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    const statusBar = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--app-status-bar-height'),
      );
    expect(await statusBar()).toBe('20px');
    // Dropping the query makes this a full page load in the same browser tab, so the 20px must
    // come from something the app kept, not from the address.
    await page.goto(`${live.server.url}/`);
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    expect(await statusBar()).toBe('20px');
    await context.close();
  });
});
