// The profile tab, the settings, the contact and information pages, signing out and cancelling the account.
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ANDROID,
  callFunction,
  freshMobile,
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  smsCode,
  useServerAndBrowser,
  visibleRoute,
} from './harness';

/**
 * Looks only inside a visible toast, so the same words elsewhere on the page do not count.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').getByText(text);
const top = (page: Page) => page.locator('section.page-host:visible');

/**
 * Uses the app's own back button on the visible page, not the browser's history, and returns only
 * when the expected route is showing. The next step can then search the new page straight away.
 */
async function back(page: Page, route: string) {
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => visibleRoute(page)).toBe(route);
}

describe('profile and settings', () => {
  const live = useServerAndBrowser();
  let facePicture: string;
  // The path depends on the running server's data directory, so it is filled in by a hook and not
  // while the tests are being declared. Only the first test uploads the picture.
  beforeAll(async () => {
    facePicture = path.join(live.server.dataDir, 'face.jpg');
    // A plain single-colour picture with no face in it. The upload is expected to succeed all the
    // same, so a content check on face materials would make the first test fail.
    await sharp({ create: { width: 600, height: 800, channels: 3, background: '#d9a27a' } })
      .jpeg()
      .toFile(facePicture);
  });

  it('shows the user, keeps face materials, and leads to contact, settings and the information pages', async () => {
    const user = await signInAsDevice(live.server);
    const { context, page } = await phone(live.browser);
    // Reading the clipboard from page code is refused without this permission, and it is granted
    // for the server's origin only. It has to be in place before the copied id is read back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: live.server.url });
    await openSignedIn(page, live.server, '/pages/profile/profile', { profile: ANDROID, user });
    const profile = top(page).getByTestId('profile');
    await expect.poll(() => profile.getByTestId('profile-name').textContent()).toBe(user.name);
    expect(await profile.getByTestId('profile-avatar').getAttribute('src')).toBe(
      '/static/imgs/default_avatar.jpg',
    );
    // Text matching collapses and trims white space, so the leading space in this string makes no
    // difference to the result.
    expect(await profile.getByText(' 添加一张图片').count()).toBe(1);
    await profile.getByTestId('profile-id').click();
    await expect.poll(() => toast(page, '复制成功').count()).toBe(1);
    // The copied value is dis_id, not the _id that the backend calls in this suite send.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(user.dis_id);
    await page.waitForTimeout(300);
    await screenshot(page, 'profile');

    // Adding a face material, then deleting it with a long press removes the stored picture too.
    await profile.getByRole('button', { name: '添加素材' }).click();
    const notice = page.getByTestId('face-notice');
    await expect.poll(() => notice.isVisible()).toBe(true);
    // The notice covers the tab bar too: a tap where "发现" stands reaches the notice, not the tab.
    const discover = (await page.getByTestId('tab-bar').getByText('发现').boundingBox())!;
    // Asks the browser which element is on top at the middle of the tab. The coordinates are
    // passed as an argument because the function runs in the page and cannot see the test's
    // variables. The loose comparison with null gives false both when there is no element at the
    // point and when the element lies outside the notice.
    const covered = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="face-notice"]') != null,
      [discover.x + discover.width / 2, discover.y + discover.height / 2],
    );
    expect(covered).toBe(true);
    await page.touchscreen.tap(discover.x + discover.width / 2, discover.y + discover.height / 2);
    // Leaves time for a wrong tab change to happen. Checked at once, the route would still be the
    // old one even if the tap had gone through.
    await page.waitForTimeout(500);
    expect(await visibleRoute(page)).toBe('pages/profile/profile');
    await screenshot(page, 'profile-face-notice');
    const chooser = page.waitForEvent('filechooser');
    await notice.getByText('相册选择').click();
    await (await chooser).setFiles(facePicture);
    // The notice closes by itself once the picture has been taken over, so its disappearance is
    // the signal that the upload is done. The longer limit leaves room for that.
    await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);
    const face = profile.locator('.profile__face');
    await expect.poll(() => face.count()).toBe(1);
    // Read before the deletion, as the element that carries the address is gone afterwards. The
    // address is fetched from the test process, not the page, so 200 now and 404 later are the
    // server's answers and not the browser's cache.
    const faceUrl = (await face.getAttribute('data-url'))!;
    expect((await fetch(faceUrl)).status).toBe(200);
    await expect.poll(() => profile.getByText('(长按编辑)').count()).toBe(1);
    await page.waitForTimeout(1200);
    await screenshot(page, 'profile-face');
    // A right click fires the contextmenu event, which a long press also fires in a mobile
    // browser, so it stands in for the long press here.
    await face.click({ button: 'right' });
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.getByText('你是否想删除这张头像素材？').count()).toBe(1);
    await dialog.getByText('立即删除').click();
    await expect.poll(() => profile.getByText(' 添加一张图片').count()).toBe(1);
    // Deleting the last material leaves an empty list under the key rather than removing the key.
    expect(await page.evaluate(() => localStorage.getItem('USER_FACE_TEMPLATE_DATA'))).toBe('[]');
    await expect.poll(async () => (await fetch(faceUrl)).status).toBe(404);

    // The contact page with the demo contact record.
    await profile.getByText('联系客服', { exact: true }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/contact/contact');
    const contact = top(page).getByTestId('contact');
    await expect.poll(() => contact.locator('[data-row]').count()).toBeGreaterThan(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'contact');
    await back(page, 'pages/profile/profile');

    // Settings: the switch, the cache, the agreement in its web view, the filing page.
    await profile.getByText('设置', { exact: true }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/setting/setting');
    const setting = top(page).getByTestId('setting');
    const toggle = setting.getByTestId('recommend-switch');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(400);
    await screenshot(page, 'setting');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // The stored flag has the opposite sense of the switch: turning recommendations off stores
    // true.
    expect(await page.evaluate(() => localStorage.getItem('USER_RECOMMEND_SWITCH_CLOSE'))).toBe('true');
    await setting.getByText('清除缓存').click();
    await expect.poll(() => toast(page, '已成功清除缓存').count(), { timeout: 10_000 }).toBe(1);
    // Clearing the cache must spare the sign-in record. If that went too, the user would be signed
    // out by a mere clean-up.
    expect(await page.evaluate(() => localStorage.getItem('app_cache_user_data_key'))).toContain(user._id);

    await setting.getByText('用户协议').click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/terms/terms');
    const terms = page.frameLocator('section.page-host:visible iframe');
    await expect.poll(() => terms.locator('h1').textContent(), { timeout: 10_000 }).toBe('Mirevo用户协议');
    // The page carries a class containing enter while it slides in. Waiting until it is gone keeps
    // the screenshot from catching the page halfway.
    await expect.poll(() => top(page).getAttribute('class')).not.toMatch(/enter/);
    await page.waitForTimeout(1500);
    await screenshot(page, 'terms');
    await top(page).getByRole('button', { name: '更多' }).click();
    await expect.poll(() => page.getByText('浏览器中打开').count()).toBeGreaterThan(0);
    // A new tab is announced on the context, not on the page that opened it. The wait starts
    // before the tap so that the event cannot slip by, and the address is then polled because a
    // new tab may begin on a blank page.
    const opened = context.waitForEvent('page');
    await page.getByText('浏览器中打开').click();
    const tab = await opened;
    await expect.poll(() => tab.url()).toBe(`${live.server.url}/agreement/mirevo/terms.html`);
    await tab.close();
    await back(page, 'pages/setting/setting');

    await setting.getByText('AI模型备案信息').click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/beian_info/beian_info');
    const beian = top(page).getByTestId('beian-info');
    await expect.poll(() => beian.getByText('备案号：未配置').count()).toBe(4);
    await screenshot(page, 'beian-info');
    await back(page, 'pages/setting/setting');

    // Leaving and reopening the settings keeps the switch off.
    await back(page, 'pages/profile/profile');
    await profile.getByText('设置', { exact: true }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/setting/setting');
    // The settings page has been left and opened again, so the switch is looked up afresh in the
    // visible page instead of through the earlier locator.
    await expect
      .poll(() => top(page).getByTestId('recommend-switch').getAttribute('aria-checked'))
      .toBe('false');
    await context.close();
  });

  it('cancels the account: everything of it goes and the sign-in page opens', async () => {
    const user = await signInAsDevice(live.server);
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/setting/setting', { profile: ANDROID, user });
    const setting = top(page).getByTestId('setting');
    // One lazy locator serves both openings of the dialog: the first is dismissed, the second
    // confirmed.
    const dialog = page.locator('.van-dialog:visible');
    await setting.getByText('注销账号').click();
    await expect.poll(() => dialog.getByText('确定注销此账号么？').count()).toBe(1);
    await screenshot(page, 'setting-cancel');
    await dialog.getByText('我再想想').click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await visibleRoute(page)).toBe('pages/setting/setting');
    // Backing out must leave the account untouched, so the token still gets code 0. After the
    // confirmed cancellation the very same call gets 4.
    expect((await callFunction(live.server, 'user', { user_id: user._id, token: user.token })).code).toBe(0);

    await setting.getByText('注销账号').click();
    await dialog.getByRole('button', { name: '确定注销' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 10_000 }).toBe('pages/login/login');
    // Waits long enough for a delayed redirect to show, then checks the route again. Reaching the
    // sign-in page once does not prove that it stays.
    await page.waitForTimeout(2600);
    expect(await visibleRoute(page)).toBe('pages/login/login');
    expect(await page.evaluate(() => localStorage.getItem('app_cache_user_data_key'))).toBeNull();
    expect((await callFunction(live.server, 'user', { user_id: user._id, token: user.token })).code).toBe(4);
    await context.close();
  });

  it('after cancelling, the same number asks for a new SMS code at once', async () => {
    // The number is chosen here, instead of signing in as a device, because the test has to sign
    // in again with the same one after cancelling.
    const mobile = freshMobile();
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/setting/setting', { profile: ANDROID, mobile });
    await top(page).getByTestId('setting').getByText('注销账号').click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定注销' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 10_000 }).toBe('pages/login/login');
    await page.getByRole('button', { name: '手机号登录', exact: true }).click();
    await page.getByRole('button', { name: '同意并登录' }).click();
    const screen = page.getByTestId('login-mobile').filter({ visible: true });
    await screen.getByPlaceholder('请输入手机号').fill(mobile);
    // No countdown left over from the cancelled account: "发送" at once, and a new code arrives.
    await expect.poll(() => screen.getByTestId('sms-send').innerText()).toBe('发送');
    await screenshot(page, 'login-mobile-after-cancel');
    await screen.getByTestId('sms-send').click();
    // The code is fetched only after the tap that sends it, and signing in with it must lead to
    // the home page like any other sign-in.
    await screen.getByPlaceholder('请输入验证码').fill(await smsCode(live.server, mobile, 1));
    await screen.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 10_000 }).toBe('pages/home/home');
    await context.close();
  });

  it('signs out: the session ends on the backend and the sign-in page stays', async () => {
    const user = await signInAsDevice(live.server);
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/setting/setting', { profile: ANDROID, user });
    await top(page).getByTestId('setting').getByText('退出登录').click();
    await expect.poll(() => visibleRoute(page), { timeout: 10_000 }).toBe('pages/login/login');
    await page.waitForTimeout(2600);
    expect(await visibleRoute(page)).toBe('pages/login/login');
    await expect.poll(() => page.getByRole('button', { name: '手机号登录', exact: true }).count()).toBe(1);
    // Polled, unlike the single call in the cancelling test, because the page may move to the
    // sign-in screen before the backend has ended the session.
    await expect
      .poll(
        async () => (await callFunction(live.server, 'user', { user_id: user._id, token: user.token })).code,
      )
      .toBe(4);
    await context.close();
  });
});
