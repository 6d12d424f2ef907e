import { describe, expect, it } from 'vitest';
import { phone, screenshot, useServerAndBrowser } from './harness';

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
    await expect
      .poll(() => page.locator('section.page-host:visible').getAttribute('data-route'))
      .toBe('pages/login/login');
    await expect.poll(() => page.url()).toBe(`${live.server.url}/#/pages/login/login`);
    await screenshot(page, 'launch-entry-page');
    await context.close();
  });
});
