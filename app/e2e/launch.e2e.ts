import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone, screenshot, startServer, type TestServer } from './harness';

describe('launch', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('opens the entry page and then takes the launch picture away', async () => {
    const { context, page } = await phone(browser);
    await page.goto(server.url);
    const splash = page.locator('#splash');
    // The launch picture is ready under the splash from the first paint.
    expect(
      await page.evaluate(() => getComputedStyle(document.getElementById('splash')!).backgroundImage),
    ).toContain('launch_image.png');
    await expect.poll(() => splash.count()).toBe(0);
    await expect
      .poll(() => page.locator('section.page-host:visible').getAttribute('data-route'))
      .toBe('pages/login/login');
    await expect.poll(() => page.url()).toBe(`${server.url}/#/pages/login/login`);
    await screenshot(page, 'launch-entry-page');
    await context.close();
  });
});
