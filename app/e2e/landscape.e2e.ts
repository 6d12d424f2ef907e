/*
 * Opens the app in a window 844 pixels wide and 390 high and checks that it stays in a centred
 * column whose overlays fit the short height. Both tests share one server and browser but open a
 * context of their own, so no page state passes between them. Positions come from bounding boxes,
 * while coverage is checked by asking the page which element lies on top at a point.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ANDROID, openSignedIn, screenshot, signInAsDevice, useServerAndBrowser } from './harness';

/** A phone held sideways: 844 × 390. */
async function landscape(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 844, height: 390 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return { context, page: await context.newPage() };
}

describe('a landscape window', () => {
  const live = useServerAndBrowser();

  it('keeps a centred phone-width column, and the prompts fit with every control reachable', async () => {
    const { context, page } = await landscape(live.browser);
    // The backend names a newer version, so the update prompt comes after the binding prompt is closed.
    await page.route('**/fn/config', async (route) => {
      // The server's own reply is fetched and only its version replaced, so the rest of the
      // configuration stays real. The route is set before sign-in because the app may ask for its
      // configuration as soon as it opens.
      const reply = await (await route.fetch()).json();
      reply.result.version = {
        version: '9.9.9',
        apk: 'https://dl.mirevo.test/a.apk',
        descs: ['更快', '更稳'],
      };
      await route.fulfill({ json: reply });
    });
    await openSignedIn(page, live.server, '/pages/home/home', {
      profile: ANDROID,
      user: await signInAsDevice(live.server),
    });
    // The column is centred: (844 - 430) / 2 = 207 pixels remain on either side.
    expect(await page.locator('#app').boundingBox()).toMatchObject({ x: 207, width: 430, height: 390 });

    // True when the first visible match lies wholly inside the column, which runs from x = 207 to
    // 207 + 430 = 637, and inside the height of 390. A box at y = 350 that is 60 high ends at 410
    // and fails.
    const inView = async (selector: string) => {
      const box = await page.locator(selector).filter({ visible: true }).first().boundingBox();
      return (
        box !== null && box.y >= 0 && box.y + box.height <= 390 && box.x >= 207 && box.x + box.width <= 637
      );
    };
    const bind = page.locator('[data-testid="bind-mobile-pop"]:visible');
    await expect.poll(() => bind.count(), { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(300);
    await screenshot(page, 'landscape-bind-prompt');
    expect(await inView('.bind-pop__card')).toBe(true);
    expect(await inView('.bind-pop__close')).toBe(true);
    await bind.locator('img[alt="关闭"]').click();
    await expect.poll(() => bind.count()).toBe(0);

    // The update prompt is looked for only after the binding prompt has gone, since the two come
    // one after the other.
    const update = page.locator('[data-testid="version-update-pop"]:visible');
    await expect.poll(() => update.count()).toBe(1);
    await screenshot(page, 'landscape-update-prompt');
    expect(await inView('.update-pop__card')).toBe(true);
    expect(await inView('.update-pop__button')).toBe(true);
    // Over the tab bar too.
    expect(
      await page.evaluate(
        () => document.elementFromPoint(420, 370)?.closest('[data-testid="version-update-pop"]') != null,
      ),
    ).toBe(true);
    await context.close();
  });

  it('the face material notice covers the tab bar and shows both hints', async () => {
    const { context, page } = await landscape(live.browser);
    await openSignedIn(page, live.server, '/pages/profile/profile', {
      profile: ANDROID,
      user: await signInAsDevice(live.server),
    });
    await page.locator('section.page-host:visible').getByRole('button', { name: '添加素材' }).click();
    const notice = page.locator('[data-testid="face-notice"]:visible');
    await expect.poll(() => notice.count()).toBe(1);
    await page.waitForTimeout(300);
    await screenshot(page, 'landscape-face-notice');
    // Every hint line stands in the window, uncovered.
    for (const hint of await notice.locator('.face-notice__hint').all()) {
      const box = (await hint.boundingBox())!;
      expect(box.y >= 0 && box.y + box.height <= 390).toBe(true);
      // The centre of the hint must hit the hint element itself. A box inside the window is not
      // enough, because another layer could still lie over it.
      const own = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.classList.contains('face-notice__hint') === true,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(own).toBe(true);
    }
    // The point (420, 370) is near the middle of the column and 20 pixels above the bottom edge,
    // where the tab bar would otherwise be hit.
    expect(
      await page.evaluate(
        () => document.elementFromPoint(420, 370)?.closest('[data-testid="face-notice"]') != null,
      ),
    ).toBe(true);
    await context.close();
  });
});
