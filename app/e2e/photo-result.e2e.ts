/*
 * Opens the picture result page directly from an address, with a picture the server already has,
 * so nothing needs to be created first. It checks the title, the shown picture and the download
 * that the save button starts.
 */
import { describe, expect, it } from 'vitest';
import { phone, screenshot, useServerAndBrowser, visibleRoute } from './harness';

const live = useServerAndBrowser();

describe('the picture result page', () => {
  it('shows the picture under the title of its category and saves it as a download', async () => {
    const { context, page } = await phone(live.browser);
    const picture = `${live.server.url}/static/imgs/launch_image.png`;
    await page.goto(`${live.server.url}/?os=ios#/pages/home/home`);
    await expect
      .poll(() => page.locator('section.page-host').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // The hash is changed inside the running app, so the page opens by in-app navigation without a
    // reload. The picture's address is encoded because it is itself a URL carried in a query
    // value.
    await page.evaluate(
      (url) =>
        (location.hash = `#/pages/photo_creat_success/photo_creat_success?category=old_photo_fix&result=${encodeURIComponent(url)}`),
      picture,
    );
    await expect.poll(() => visibleRoute(page)).toBe('pages/photo_creat_success/photo_creat_success');
    const top = page.locator('section.page-host:visible');
    await expect.poll(() => top.locator('.title-bar').innerText()).toContain('老照片修复');
    const shown = top.getByTestId('photo-success-picture');
    // A natural width above zero means the picture has really been decoded; a broken image would
    // keep 0.
    await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => shown.getAttribute('src')).toBe(picture);
    await expect.poll(() => top.evaluate((el) => el.getAnimations().length)).toBe(0);
    await screenshot(page, 'photo-result');

    // The wait starts before the click, or a quick download could fire unheard.
    const download = page.waitForEvent('download');
    await top.getByRole('button', { name: '立即保存' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await expect.poll(() => page.locator('.van-toast:visible', { hasText: '保存成功' }).count()).toBe(1);
    await context.close();
  });
});
