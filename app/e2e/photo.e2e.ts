/*
 * Follows portrait photo creation from a template on the home page to the finished work, then
 * repeats it with the user leaving while the picture is being made. The first test stores its
 * user, face address and template id in a shared object, and the second starts from them, so the
 * two must run in this order. Expected values such as title and photo count are read from the
 * backend, so the checks follow the template that the home page happens to offer.
 */
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  ANDROID,
  callFunction,
  openSignedIn,
  phone,
  screenshot,
  screenshotDir,
  signInAsDevice,
  useServerAndBrowser,
  visibleRoute,
} from './harness';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/** A real face photo kept with the server tests. */
const FACE_PHOTO = path.resolve(import.meta.dirname, '../../server/test/fixtures/face-photo.jpg');

const live = useServerAndBrowser();

describe('portrait photo creation', () => {
  /** Kept from the first journey for the second: the user and their uploaded face. */
  const first: { user?: Json; face?: string; templateId?: string } = {};

  it('from a home photo strip: add a face, choose the second photo by its thumbnail, create, save, find the work', async () => {
    const { server, browser } = live;
    const user = await signInAsDevice(server);
    const { context, page } = await phone(browser);
    await openSignedIn(page, server, '/pages/home/home', { profile: ANDROID, user });
    const bind = page.locator('[data-testid="bind-mobile-pop"]');
    // The binding prompt opens over the home page and has to be closed before the strip can be
    // clicked.
    await expect.poll(() => bind.count(), { timeout: 10_000 }).toBe(1);
    await bind.locator('img[alt="关闭"]').click();

    const strip = page
      .locator('[data-testid="home-section"][data-category="photo"] [data-testid="home-strip"]')
      .first();
    await strip.scrollIntoViewIfNeeded();
    await strip.click();
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/photo_creat/photo_creat');
    // The id is taken from the address the app opened, so photo_creat?id=abc gives "abc". The
    // pattern ends at the id, so a further parameter would leave it undefined.
    const id = /photo_creat\?id=([^&]+)$/.exec(page.url())?.[1];
    const template = (await callFunction<Json>(server, 'template', { id })).result;
    // A second photo is needed, because the test later chooses the thumbnail at index 1.
    expect(template.image_urls.length).toBeGreaterThan(1);

    const creat = page.locator('[data-testid="photo-creat"]');
    await expect.poll(() => creat.locator('.app-creat-bar__title').textContent()).toBe(template.title);
    // The Android profile's status bar: the top bar's icons sit below it.
    const statusBar = await page.evaluate(() =>
      parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--app-status-bar-height')),
    );
    expect((await creat.getByLabel('返回').boundingBox())!.y).toBeGreaterThanOrEqual(statusBar);
    await expect.poll(() => creat.getByTestId('photo-creat-page').count()).toBe(template.image_urls.length);
    const thumbs = creat.getByTestId('photo-creat-thumb');
    await expect.poll(() => thumbs.count()).toBe(template.image_urls.length);
    // The first photo is chosen from the start, which makes the later switch to the second one a
    // real change.
    await expect.poll(() => thumbs.first().getAttribute('data-chosen')).toBe('true');
    const shown = creat.locator('.photo-creat__photo').first();
    await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('加载中...').isVisible()).toBe(false);
    await screenshot(page, 'photo-creat');

    // Reporting the template: "举报成功" once the backend has stored the report.
    await creat.getByRole('button', { name: '更多' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.getByText('是否举报此模版内容？').count()).toBe(1);
    await dialog.getByText('确认举报').click();
    await expect.poll(() => page.getByText('举报成功').count(), { timeout: 10_000 }).toBe(1);
    // Each toast must be gone before the next step, so that the following message can't be
    // confused with this one.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);

    // No face yet: "立即制作" says what is missing.
    await creat.getByText('立即制作').click();
    await expect.poll(() => page.getByText('请选择并上传添加一张图片').count()).toBe(1);
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);

    // A face from a file.
    await creat.getByLabel('添加图片').click();
    const notice = page.locator('[data-testid="face-notice"]');
    await expect.poll(() => notice.isVisible()).toBe(true);
    // The wait for the file chooser begins before the click that opens it, since the event isn't
    // repeated for a late listener.
    const chooser = page.waitForEvent('filechooser');
    await notice.getByText('相册选择').click();
    await (await chooser).setFiles(FACE_PHOTO);
    // The notice closes once the face has been accepted, with time allowed for the upload. The new
    // face is then already selected without another click.
    await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);
    const selected = creat.locator('[data-testid="face-item"][data-selected="true"] img');
    await expect.poll(() => selected.count()).toBe(1);
    const faceUrl = await selected.getAttribute('src');
    // Stored as soon as the face exists, so the second test can use it even if a later step of
    // this one fails.
    Object.assign(first, { user, face: faceUrl, templateId: id });

    // The second example photo, by its thumbnail: chosen, and the pager turned to it.
    await thumbs.nth(1).click();
    await expect.poll(() => thumbs.nth(1).getAttribute('data-chosen')).toBe('true');
    await expect.poll(() => thumbs.first().getAttribute('data-chosen')).toBe('false');
    const track = creat.locator('.van-swipe__track');
    // The transform is a plain shift of 390 pixels to the left. That is one page of the pager, so
    // the photo at index 1 is in view.
    await expect
      .poll(() => track.evaluate((t) => getComputedStyle(t).transform))
      .toMatch(/matrix\(1, 0, 0, 1, -390, 0\)/);
    await expect.poll(() => page.getByText('上传中...').isVisible()).toBe(false);
    await page.waitForTimeout(500);
    await screenshot(page, 'photo-creat-chosen');

    await creat.getByText('立即制作').click();
    await expect
      .poll(() => visibleRoute(page), { timeout: 30_000 })
      .toBe('pages/photo_creat_success/photo_creat_success');
    const top = page.locator('section.page-host:visible');
    await expect.poll(() => top.locator('.title-bar').innerText()).toContain('写真');
    const picture = top.getByTestId('photo-success-picture');
    await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // This address is used again below: to fetch the picture for the close-up and to find it as
    // the cover of the stored work.
    const resultUrl = (await picture.getAttribute('src'))!;
    expect(resultUrl).toMatch(/\/files\/w\//);
    await expect.poll(() => top.evaluate((el) => el.getAnimations().length)).toBe(0);
    await screenshot(page, 'photo-creat-result');

    // A close look at the blended face: the face box of the chosen photo, cut from the result.
    const result = Buffer.from(await (await fetch(resultUrl)).arrayBuffer());
    const { width, height } = await sharp(result).metadata();
    // Index 1 matches the second photo chosen above. The face box is given in fractions of the
    // picture, so it is multiplied by the real width and height to get pixels.
    const box = template.image_faces[1];
    const pad = 0.25;
    // A quarter of the box is added on each side. With a picture 1000 wide and a box at x = 0.4 of
    // width 0.2, left is (0.4 - 0.05) × 1000 = 350 and the cut is 0.2 × 1.5 × 1000 = 300 wide. A
    // face near the edge would give a negative start, which becomes 0.
    const left = Math.max(0, Math.round((box.x - box.width * pad) * width!));
    const topPx = Math.max(0, Math.round((box.y - box.height * pad) * height!));
    // The size is also limited to what remains right of and below the start, because sharp rejects
    // a cut that reaches outside the picture.
    await sharp(result)
      .extract({
        left,
        top: topPx,
        width: Math.min(width! - left, Math.round(box.width * (1 + 2 * pad) * width!)),
        height: Math.min(height! - topPx, Math.round(box.height * (1 + 2 * pad) * height!)),
      })
      .resize({ width: 600 })
      .png()
      .toFile(path.join(screenshotDir, 'photo-blend-close.png'));

    const download = page.waitForEvent('download');
    await top.getByRole('button', { name: '立即保存' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('保存成功');
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);

    // The work is in the works list, finished, with the face as its source.
    const works = (
      await callFunction<Json[]>(server, 'user_works', {
        user_id: user._id,
        token: user.token,
        action: 'get',
        category: 'photo',
        limit: 20,
      })
    ).result;
    // One creation must leave exactly one work; a second entry would mean that the request was
    // stored twice.
    expect(works).toHaveLength(1);
    // The stored work must point to the same picture the result page showed and to the face that
    // was uploaded, which ties the page to the backend's record.
    expect(works[0]).toMatchObject({ status: 'success', cover: resultUrl, source: faceUrl });
    await page.evaluate(() => (location.hash = '#/pages/works_mine/works_mine?category=photo'));
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/works_mine/works_mine');
    const card = page.locator('section.page-host:visible [data-testid="app-user-works-item-view"]');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.getByText('加载中...').isVisible()).toBe(false);
    await page.waitForTimeout(500);
    await screenshot(page, 'photo-works');
    await context.close();
  }, 180_000);

  it('left while the picture is being made, the result still opens on top of the page shown then', async () => {
    const { server, browser } = live;
    // Without the first test's user and face this one stops here with a clear failure instead of
    // timing out further on.
    expect(first.user && first.face).toBeTruthy();
    const { context, page } = await phone(browser);
    // An init script runs before the page's own scripts, so the app finds the face in storage when
    // it starts. The value is a JSON array, here with a single address.
    await context.addInitScript(
      (faces) => localStorage.setItem('USER_FACE_TEMPLATE_DATA', faces),
      JSON.stringify([first.face]),
    );
    // The reply is held back long enough to leave the page first.
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this line ends, which is
    // what the "!" on its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/fn/photo_creat', async (route) => {
      // The request waits here before it is passed on, so the server doesn't start on the picture
      // until release is called.
      await held;
      await route.continue();
    });
    await openSignedIn(page, server, '/pages/home/home', { profile: ANDROID, user: first.user });
    await page.evaluate(
      (id) => (location.hash = `#/pages/photo_creat/photo_creat?id=${id}`),
      first.templateId,
    );
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/photo_creat/photo_creat');
    const creat = page.locator('[data-testid="photo-creat"]');
    await expect.poll(() => creat.getByTestId('photo-creat-thumb').count()).toBeGreaterThan(1);
    // The face put into storage must already be selected, or the create button would only ask for
    // a picture.
    await expect.poll(() => creat.locator('[data-testid="face-item"][data-selected="true"]').count()).toBe(1);
    await creat.getByText('立即制作').click();
    // The loading view shows that creation has begun. Leaving earlier would test an ordinary way
    // back instead.
    await expect.poll(() => page.getByTestId('app-ai-loading-view').isVisible()).toBe(true);

    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
    // Released only once the home tab is showing, so the result can't arrive while the creation
    // page is still open.
    release();
    await expect
      .poll(() => visibleRoute(page), { timeout: 30_000 })
      .toBe('pages/photo_creat_success/photo_creat_success');
    const picture = page.locator('section.page-host:visible').getByTestId('photo-success-picture');
    await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Under it is the home tab, where the user had gone.
    await page.goBack();
    // One step back reaches the home tab, so the creation page that was left wasn't put back under
    // the result.
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
    await context.close();
  }, 120_000);
});
