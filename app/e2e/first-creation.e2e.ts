// The screens a new user passes on the way to a first creation: the agreement dialog, the home tab's
// scrolled bar, the same-style chips on a narrow phone, the dance page and its face materials.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  ANDROID,
  callFunction,
  launchAddress,
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  signInBySms,
  useServerAndBrowser,
  visibleRoute,
  type TestServer,
} from './harness';

/** A returning device user whose phone holds these face materials, at the screen `route`. */
async function openWithFaces(
  browser: Browser,
  server: TestServer,
  route: string,
  options: { profile?: string; faces?: string[]; token?: string } = {},
) {
  // The device sign-in happens even when a token is given, so the user record is a real one and
  // only its token is replaced.
  const signedIn = await signInAsDevice(server);
  const user = options.token ? { ...signedIn, token: options.token } : signedIn;
  const { context, page } = await phone(browser);
  if (options.faces)
    await page.addInitScript((stored) => {
      // Init scripts run again on each load. The session storage flag limits the seeding to the
      // first load in this tab; without it a reload would put back face materials that the app had
      // removed.
      if (!sessionStorage.getItem('e2e-faces')) {
        sessionStorage.setItem('e2e-faces', '1');
        localStorage.setItem('USER_FACE_TEMPLATE_DATA', stored);
      }
    }, JSON.stringify(options.faces));
  // With a token of its own the shared sign-in is bypassed: the cached user is written directly
  // and the app starts from its launch address, as if it had been signed in earlier.
  if (options.token) {
    await page.addInitScript((u) => {
      // A flag of its own for the same reason: after the app signs the user out, a reload must not
      // sign the old user in again.
      if (!sessionStorage.getItem('e2e-user')) {
        sessionStorage.setItem('e2e-user', '1');
        localStorage.setItem('app_cache_user_data_key', u);
      }
    }, JSON.stringify(user));
    await page.goto(launchAddress(server, route, options.profile ?? ANDROID));
  } else {
    await openSignedIn(page, server, route, { profile: options.profile ?? ANDROID, user });
  }
  // The context is handed back because the caller closes it, and with it the storage this user
  // filled.
  return { user, context, page };
}

/**
 * Waits for the splash to be gone, then half a second more for movement that no condition here
 * reports. Used before screenshots and measurements, which would otherwise catch the screen in
 * motion.
 */
const settled = async (page: Page) => {
  await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0);
  await page.waitForTimeout(500);
};

describe('on the way to a first creation', () => {
  // All tests here share one server and one browser. Each opens a context of its own, so cookies
  // and local storage don't pass from one to the next.
  const live = useServerAndBrowser();

  it('the agreement dialog keeps each agreement title on one line', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(`${live.server.url}/?os=android&attribution_channel=`);
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/login/login');
    await page.getByRole('button', { name: '手机号登录' }).click();
    const pop = page.getByTestId('agreement-pop');
    await pop.waitFor();
    for (const title of ['《用户协议》', '《隐私政策》']) {
      // An inline element has one client rectangle per line it covers. Rounding the tops and
      // collecting them in a set counts the lines: tops of 300.2 and 300.4 give one, tops of 300
      // and 322 give two.
      const lines = await pop
        .getByText(title)
        .evaluate((a) => new Set(Array.from(a.getClientRects()).map((r) => Math.round(r.top))).size);
      expect(lines, title).toBe(1);
    }
    await screenshot(page, 'first-agreement-dialog');
    await context.close();
  });

  it('the scrolled home bar shows its small tools with readable words', async () => {
    const { context, page } = await openWithFaces(live.browser, live.server, '/pages/home/home');
    const bind = page.locator('[data-testid="bind-mobile-pop"]');
    await expect.poll(() => bind.count(), { timeout: 10_000 }).toBe(1);
    // The dialog for binding a mobile number comes up over the home tab and has to be closed
    // before the page beneath can be used.
    await bind.locator('img[alt="关闭"]').click();
    // Scrolls the page's inner container, not the window; the bar is looked for only after this.
    await page.locator('section.page-host:visible .page-host__scroll').evaluate((el) => el.scrollTo(0, 900));
    const bar = page.locator('[data-testid="home-bar"]');
    await expect.poll(() => bar.count()).toBe(1);
    const labels = bar.locator('.home__bar-label');
    expect(await labels.allInnerTexts()).toEqual(['老照片修复', '变清晰', '智能抠图', 'AI消除']);
    // The computed size is a string such as "12px", from which parseFloat takes 12. Each label is
    // checked, so a single one below 12 px fails the test.
    for (const size of await labels.evaluateAll((els) =>
      els.map((el) => parseFloat(getComputedStyle(el).fontSize)),
    ))
      expect(size).toBeGreaterThanOrEqual(12);
    // Scroll the bar to its end to see the small tools.
    await bar.locator('.home__bar-strip').evaluate((el) => el.scrollTo(el.scrollWidth, 0));
    await settled(page);
    await screenshot(page, 'first-home-bar');
    await bar.getByText('智能抠图').click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/image_matting/image_matting');
    await context.close();
  });

  it('the banner foot leaves its button bright', async () => {
    const { context, page } = await openWithFaces(live.browser, live.server, '/pages/home/home', {
      profile: 'os=ios',
    });
    const bind = page.locator('[data-testid="bind-mobile-pop"]');
    await expect.poll(() => bind.count(), { timeout: 10_000 }).toBe(1);
    await bind.locator('img[alt="关闭"]').click();
    const banner = page.locator('[data-testid="home-banner"]').first();
    await banner.waitFor();
    await settled(page);
    // Both positions are read in one call, so they belong to the same layout. With a banner top of
    // 100 and a height of 200, a foot starting at 250 gives 150 / 200 = 0.75 and passes; one
    // starting at 240 gives 0.7 and fails.
    const [foot, box] = await banner.evaluate((el) => [
      el.querySelector('.home__banner-foot')!.getBoundingClientRect().top,
      el.getBoundingClientRect(),
    ]);
    // The demo banners draw their button above 72 % of their height.
    expect(((foot as number) - (box as DOMRect).top) / (box as DOMRect).height).toBeGreaterThanOrEqual(0.72);
    await screenshot(page, 'first-home-banner');
    await context.close();
  });

  it('on a 360 px phone a drag on the chip bar scrolls the chips and keeps the category', async () => {
    // Built by hand because this test needs a width of exactly 360 px, with touch switched on for
    // the drag below.
    const context = await live.browser.newContext({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await openSignedIn(page, live.server, '/pages/same_style/same_style', {
      profile: ANDROID,
      user: await signInAsDevice(live.server),
    });
    const tab = page.locator('section.page-host:visible [data-testid="same-style"]');
    // Tied to the dance list, so that a chip bar of another category can't be measured instead.
    const chips = tab.locator(
      '[data-testid="template-list"][data-category="dance"] [data-testid="chip-bar"]',
    );
    await chips.waitFor();
    await settled(page);
    const box = (await chips.boundingBox())!;
    // A precondition: if the chips fitted the width, there would be nothing to scroll and the drag
    // would prove nothing.
    expect(await chips.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // A finger drag from right to left over the chips, by touch events.
    const cdp = await context.newCDPSession(page);
    // One height for the whole drag, through the middle of the bar, keeps the movement purely
    // horizontal.
    const y = Math.round(box.y + box.height / 2);
    // The drag starts 30 px inside the right edge and ends 40 px inside the left one. For a bar
    // from 0 to 360 that is 330 to 40, so 290 px in ten moves of 29.
    const [fromX, toX, steps] = [box.x + box.width - 30, box.x + 40, 10];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
    // Counting starts at 1 because the touch start already stands at `fromX`; the tenth move lands
    // exactly on `toX`.
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }],
      });
    }
    // The list is empty because no finger is left on the screen when the touch ends.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // The scroll can run on after the finger lifts, so the position is read only after a pause.
    await page.waitForTimeout(600);
    // The chips moved to their end (they overflow by a few dozen pixels at this width) …
    const [left, room] = await chips.evaluate((el) => [el.scrollLeft, el.scrollWidth - el.clientWidth]);
    // Needed beside the next check: if the room to scroll were 0, a bar that never moved would
    // pass that one.
    expect(left).toBeGreaterThan(0);
    expect(left).toBe(room);
    // … and the pager stayed on its category.
    expect(await tab.locator('[data-testid="category-bar"] [aria-selected="true"]').textContent()).toBe(
      'AI跳舞',
    );
    await screenshot(page, 'first-same-style-360-chips');
    await context.close();
  });

  it('the dance page sits under the status bar, has a mute button and shows only faces it draws', async () => {
    // Takes a dance template from the server itself, so the test depends on no fixed id and can
    // compare the page's title with the template's own.
    const [template] = (
      await callFunction<{ _id: string; title: string }[]>(live.server, 'templates', {
        category: 'dance',
        limit: 1,
      })
    ).result;
    const { context, page } = await openWithFaces(
      live.browser,
      live.server,
      `/pages/dance_creat/dance_creat?id=${template!._id}`,
      { profile: 'os=ios', faces: ['short.jpg', 'x'] },
    );
    const creat = page.locator('[data-testid="dance-creat"]');
    await expect.poll(() => creat.locator('.app-creat-bar__title').textContent()).toBe(template!.title);
    // The iOS profile has a 20 px status bar; the bar's icons sit below it.
    const back = await creat.getByLabel('返回').boundingBox();
    expect(back!.y).toBeGreaterThanOrEqual(20);

    const video = page.locator('#dance-creat-video');
    // Starting muted is part of what is tested; the click below has to change the video element
    // itself and not just the button.
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    await creat.getByTestId('dance-mute').click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
    // The label names what the next click would do, so it reads "mute" once the sound is on.
    await expect.poll(() => creat.getByTestId('dance-mute').getAttribute('aria-label')).toBe('静音');

    // Entries too short to draw are neither shown nor sent: the hint shows and nothing is selected.
    await expect.poll(() => creat.getByText('添加一张图片').count()).toBe(1);
    await creat.getByText('立即制作').click();
    // This sentence contains the hint's words, and getByText matches substrings. Searching for the
    // whole sentence finds the message alone, as the shorter hint can't match it.
    await expect.poll(() => page.getByText('请选择并上传添加一张图片').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'first-dance-ios');
    await context.close();
  });

  it.each([
    ['pages/text_2_image_creat/text_2_image_creat', 'text-2-image-creat'],
    ['pages/image_2_image_creat/image_2_image_creat', 'image-2-image-creat'],
    ['pages/image_2_video_creat/image_2_video_creat', 'image-2-video-creat'],
    ['pages/text_2_video_creat/text_2_video_creat', 'text-2-video-creat'],
  ])('%s draws its own bar below the status bar', async (route, testId) => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, `/${route}`, {
      profile: 'os=ios',
      user: await signInAsDevice(live.server),
    });
    // Looked up inside the page's own element, so a back button belonging to another page can't
    // satisfy the check.
    const back = page.locator(`[data-testid="${testId}"]`).getByLabel('返回');
    await expect.poll(() => back.count()).toBe(1);
    // The iOS profile has a 20 px status bar.
    expect((await back.boundingBox())!.y).toBeGreaterThanOrEqual(20);
    await context.close();
  });

  it("an ended session takes its user's face materials along; the next user starts without them", async () => {
    // An address of the server's own form, long enough not to be dropped like the short entries in
    // the dance test. An empty list at the end therefore means that it was removed, not merely
    // left undrawn.
    const face = `${live.server.url}/files/u/202612/someone-elses-face.jpg`;
    // The cached session is no longer valid: the first call answers code 4 and the app signs the user out.
    const { context, page } = await openWithFaces(live.browser, live.server, '/pages/home/home', {
      faces: [face],
      token: 'a'.repeat(64),
    });
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/login/login');
    // Null means that the key itself is gone; an empty list left in storage would fail.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('USER_FACE_TEMPLATE_DATA')), { timeout: 10_000 })
      .toBeNull();
    await page.getByRole('button', { name: '手机号登录', exact: true }).waitFor();
    // The second user signs in on the same page and in the same context, so anything the first one
    // left in local storage would still be there.
    await signInBySms(page, live.server);
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/home/home');
    const [template] = (
      await callFunction<{ _id: string }[]>(live.server, 'templates', { category: 'dance', limit: 1 })
    ).result;
    // Changing the hash moves within the running app without a reload, so face materials still
    // held in memory would show up too, not just stored ones.
    await page.evaluate((id) => (location.hash = `#/pages/dance_creat/dance_creat?id=${id}`), template!._id);
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/dance_creat/dance_creat');
    const creat = page.locator('[data-testid="dance-creat"]');
    // The hint shows that the page has drawn its empty state; only then does a count of 0 faces
    // mean anything.
    await expect.poll(() => creat.getByText('添加一张图片').count()).toBe(1);
    expect(await creat.locator('[data-testid="face-item"]').count()).toBe(0);
    await context.close();
  });
});
