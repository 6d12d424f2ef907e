/*
 * Starts the app at different addresses and follows which page it ends on: a plain launch, a tab
 * address, an inner page, the SMS form, and an entry page whose code fails to load. In these tests
 * the sign-in page comes first whatever the address names, and the address only decides what
 * follows. Each test has its own phone context, so stored sign-in data doesn't reach the next one,
 * while the server and browser are shared.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ANDROID,
  launchAddress,
  openSignedIn,
  phone,
  screenshot,
  signInBySms,
  useServerAndBrowser,
  visibleRoute,
} from './harness';

/** Names of the backend functions the page calls. */
function calledFunctions(page: Page): string[] {
  // The returned array keeps filling after the function returns, so it must be attached before the
  // navigation whose calls matter.
  const seen: string[] = [];
  page.on('request', (request) => {
    const match = /\/fn\/([^/?]+)$/.exec(new URL(request.url()).pathname);
    // Only a POST whose path ends in one name after /fn/ counts: a POST to /fn/login adds "login",
    // while a GET or a deeper path adds nothing.
    if (match && request.method() === 'POST') seen.push(match[1]!);
  });
  return seen;
}

describe('launch', () => {
  const live = useServerAndBrowser();

  it('opens the entry page and then takes the launch picture away', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(live.server.url);
    const splash = page.locator('#splash');
    // The launch picture is ready under the splash from the first paint.
    expect(
      await page.evaluate(() => getComputedStyle(document.getElementById('splash')!).backgroundImage),
    ).toContain('launch_image.png');
    await expect.poll(() => splash.count()).toBe(0);
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    // The address started without a hash, so the app itself has written the entry route into it.
    await expect.poll(() => page.url()).toBe(`${live.server.url}/#/pages/login/login`);
    await screenshot(page, 'launch-entry-page');
    await context.close();
  });

  it('a fresh launch at a tab address still opens the sign-in page, with its agreement, and signs nobody in', async () => {
    const { context, page } = await phone(live.browser);
    const seen = calledFunctions(page);
    await page.goto(launchAddress(live.server, '/pages/home/home', ANDROID));
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    await page.getByRole('button', { name: '手机号登录', exact: true }).waitFor();
    expect(await page.locator('.login__agreement').isVisible()).toBe(true);
    // Something that must not happen can't be polled for, so the page gets a second in which a
    // late redirect or automatic sign-in would show.
    await page.waitForTimeout(1000);
    expect(await visibleRoute(page)).toBe('pages/login/login');
    expect(seen).not.toContain('login');
    // No user data in storage confirms that nobody was signed in, beside the missing login call.
    expect(await page.evaluate(() => localStorage.getItem('app_cache_user_data_key'))).toBeNull();
    await context.close();
  });

  it('a reload of an inner page goes through the entry page and back to that page, query and all', async () => {
    const { context, page } = await phone(live.browser);
    const route = '/pages/works_mine/works_mine?category=dance';
    // Signing in from a launch at the address ends on that page too.
    await openSignedIn(page, live.server, route, { profile: ANDROID });
    // The profile stands in the query before the hash and the route, with its own query, after it.
    // The reload below therefore keeps both.
    await expect.poll(() => page.url()).toBe(`${live.server.url}/?${ANDROID}#${route}`);

    await page.reload();
    // The entry page first, its launch picture…
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    // …then the same page with the same query, above the home tab.
    await expect.poll(() => visibleRoute(page), { timeout: 10_000 }).toBe('pages/works_mine/works_mine');
    // The menu shows the label for category=dance, which proves that the query came back with the
    // route and not just the page.
    await expect
      .poll(() => page.locator('[data-menu="category"]').filter({ visible: true }).innerText())
      .toBe('跳舞');
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    // A class still containing "enter" means the page is in its opening transition, which would
    // blur the screenshot.
    await expect
      .poll(() => page.locator('section.page-host:visible').getAttribute('class'))
      .not.toMatch(/enter/);
    await screenshot(page, 'launch-reload-inner-page');
    // Going back must find the home tab, so the restored page was opened above it and not in its
    // place.
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
    await context.close();
  });

  it('a launch at the SMS sign-in address, or a reload there, signs in and ends on the home tab', async () => {
    const { context, page } = await phone(live.browser);
    const route = '/pages/login_mobile/login_mobile';
    // A reload on the SMS form before signing in: the address names the form again.
    await page.goto(launchAddress(live.server, route, ANDROID));
    // Even with the form in the address, the launch stops at the sign-in page. The form is then
    // opened by hand so that the reload starts from it.
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/login/login');
    await page.getByRole('button', { name: '手机号登录', exact: true }).click();
    await page.getByRole('button', { name: '同意并登录' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/login_mobile/login_mobile');
    await page.reload();
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/login/login');
    await signInBySms(page, live.server);
    await expect.poll(() => visibleRoute(page), { timeout: 10_000 }).toBe('pages/home/home');
    // It stays there: no sign-in form pushed after it, no countdown running anywhere.
    await page.waitForTimeout(1500);
    expect(await visibleRoute(page)).toBe('pages/home/home');
    // The count includes hidden pages, so zero means the form has left the page stack and isn't
    // merely covered by the home tab.
    expect(
      await page.locator('section.page-host[data-route="pages/login_mobile/login_mobile"]').count(),
    ).toBe(0);
    await screenshot(page, 'launch-sms-address-signed-in');
    await context.close();
  });

  it("takes the splash away even when the entry page's code cannot be fetched, and says so", async () => {
    const { context, page } = await phone(live.browser);
    // Set before the navigation, because the entry page's script is requested during launch. Only
    // that script is cut off, so the rest of the app can start and report the failure.
    await page.route('**/assets/login-*.js', (route) => route.abort('internetdisconnected'));
    await page.goto(live.server.url);
    // The splash must go first in any case; if it stayed, it would hide the message that the next
    // step waits for.
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    await expect
      .poll(() => page.getByText('页面加载失败，请检查网络后重试').count(), { timeout: 15_000 })
      .toBe(1);
    await screenshot(page, 'launch-entry-page-failed');
    await context.close();
  });
});
