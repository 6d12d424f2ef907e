/*
 * Walks through the ways to sign in on a phone-sized page: by SMS, by skipping as a device account
 * and binding a number later, by carrier one-tap and through Apple. The query of the address picks
 * the platform profile, and with it the methods the login page offers. The tests share one server,
 * whose log supplies the SMS codes, so each SMS test uses a number of its own. Success is read
 * from two places: the route, which has to reach the home tab, and the user the app keeps in local
 * storage.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, screenshot, useServerAndBrowser, visibleRoute } from './harness';

/**
 * The function runs inside the browser page, so it cannot use variables of the test. A missing
 * entry becomes the text 'null', which parses to null, so a signed-out page answers null and does
 * not throw.
 */
const cachedUser = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('app_cache_user_data_key') ?? 'null') as Record<string, string> | null,
  );
/**
 * Without `exact` a name matches as a substring, and '登录' would also find '手机号登录'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('sign-in', () => {
  const live = useServerAndBrowser();

  /** The code the console provider wrote for a number, once it is in the server's log. */
  async function codeFor(mobile: string, nth = 0): Promise<string> {
    // `matchAll` throws unless the pattern has the `g` flag. The group holds the six digits alone.
    const pattern = new RegExp(`SMS code for ${mobile}: (\\d{6})`, 'g');
    // The log keeps growing, so codes are told apart by their place in it: `nth` 0 waits for at
    // least one match, `nth` 1 for at least two.
    await expect
      .poll(() => [...live.server.log().matchAll(pattern)].length, { timeout: 10_000 })
      .toBeGreaterThan(nth);
    // The first index picks the message, the second the captured digits. The poll above guarantees
    // that the message is there.
    return [...live.server.log().matchAll(pattern)][nth]![1]!;
  }

  it('signs in by SMS on an Android profile, through the agreement dialog', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(`${live.server.url}/?os=android&attribution_channel=`);
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    await button(page, '手机号登录').waitFor();
    // Compares the whole list in order, so a method that belongs to another profile would fail
    // here as well.
    expect(await page.locator('.login__method').allInnerTexts()).toEqual(['通过抖音登录', '手机号登录']);
    await screenshot(page, 'sign-in-android');

    // The agreement has not been ticked, which is why this tap brings up the dialog and not the
    // next page.
    await button(page, '手机号登录').click();
    await page.getByTestId('agreement-pop').waitFor();
    await screenshot(page, 'sign-in-agreement-dialog');
    // Agreeing carries on with the method tapped before: the mobile page opens without a second
    // tap on it.
    await page.getByRole('button', { name: '同意并登录' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/login_mobile/login_mobile');
    expect(await page.getByTestId('agreement-pop').count()).toBe(0);

    const mobile = '13800138000';
    const screen = page.getByTestId('login-mobile');
    // Ten digits, one short of a mobile number, to get the page's own complaint before the right
    // number is entered.
    await screen.getByPlaceholder('请输入手机号').fill('1380013800');
    await screen.getByTestId('sms-send').click();
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('正确输入手机号码');
    await screen.getByPlaceholder('请输入手机号').fill(mobile);
    await screen.getByTestId('sms-send').click();
    // Fetched before the page is left. The same code is entered further down, after the page has
    // been opened again.
    const code = await codeFor(mobile);
    await expect.poll(() => screen.getByTestId('sms-send').innerText()).toMatch(/^\d{1,2}s$/);
    // A second tap during the countdown sends nothing.
    await screen.getByTestId('sms-send').click();
    // Gives a wrongly sent second message time to reach the log. Counting at once could pass too
    // early.
    await page.waitForTimeout(500);
    expect([...live.server.log().matchAll(new RegExp(`SMS code for ${mobile}`, 'g'))]).toHaveLength(1);

    // Left and opened again, the page still counts down for that number.
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    await button(page, '手机号登录').click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/login_mobile/login_mobile');
    // The filter picks the page now on screen, should the one left before still be in the
    // document.
    const reopened = page.getByTestId('login-mobile').filter({ visible: true });
    await expect.poll(() => reopened.getByPlaceholder('请输入手机号').inputValue()).toBe(mobile);
    await expect.poll(() => reopened.getByTestId('sms-send').innerText()).toMatch(/^\d{1,2}s$/);
    await reopened.getByPlaceholder('请输入验证码').fill(code);
    await screenshot(page, 'sign-in-mobile');

    await reopened.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
    expect(await cachedUser(page)).toMatchObject({ mobile, token: expect.any(String) });
    // One page host means the login pages are gone from the stack, so going back from the home tab
    // cannot lead to them.
    expect(await page.locator('section.page-host').count()).toBe(1);
    await context.close();
  });

  it('"跳过登录" on an iOS profile, then binding a number on the mobile page', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(`${live.server.url}/?os=ios`);
    await button(page, '跳过登录').waitFor();
    // This profile adds Apple and skipping, and does not offer Douyin.
    expect(await page.locator('.login__method').allInnerTexts()).toEqual([
      '通过Apple登录',
      '手机号登录',
      '跳过登录',
    ]);
    await screenshot(page, 'sign-in-ios');
    await page.locator('.login__agreement').getByText('《隐私政策》').click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/privacy/privacy');
    // Reading the policy must not lose the login page: one step back has to return to it.
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    await button(page, '跳过登录').click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
    const device = await cachedUser(page);
    expect(device).toMatchObject({ _id: expect.any(String), mobile: '' });
    // The secret that reopens the device account is stored under a key of its own and stays out of
    // the cached user. The quotes in the pattern below are there because the value is stored as
    // JSON.
    expect(device).not.toHaveProperty('device_secret');
    expect(await page.evaluate(() => localStorage.getItem('app_device_secret_key'))).toMatch(/^"[\w-]{43}"$/);

    // Signed out (the cached user gone), "跳过登录" opens the same device account again by its secret.
    // The home tab may still be writing the user back: forget it from a same-origin page that runs no app.
    await page.goto(`${live.server.url}/settings.json`);
    // Removes the user alone and leaves the secret in place. The next skip depends on it to find
    // the same account.
    await page.evaluate(() => localStorage.removeItem('app_cache_user_data_key'));
    await page.goto(`${live.server.url}/?os=ios`);
    await button(page, '跳过登录').click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
    // The same `_id` as before shows that no second device account was made.
    expect(await cachedUser(page)).toMatchObject({ _id: device!._id });

    const mobile = '13800138001';
    // Moves the running app to the mobile page by the hash, so the device account stays signed in
    // while the number is bound.
    await page.evaluate(() => (window.location.hash = '#/pages/login_mobile/login_mobile?is4Bind=1'));
    await expect.poll(() => visibleRoute(page)).toBe('pages/login_mobile/login_mobile');
    const screen = page.getByTestId('login-mobile');
    await screen.getByPlaceholder('请输入手机号').fill(mobile);
    await screen.getByTestId('sms-send').click();
    // `codeFor` waits for the log by itself, so no pause is needed after the tap. This number has
    // not been used by another test, so its first code is the right one.
    await screen.getByPlaceholder('请输入验证码').fill(await codeFor(mobile));
    await screen.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
    // Same `_id`, now with a number: the number was added to the device account and did not open a
    // new one.
    expect(await cachedUser(page)).toMatchObject({ _id: device!._id, mobile });
    await context.close();
  });

  it('carrier one-tap on a profile that has it: the carrier page, then the home tab', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(
      `${live.server.url}/?os=android&attribution_channel=&univerify=1&univerify_mobile=13700001111`,
    );
    await button(page, '手机号一键登录').waitFor();
    // Ticking the agreement first lets the next tap go straight to the carrier page, without the
    // dialog of the SMS test.
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await button(page, '手机号一键登录').click();
    const carrier = page.getByTestId('univerify-page');
    await carrier.waitFor();
    // The carrier page masks the middle four digits, so 13700001111 reads 137****1111. The full
    // number must not appear anywhere in its text.
    expect(await carrier.innerText()).toContain('137****1111');
    expect(await carrier.innerText()).not.toContain('13700001111');
    await screenshot(page, 'sign-in-univerify');

    // A refusal by the backend leaves the carrier page open, with the message, and its button usable again.
    await page.route('**/fn/login_univerify', (route) =>
      route.fulfill({ json: { code: 1, message: '登录验证失败，请重试', result: null } }),
    );
    const confirm = carrier.getByRole('button', { name: '本机号码一键登录' });
    await confirm.click();
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('登录验证失败，请重试');
    expect(await carrier.isVisible()).toBe(true);
    expect(await visibleRoute(page)).toBe('pages/login/login');
    // Polled, since the button may still be busy for a moment when the message appears.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    // From here on the same button reaches the real server, and the second tap can succeed.
    await page.unroute('**/fn/login_univerify');

    await confirm.click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
    expect(await carrier.count()).toBe(0);
    expect(await cachedUser(page)).toMatchObject({ mobile: '13700001111' });
    await context.close();
  });

  it('Apple sign-in on iOS: cancelling changes nothing, approving signs in', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(`${live.server.url}/?os=ios`);
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await button(page, '通过Apple登录').click();
    // The locator is looked up at each use, so it also finds the sheet when it is opened a second
    // time.
    const sheet = page.getByTestId('standin-sheet');
    await sheet.waitFor();
    await screenshot(page, 'sign-in-apple');
    await sheet.getByRole('button', { name: '取消' }).click();
    // Nothing is supposed to happen after cancelling, so there is nothing to poll for. The pause
    // gives a wrong page change or toast time to show up.
    await page.waitForTimeout(300);
    expect(await visibleRoute(page)).toBe('pages/login/login');
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    await button(page, '通过Apple登录').click();
    await sheet.getByRole('button', { name: '同意授权' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
    expect(await cachedUser(page)).toMatchObject({ token: expect.any(String) });
    await context.close();
  });
});
