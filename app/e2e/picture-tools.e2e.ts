/*
 * Runs the picture tools end to end on a phone page: erasing, cutting out, repairing old photos
 * and sharpening. Test pictures with known geometry are drawn before the tests, so that results
 * can be checked by pixel position as well as by what the page shows. Each test opens an entry
 * page as the one shared user, hands a picture to the file chooser, waits for the creation page
 * and works there with touch gestures. Saved works stay with that user between tests, so the
 * counts in the works list hold per category and depend on how many saves the tests make.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  useServerAndBrowser,
  visibleRoute,
  type SignedInUser,
} from './harness';

const live = useServerAndBrowser();
/**
 * Made while the module loads, so the picture paths can be constants; the files themselves exist
 * once beforeAll has run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-tools-e2e-'));
const photo = path.join(dir, 'lake.jpg');
const oldPhoto = path.join(dir, 'old.jpg');
const subject = path.join(dir, 'subject.jpg');
const wideSubject = path.join(dir, 'wide.jpg');
let user: SignedInUser;

/** A soft landscape (sky, hills, lake) with a dark post on the right that the eraser should remove. */
function landscape(extra = ''): Buffer {
  // The extra shape comes last in the drawing and so lies on top of the scenery, where a post or a
  // scratch has to be.
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8cc8ff"/><stop offset="1" stop-color="#ffe2b8"/></linearGradient></defs>
    <rect width="600" height="800" fill="url(#s)"/>
    <path d="M0 430 L160 300 L300 390 L460 280 L600 380 L600 800 L0 800 Z" fill="#6f8f6a"/>
    <rect y="520" width="600" height="280" fill="#4f8fc0"/>
    ${extra}</svg>`);
}

beforeAll(async () => {
  // The post covers x 420 to 460 and y 330 to 590. The eraser test aims its stroke and its pixel
  // check at these numbers, so they have to change together.
  await sharp(landscape('<rect x="420" y="330" width="40" height="260" fill="#202020"/>'))
    .jpeg({ quality: 92 })
    .toFile(photo);
  // The scratch runs from (120, 0) to (260, 800), which makes its x at height y equal to 120 + 140
  // × y / 800. The repair test follows the same formula.
  await sharp(landscape('<path d="M120 0 L260 800" stroke="#fff" stroke-width="3"/>'))
    .greyscale()
    .jpeg({ quality: 92 })
    .toFile(oldPhoto);
  await sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#dfe6ee"/><circle cx="300" cy="430" r="180" fill="#d0342c"/><rect x="250" y="170" width="100" height="120" fill="#2c5fd0"/></svg>',
    ),
  )
    .jpeg({ quality: 92 })
    .toFile(subject);
  // A subject much wider than tall: its cut-out is about 2.5 times as wide as high.
  await sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><rect width="900" height="600" fill="#dfe6ee"/><rect x="150" y="200" width="600" height="240" rx="40" fill="#d0342c"/></svg>',
    ),
  )
    .jpeg({ quality: 92 })
    .toFile(wideSubject);
  user = await signInAsDevice(live.server);
});
// With force, a directory that is already gone does not make the cleanup fail.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A locator is looked up again at each use, so the same call follows the navigation to whichever
 * page host is visible, and elements of a hidden host do not match.
 */
const top = (page: Page) => page.locator('section.page-host:visible');
/**
 * Waits until the page host itself has no animation left. Positions measured while a page is still
 * moving in would send later touches to the wrong place.
 */
const standing = (page: Page) =>
  expect.poll(() => top(page).evaluate((el) => el.getAnimations().length)).toBe(0);

/** From an entry page, the main button with the album answering `file`; waits for the creation page. */
async function pick(page: Page, button: string, file: string, route: string) {
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
  // Reaching the route says nothing about the picture or its processing; callers wait for those
  // themselves.
  await expect.poll(() => visibleRoute(page)).toBe(route);
}

/** A finger on the page through the DevTools protocol: down at the first point, through the rest, up. */
async function drag(page: Page, points: [number, number][]) {
  const cdp = await page.context().newCDPSession(page);
  // A touch end carries an empty list of points, because the list names the fingers still on the
  // screen.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: [number, number]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p[0], y: p[1] }] : [] });
  await send('touchStart', points[0]);
  // Moves go out one after another and nothing is filled in between them, so the spacing of the
  // points is the pace the page sees.
  for (const p of points.slice(1)) await send('touchMove', p);
  await send('touchEnd');
  await cdp.detach();
}

/** A tap of a fingertip (a touch of some size, as a phone reports it, which the browser may adjust to a target). */
async function fingerTap(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  // The radii make the touch about 16 px across, so it can overlap a neighbour of the point it is
  // aimed at.
  const point = { x, y, radiusX: 8, radiusY: 8 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Holds a finger on an element until `during` has run. */
async function hold(page: Page, target: Locator, during: () => Promise<void>) {
  // A hidden element has no box, and reading its position then throws instead of touching some
  // other place.
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const p = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p] });
  // The finger stays down while this runs, so polls inside it see the held state. Checks on what a
  // release brings back belong after the call.
  await during();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two quick taps of a finger on an element, the second on its way before the page has drawn the first's answer. */
async function doubleTap(page: Page, target: Locator) {
  // The box is read once, so the second tap lands on the same point whatever the first one has
  // changed there.
  const b = (await target.boundingBox())!;
  const tap = () => page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
  await Promise.all([tap(), tap()]);
}

/**
 * The value is false while the image is loading and 0 when it has failed, since a broken image
 * also counts as complete. Neither passes, so the poll ends only with a picture that has real
 * pixels.
 */
const loaded = (img: Locator) =>
  expect
    .poll(() => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);

describe('the picture tools', () => {
  // A row holds the entry address, the label of its main button, the route expected after picking
  // and the screenshot name. Entry addresses start with a slash, while the visible route is
  // compared without one.
  it.each([
    [
      '/pages/image_fix/image_fix',
      '上传图片开始消除',
      'pages/image_fix_creat/image_fix_creat',
      'tool-entry-image_fix',
    ],
    [
      '/pages/image_matting/image_matting',
      '上传图片开始抠图',
      'pages/image_matting_creat/image_matting_creat',
      'tool-entry-image_matting',
    ],
    [
      '/pages/old_photo_fix/old_photo_fix',
      '上传图片立即修复',
      'pages/old_photo_fix_creat/old_photo_fix_creat',
      'tool-entry-old_photo_fix',
    ],
    [
      '/pages/photo_clear/photo_clear',
      '上传图片立即修复',
      'pages/photo_clear_creat/photo_clear_creat',
      'tool-entry-photo_clear',
    ],
  ])('%s opens its creation page with the picked picture', async (entry, button, creation, shot) => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, entry, { user });
    await loaded(top(page).locator('.tool-entry__animation'));
    await screenshot(page, shot);
    await pick(page, button, photo, creation);
    // The picked file travels in the address as an object URL with its name after the hash sign,
    // as in blob:…#lake.jpg. It is decoded first because the parameter may be percent-encoded.
    expect(decodeURIComponent(page.url())).toMatch(/\?path=blob:.+#lake\.jpg$/);
    await context.close();
  });

  it('repairs an old photo with a scratch, compares it while held and saves it', async () => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/old_photo_fix/old_photo_fix', { user });
    await pick(page, '上传图片立即修复', oldPhoto, 'pages/old_photo_fix_creat/old_photo_fix_creat');
    const picture = top(page).getByTestId('restoration-picture');
    // The result is told from the upload by its folder: /files/w/ here, and /files/u/ while the
    // compare switch is held. The wait covers the upload and the repair together.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 20_000 }).toMatch(/\/files\/w\/.+\.jpg$/);
    await expect.poll(() => top(page).getByTestId('app-ai-loading-view').count()).toBe(0);
    await loaded(picture);
    // Kept so that letting go of the compare switch can be checked to bring back this very result.
    const result = (await picture.getAttribute('src'))!;
    await screenshot(page, 'old-photo-fix-result');

    await hold(page, top(page).getByTestId('app-compare-switch'), async () => {
      await expect.poll(() => picture.getAttribute('src')).toMatch(/\/files\/u\//);
    });
    await expect.poll(() => picture.getAttribute('src')).toBe(result);

    // The scratch is gone from the result: along its line the picture matches its neighbourhood.
    const bytes = Buffer.from(await (await fetch(result)).arrayBuffer());
    // Raw greyscale data has one byte a pixel, so the pixel (x, y) is at y × width + x.
    const { data, info } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
    let worst = 0;
    for (let y = 100; y < 700; y += 25) {
      // At y = 400 the scratch was at x = 120 + 70 = 190, so pixel 190 is compared with the mean
      // of 180 and 200. The scratch is 3 px wide, which leaves both neighbours clear of it. The
      // positions are upload pixels, so the result has to keep the upload's size.
      const x = Math.round(120 + (140 * y) / 800);
      const at = (xx: number) => data[y * info.width + xx]!;
      // The largest difference counts, not the average, so one piece of scratch left anywhere
      // among the samples is enough to fail.
      worst = Math.max(worst, Math.abs(at(x) - (at(x - 10) + at(x + 10)) / 2));
    }
    expect(worst).toBeLessThan(30);

    // The download is awaited from before the tap, since it may begin before the click call
    // returns.
    const download = page.waitForEvent('download');
    await top(page).getByRole('button', { name: '立即保存' }).click();
    await download;
    await expect.poll(() => page.locator('.van-toast:visible', { hasText: '保存成功' }).count()).toBe(1);
    await context.close();
  });

  it('sharpens a photo to twice its working size, compares it while held and saves it', async () => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/photo_clear/photo_clear', { user });
    await pick(page, '上传图片立即修复', photo, 'pages/photo_clear_creat/photo_clear_creat');
    const picture = top(page).getByTestId('restoration-picture');
    await expect.poll(() => picture.getAttribute('src'), { timeout: 60_000 }).toMatch(/\/files\/w\/.+\.jpg$/);
    await expect.poll(() => top(page).getByTestId('app-ai-loading-view').count()).toBe(0);
    await loaded(picture);
    const result = (await picture.getAttribute('src'))!;
    await screenshot(page, 'photo-clear-result');

    // The 600 × 800 upload is over one thread's working size: scaled down to it, then doubled, aspect kept.
    const meta = await sharp(Buffer.from(await (await fetch(result)).arrayBuffer())).metadata();
    // In numbers, the result must have more than 960,000 pixels and at most 1,920,000. The upper
    // bound is the 600 × 800 upload doubled without any scaling down; the lower one means a
    // working size of more than half the upload's pixels.
    expect(meta.width * meta.height).toBeGreaterThan(600 * 800 * 2);
    expect(meta.width * meta.height).toBeLessThanOrEqual(4 * 600 * 800);
    // Whole-pixel sizes cannot always hit 0.75 exactly: 1000 × 1335 would give about 0.749, which
    // is near enough.
    expect(Math.abs(meta.width / meta.height - 600 / 800)).toBeLessThan(0.01);

    await hold(page, top(page).getByTestId('app-compare-switch'), async () => {
      await expect.poll(() => picture.getAttribute('src')).toMatch(/\/files\/u\//);
    });
    await expect.poll(() => picture.getAttribute('src')).toBe(result);

    const download = page.waitForEvent('download');
    await top(page).getByRole('button', { name: '立即保存' }).click();
    await download;
    await expect.poll(() => page.locator('.van-toast:visible', { hasText: '保存成功' }).count()).toBe(1);
    await context.close();
  });

  it('erases twice, steps back, compares, saves, and the work opens from the works list', async () => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/image_fix/image_fix', { user });
    await pick(page, '上传图片开始消除', photo, 'pages/image_fix_creat/image_fix_creat');
    const picture = top(page).getByTestId('eraser-picture');
    const canvas = top(page).getByTestId('eraser-canvas');
    await loaded(picture);
    // The canvas box measured further down turns picture pixels into touch points, so the page
    // must have stopped moving first.
    await standing(page);
    const original = (await picture.getAttribute('src'))!;
    // The unedited picture kept at once (no indicator in the way): a double tap keeps one work.
    const saved = page.locator('.van-toast:visible', { hasText: '保存成功' });
    // The exact name matters, because a role lookup otherwise also matches longer names that
    // contain this one.
    await doubleTap(page, top(page).getByRole('button', { name: '保存', exact: true }));
    await expect.poll(() => saved.count(), { timeout: 20_000 }).toBe(1);
    // The toast has to go before the test carries on, or the check after the second save could be
    // met by this one.
    await expect.poll(() => saved.count(), { timeout: 10_000 }).toBe(0);
    // With a canvas of 390 × 520, for example, picture pixel (440, 340) becomes a point 286 px
    // right of and 221 px below its corner.
    const box = (await canvas.boundingBox())!;
    // The picture is 600 × 800 shown at box.width: picture pixel → page point.
    const at = (x: number, y: number): [number, number] => [
      box.x + (x * box.width) / 600,
      box.y + (y * box.height) / 800,
    ];

    // Needs a stroke drawn beforehand, since it waits for the erase button to be switched on. It
    // is done when the picture has a new address, has loaded and the loading toast is gone, and it
    // returns that address so that steps can be compared later.
    const erase = async () => {
      const before = await picture.getAttribute('src');
      await expect.poll(() => top(page).locator('.eraser__erase--on').count()).toBe(1);
      await top(page).getByRole('button', { name: '立即消除' }).click();
      await expect.poll(() => picture.getAttribute('src'), { timeout: 20_000 }).not.toBe(before);
      await loaded(picture);
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
      return (await picture.getAttribute('src'))!;
    };

    // A wider brush: the slider at 60 gives 30 px.
    await top(page).getByTestId('eraser-slider').fill('60');
    await expect.poll(() => top(page).locator('.eraser__width').innerText()).toBe('30px');
    // The stroke follows the middle of the post from 340 to 580, nearly its whole height.
    await drag(page, [at(440, 340), at(445, 420), at(435, 500), at(440, 580)]);
    await screenshot(page, 'eraser-stroke');
    const first = await erase();
    // A JPEG photo is erased into a JPEG (a lossless PNG of a phone photo would pass the copy limit).
    expect(first).toMatch(/\/files\/w\/.+\.jpg$/);
    // This stroke lies on the lake, away from the post, and gives the history a second step to go
    // back from.
    await drag(page, [at(100, 650), at(160, 700)]);
    const second = await erase();
    await screenshot(page, 'eraser-erased');

    // The post is gone in the first result.
    const bytes = Buffer.from(await (await fetch(first)).arrayBuffer());
    const { data } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
    // The pixel (440, 460) was inside the post, whose #202020 is 32 in grey, while the hills
    // around it are well over 100. The index takes the result to be 600 px wide like the upload.
    expect(data[460 * 600 + 440]!).toBeGreaterThan(80);

    await top(page).getByTestId('eraser-back').click();
    await expect.poll(() => picture.getAttribute('src')).toBe(first);
    await expect
      .poll(() => top(page).getByTestId('eraser-forward').locator('img').getAttribute('src'))
      .toContain('next_step_on');
    // Held at the first step, the switch shows the picture from before any erasing. Letting go
    // returns to that step, not to the later one.
    await hold(page, top(page).getByTestId('app-compare-switch'), async () => {
      await expect.poll(() => picture.getAttribute('src')).toBe(original);
    });
    await expect.poll(() => picture.getAttribute('src')).toBe(first);
    await top(page).getByTestId('eraser-forward').click();
    // Going forward brings back the address of the second result, so the step is restored and not
    // erased anew.
    await expect.poll(() => picture.getAttribute('src')).toBe(second);

    // A double tap keeps one work.
    await doubleTap(page, top(page).getByRole('button', { name: '保存', exact: true }));
    await expect.poll(() => page.locator('.van-toast:visible', { hasText: '保存成功' }).count()).toBe(1);

    // Changing the hash moves to the works list without reloading the document.
    await page.evaluate(() => (location.hash = '#/pages/works_mine/works_mine?category=image_fix'));
    await expect.poll(() => visibleRoute(page)).toBe('pages/works_mine/works_mine');
    const works = top(page).getByTestId('app-user-works-item-view');
    // The unedited save and the erased one make two. A work for every tap would make four, and a
    // save in this category by another test would also upset the count, as the user is shared.
    await expect.poll(() => works.count()).toBe(2);
    await works.first().click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/photo_creat_success/photo_creat_success');
    await expect.poll(() => top(page).locator('.title-bar').innerText()).toContain('AI消除');
    await loaded(top(page).getByTestId('photo-success-picture'));
    await standing(page);
    await screenshot(page, 'eraser-work-result');
    await context.close();
  });

  it('a wide cut-out fits with its handles in reach; a slow drag across the centre mirrors it; taps below the bar stay; leaving asks', async () => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/image_matting/image_matting', { user });
    await pick(page, '上传图片开始抠图', wideSubject, 'pages/image_matting_creat/image_matting_creat');
    const decal = top(page).getByTestId('decals-decal');
    // The decal appears when the cut-out is ready, so this wait covers the upload and the
    // processing.
    await expect.poll(() => decal.count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => top(page).getByTestId('app-ai-loading-view').count()).toBe(0);
    await standing(page);
    const editor = (await top(page).getByTestId('app-decals-edit-view').boundingBox())!;
    const square = (await top(page).locator('.decals__square').boundingBox())!;
    const shrink = top(page).getByTestId('decals-shrink');
    const rotate = top(page).getByTestId('decals-rotate');
    const centre = async (l: Locator): Promise<[number, number]> => {
      const b = (await l.boundingBox())!;
      return [b.x + b.width / 2, b.y + b.height / 2];
    };
    // The whole decal and both handles are inside the square (what the export keeps) and on the screen.
    const box = (await decal.boundingBox())!;
    // The cut-out is about 2.5 times as wide as high; the looser bound leaves room for edges that
    // are not cut exactly.
    expect(box.width / box.height).toBeGreaterThan(2);
    expect(box.x).toBeGreaterThanOrEqual(square.x);
    expect(box.x + box.width).toBeLessThanOrEqual(square.x + square.width);
    for (const handle of [shrink, rotate]) {
      const b = (await handle.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(390);
      expect(b.y).toBeGreaterThanOrEqual(editor.y);
      expect(b.y + b.height).toBeLessThanOrEqual(editor.y + editor.height);
    }
    await screenshot(page, 'matting-wide-cutout');

    // The resize handle dragged across the decal's centre at a finger's pace (3 px a move): it mirrors the
    // decal, and the handle stays under the finger all the way.
    const [sx, sy] = await centre(shrink);
    const [dx] = await centre(decal);
    const path: [number, number][] = [[sx, sy]];
    // The drag ends half the handle's first distance beyond the centre. With the handle at 340 and
    // the centre at 195 the end is 122.5, and steps of 3 px make 124 the last point.
    const end = dx - (sx - dx) / 2;
    for (let x = sx - 3; x > end; x -= 3) path.push([x, sy]);
    await drag(page, path);
    const last = path[path.length - 1]!;
    const [hx, hy] = await centre(shrink);
    // Zero digits means within half a pixel, so the handle has to be where the finger stopped.
    expect(hx).toBeCloseTo(last[0], 0);
    expect(hy).toBeCloseTo(last[1], 0);
    const mirrored = (await decal.boundingBox())!;
    // The handle ends about half as far from the centre as it began, so the decal is about half as
    // wide. A precision of -1 allows 5 px, which takes in the last step that was not made.
    expect(mirrored.width).toBeCloseTo(box.width / 2, -1);
    const flip = await top(page)
      .locator('.decals__decal img')
      .evaluate((el) => (el as HTMLElement).style.transform);
    expect(flip).toContain('scale(-1, 1)');
    const [rx, ry] = await centre(rotate);
    // After mirroring, the two handles must still be far enough apart for a finger to take one
    // without the other.
    expect(Math.hypot(rx - hx, ry - hy)).toBeGreaterThan(50);
    await screenshot(page, 'matting-wide-mirrored');

    // No background: a tap on the checkerboard deselects the decal.
    await top(page).getByTestId('matting-empty').click();
    await expect.poll(() => top(page).getByTestId('decals-background').count()).toBe(0);
    // The tap goes near the square's top-left corner, and the missing resize handle shows that
    // nothing is selected any more.
    await page.touchscreen.tap(square.x + 30, square.y + 60);
    await expect.poll(() => shrink.count()).toBe(0);
    await expect.poll(() => top(page).locator('.decals__grab--editing').count()).toBe(0);
    await screenshot(page, 'matting-deselected');

    // Taps just under the back button belong to the editor, never to the back button.
    const bar = (await top(page).getByTestId('title-bar').boundingBox())!;
    const back = (await top(page).getByRole('button', { name: '返回' }).boundingBox())!;
    // These touches reach 8 px around their point, so they overlap the bar, and a browser that
    // adjusts touches to targets could give them to the button. A tap without size would not test
    // that.
    for (const below of [1, 3, 6]) await fingerTap(page, back.x + back.width / 2, bar.y + bar.height + below);
    // Nothing is supposed to happen, so there is no state to poll for; the pause gives a wrong
    // navigation or dialog time to show up.
    await page.waitForTimeout(300);
    expect(await visibleRoute(page)).toBe('pages/image_matting_creat/image_matting_creat');
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);

    // Leaving the edited composition asks first; staying keeps it, confirming leaves.
    await top(page).getByRole('button', { name: '返回' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.count()).toBe(1);
    await screenshot(page, 'matting-leave-asks');
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await visibleRoute(page)).toBe('pages/image_matting_creat/image_matting_creat');
    await expect.poll(() => decal.count()).toBe(1);
    // The browser's own back is a second way out and has to ask as well.
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(1);
    await page.waitForTimeout(500);
    await dialog.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/image_matting/image_matting');
    await context.close();
  });

  it('cuts out a subject, places it on a material, drags, resizes and rotates it, saves, and opens the work', async () => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/image_matting/image_matting', { user });
    await pick(page, '上传图片开始抠图', subject, 'pages/image_matting_creat/image_matting_creat');
    const decal = top(page).getByTestId('decals-decal');
    await expect.poll(() => decal.count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => top(page).getByTestId('app-ai-loading-view').count()).toBe(0);
    await standing(page);
    // The first material of the catalogue's first category is the background.
    await expect.poll(() => top(page).getByTestId('decals-background').count()).toBe(1);
    await loaded(top(page).getByTestId('decals-background'));
    // One marked cell shows that the material list agrees with the background already placed.
    await expect
      .poll(() => top(page).locator('[data-testid="matting-material"].matting__cell--on').count())
      .toBe(1);
    await screenshot(page, 'matting-cutout');

    const boxOf = async (l: Locator) => (await l.boundingBox())!;
    const centre = (b: { x: number; y: number; width: number; height: number }): [number, number] => [
      b.x + b.width / 2,
      b.y + b.height / 2,
    ];
    // Drag the decal 40 px left and 60 px up.
    const before = await boxOf(decal);
    const [cx, cy] = centre(before);
    // Starting at the centre takes hold of the decal itself and not of a handle.
    await drag(page, [
      [cx, cy],
      [cx - 20, cy - 30],
      [cx - 40, cy - 60],
    ]);
    const moved = await boxOf(decal);
    expect(moved.x).toBeCloseTo(before.x - 40, 0);
    expect(moved.y).toBeCloseTo(before.y - 60, 0);

    // Widen it by dragging the resize handle 30 px right: 60 px wider, as tall as before.
    const [sx, sy] = centre(await boxOf(top(page).getByTestId('decals-shrink')));
    await drag(page, [
      [sx, sy],
      [sx + 15, sy],
      [sx + 30, sy],
    ]);
    const wider = await boxOf(decal);
    // Resizing works about the centre: the right edge moves 30 px out and the left edge does the
    // same.
    expect(wider.width).toBeCloseTo(moved.width + 60, 0);
    expect(wider.height).toBeCloseTo(moved.height, 0);

    // A quarter turn of the rotate handle about the decal's centre.
    const [ox, oy] = centre(wider);
    // Measured after the resize, which may have moved the handle.
    const [rx, ry] = centre(await boxOf(top(page).getByTestId('decals-rotate')));
    const arc: [number, number][] = [];
    // Ten points from 0 to 90 degrees, each the handle's first offset turned about the centre. As
    // y grows downwards, an offset of (100, 0) ends at (0, 100), which is clockwise like a
    // positive CSS rotation.
    for (let deg = 0; deg <= 90; deg += 10) {
      const a = (deg * Math.PI) / 180;
      arc.push([
        ox + (rx - ox) * Math.cos(a) - (ry - oy) * Math.sin(a),
        oy + (rx - ox) * Math.sin(a) + (ry - oy) * Math.cos(a),
      ]);
    }
    await drag(page, arc);
    const transform = await decal.evaluate((el) => (el as HTMLElement).style.transform);
    // The angle is read from the style because the outline of a quarter turn looks the same in
    // either direction. Without a rotation in it the number is NaN and the check fails.
    expect(Number(/rotate\(([-\d.]+)deg\)/.exec(transform)?.[1])).toBeCloseTo(90, 0);
    await screenshot(page, 'matting-edited');

    const saveAndWait = async () => {
      const toast = page.locator('.van-toast:visible', { hasText: '保存成功' });
      // The toast of an earlier save must be gone first, or it would pass for the answer to this
      // one.
      await expect.poll(() => toast.count(), { timeout: 10_000 }).toBe(0);
      // A double tap keeps one work.
      await doubleTap(page, top(page).getByRole('button', { name: '立即保存' }));
      await expect.poll(() => toast.count(), { timeout: 20_000 }).toBe(1);
    };
    // Without a background first: the export is transparent where no decal is.
    await top(page).getByTestId('matting-empty').click();
    await expect.poll(() => top(page).getByTestId('decals-background').count()).toBe(0);
    await saveAndWait();
    await top(page).getByTestId('matting-material').first().click();
    await expect.poll(() => top(page).getByTestId('decals-background').count()).toBe(1);
    await saveAndWait();

    await page.evaluate(() => (location.hash = '#/pages/works_mine/works_mine?category=image_matting'));
    await expect.poll(() => visibleRoute(page)).toBe('pages/works_mine/works_mine');
    const works = top(page).getByTestId('app-user-works-item-view');
    // One work from each of the two saves. The wide cut-out test shares the user and category but
    // saves nothing, which this count relies on.
    await expect.poll(() => works.count()).toBe(2);
    // The earlier, background-less composition: its top-left corner is transparent.
    const covers = await works
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // An item may hold other images, so the filter keeps pictures served from /files/ and reads
    // one corner from each.
    const corners = await Promise.all(
      covers
        .filter((src) => src.includes('/files/'))
        .map(async (src) => {
          const png = Buffer.from(await (await fetch(src)).arrayBuffer());
          // An alpha channel is ensured so that the fourth byte is the first pixel's alpha. In
          // three-channel data it would be the red of the second pixel.
          const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
          return data[3];
        }),
    );
    // Sorting makes the order of the list irrelevant: 0 is the transparent corner, 255 the one
    // covered by the material.
    expect(corners.sort()).toEqual([0, 255]);
    await works.first().click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/photo_creat_success/photo_creat_success');
    await expect.poll(() => top(page).locator('.title-bar').innerText()).toContain('智能抠图');
    const saved = top(page).getByTestId('photo-success-picture');
    await loaded(saved);
    // The composition is the square export, in PNG.
    const bytes = Buffer.from(await (await fetch((await saved.getAttribute('src'))!)).arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe('png');
    expect(meta.width).toBe(meta.height);
    await standing(page);
    await screenshot(page, 'matting-work-result');
    await context.close();
  });
});
