/*
 * Makes videos in the app the way a user would, from pictures, from a template, with a funny
 * effect and from a prompt, and follows them to their outcome. The tests share one server and its
 * data directory, and each signs in as a device at its start. The screens are driven through the
 * browser, while the outcome of a job is read from the server's functions by polling. A test
 * therefore submits first, waits for the app to show the list of works, and then asks for the
 * newest work of the category.
 */
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  callFunction,
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  useServerAndBrowser,
  visibleRoute,
  type SignedInUser,
} from './harness';

/**
 * Held at file level because the helpers below use it as well as the tests. The setting is a
 * string, as environment variables are.
 */
const live = useServerAndBrowser({ JOB_CONCURRENCY: '2' });

/**
 * Draws a small landscape as a JPEG in the server's data directory and answers its path. Using a
 * name twice overwrites the earlier picture, so the tests pass different names.
 */
async function photo(name: string, width: number, height: number, sky: string): Promise<string> {
  const file = path.join(live.server.dataDir, name);
  // The drawing is laid over a plain background of the same size, since sharp refuses an overlay
  // larger than its base. Its parts scale with the picture: at 1000 × 500 the ground starts at y =
  // 310 and the sun is a circle of radius 60 around (720, 140).
  await sharp({ create: { width, height, channels: 3, background: sky } })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect y="${height * 0.62}" width="${width}" height="${height * 0.38}" fill="#3d7a3a"/><circle cx="${width * 0.72}" cy="${height * 0.28}" r="${height * 0.12}" fill="#ffd75e"/><path d="M${width * 0.1} ${height * 0.62} L${width * 0.32} ${height * 0.2} L${width * 0.54} ${height * 0.62} Z" fill="#6b5b4b"/></svg>`,
        ),
      },
    ])
    .jpeg()
    .toFile(file);
  return file;
}

/**
 * The part of a work the tests read. Optional fields may be missing, for example `video` while the
 * job is still running.
 */
interface Work {
  _id: string;
  category: string;
  status: string;
  video?: string;
  remark?: string;
  desc?: string;
}

const myWorks = async (user: SignedInUser, category: string) =>
  (
    await callFunction<Work[]>(live.server, 'user_works', {
      user_id: user._id,
      token: user.token,
      action: 'get',
      category,
    })
  ).result;

/** Waits until the newest work of the category has its outcome; answers it. */
async function finished(user: SignedInUser, category: string): Promise<Work> {
  // Waits for any state other than 'processing', so a failed work ends the wait too, and callers
  // have to check the status. An empty list also ends it: call this after the app has submitted
  // the work and moved on.
  await expect
    .poll(async () => (await myWorks(user, category))[0]?.status, { timeout: 90_000, interval: 500 })
    .not.toBe('processing');
  return (await myWorks(user, category))[0]!;
}

/** A finger dragging the works list down (touch events through the DevTools protocol): it reloads. */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // The finger stays at x = 195, the middle of a 390 px wide screen. For `touchEnd` the list of
  // points is empty, as the protocol demands, and `y` goes unused.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  // Moves from 300 to 500 in 20 steps of 10 px, so the page sees a gradual drag and not one jump.
  await touch('touchStart', 300);
  for (let y = 310; y <= 500; y += 10) await touch('touchMove', y);
  await touch('touchEnd', 500);
  await cdp.detach();
}

/** The answer streams in piece by piece: waits until the box stops growing. */
async function settled(box: ReturnType<Page['locator']>, page: Page) {
  await expect
    .poll(
      async () => {
        // Two readings 600 ms apart have to be equal and not empty. An empty box counts as
        // unsettled, because the answer may not have begun.
        const before = await box.inputValue();
        await page.waitForTimeout(600);
        return before !== '' && (await box.inputValue()) === before;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('videos from pictures and prompts', () => {
  it('image to video: two uploaded pictures, the works list, then the finished video plays', async () => {
    const { page } = await phone(live.browser);
    const user = await signInAsDevice(live.server);
    await openSignedIn(page, live.server, '/pages/image_2_video_creat/image_2_video_creat', { user });
    const creat = page.getByTestId('image-2-video-creat').filter({ visible: true });
    await expect.poll(() => creat.getByTestId('hot-list').count(), { timeout: 10_000 }).toBe(1);
    await screenshot(page, 'image-2-video-creat-empty');

    // A square and a 2:1 picture, so that the size of the joined picture checked below can be
    // worked out.
    const files = [
      await photo('one.jpg', 1000, 1000, '#4a8fd8'),
      await photo('two.jpg', 1000, 500, '#e98a5b'),
    ];
    // The wait for the file chooser starts before the click and is awaited after it. Started
    // later, it could miss the event; awaited earlier, it would block the click.
    const chooser = page.waitForEvent('filechooser');
    await creat.getByTestId('picture-cell').click();
    await (await chooser).setFiles(files);
    await expect.poll(() => creat.locator('.i2v__thumb').count()).toBe(2);
    // Two pictures fill the form, so the cell for adding another one disappears.
    await expect.poll(() => creat.getByTestId('picture-cell').count()).toBe(0);
    await creat.getByTestId('prompt').fill('镜头缓缓推进');
    await page.waitForTimeout(300);
    await screenshot(page, 'image-2-video-creat-two');

    await creat.getByRole('button', { name: '立即创作' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 30_000 }).toBe('pages/works_mine/works_mine');
    // The app moves on while the job still runs. The unfinished work has to be in the list
    // already, marked as processing.
    await expect
      .poll(
        () => page.locator('[data-testid="app-user-works-item-view"][data-status="processing"]').count(),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'image-2-video-works-processing');

    // Asks the server, not the page, so the list on screen may still show the old state. The pull
    // further down brings it up to date.
    const work = await finished(user, 'short_film');
    expect(work).toMatchObject({ status: 'success', desc: '镜头缓缓推进' });
    // The picture sent was the composite: 1620 × 540 compressed to 1080 wide.
    const source = (work as Work & { source: string }).source;
    const joined = await sharp(Buffer.from(await (await fetch(source)).arrayBuffer())).metadata();
    // At a common height of 540 the pictures are 540 and 1080 wide, together 1620. Reduced to
    // 1080, a factor of 2/3, the height becomes 360.
    expect([joined.width, joined.height]).toEqual([1080, 360]);

    await pullDown(page);
    const done = page.locator('[data-testid="app-user-works-item-view"][data-status="success"]').first();
    await expect.poll(() => done.count(), { timeout: 10_000 }).toBe(1);
    await done.click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/image_2_video_success/image_2_video_success');
    const result = page.getByTestId('image-2-video-success').filter({ visible: true });
    const video = result.getByTestId('video');
    // A playing position beyond 0.3 s shows that the file was loaded and really plays. The
    // presence of a video element would not prove that.
    await expect
      .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.3);
    await expect.poll(() => result.getByTestId('prompt-text').innerText()).toBe('镜头缓缓推进');
    await screenshot(page, 'image-2-video-success');

    const download = page.waitForEvent('download');
    await result.getByRole('button', { name: '立即保存' }).click();
    // The suggested name has to end in .mp4, so the file is saved as a video.
    expect((await download).suggestedFilename()).toMatch(/\.mp4$/);
  });

  it('same style: a live photo template, "AI制作同款图片" by text to image in callback mode, then the video', async () => {
    const { page } = await phone(live.browser);
    const user = await signInAsDevice(live.server);
    await openSignedIn(page, live.server, '/pages/image_2_video_success/image_2_video_success?id=short_009', {
      user,
    });
    const result = page.getByTestId('image-2-video-success').filter({ visible: true });
    await expect.poll(() => result.getByTestId('video').count(), { timeout: 10_000 }).toBe(1);
    // "原图" opens the template's picture full screen; a tap closes it.
    const preview = page.locator('.van-image-preview:visible');
    await result.getByRole('button', { name: '原图' }).click();
    await expect.poll(() => preview.count()).toBe(1);
    // The full-screen picture has to have the same address as the small one on the button.
    expect(await preview.locator('img').first().getAttribute('src')).toBe(
      await result.getByRole('button', { name: '原图' }).locator('img').getAttribute('src'),
    );
    await page.waitForTimeout(400);
    await screenshot(page, 'image-2-video-success-preview');
    // A tap in the middle of the 390 × 844 screen, where the preview covers the page.
    await page.touchscreen.tap(195, 422);
    await expect.poll(() => preview.count()).toBe(0);
    await result.getByRole('button', { name: '制作同款' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/image_2_video_creat/image_2_video_creat');
    const creat = page.getByTestId('image-2-video-creat').filter({ visible: true });
    // Same-style mode: the template's picture, no delete icon, no add cell.
    await expect.poll(() => creat.locator('.i2v__thumb').count()).toBe(1);
    expect(await creat.getByRole('button', { name: '删除图片' }).count()).toBe(0);
    expect(await creat.getByTestId('picture-cell').count()).toBe(0);
    // Remembered to tell later whether the generated picture has taken the template's place.
    const templatePicture = await creat.locator('.i2v__thumb').getAttribute('src');
    await page.waitForTimeout(300);
    await screenshot(page, 'image-2-video-creat-same-style');

    await creat.getByRole('button', { name: 'AI制作同款图片' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/text_2_image_creat/text_2_image_creat');
    const t2i = page.getByTestId('text-2-image-creat').filter({ visible: true });
    // The prompt arrives filled in from the template, so the test goes on without typing one.
    await expect.poll(() => t2i.getByTestId('prompt').inputValue()).toMatch(/^月光下的大海/);
    expect(await t2i.getByTestId('hot-list').count()).toBe(0);
    await t2i.getByRole('button', { name: '立即创作' }).click();
    // The picture comes back to the image-to-video screen, which closes nothing and keeps its prompt.
    await expect
      .poll(() => visibleRoute(page), { timeout: 30_000 })
      .toBe('pages/image_2_video_creat/image_2_video_creat');
    const made = creat.locator('.i2v__thumb');
    // Polled, because the old thumbnail may still be there for a moment after the return. A new
    // address means the picture was replaced; the next check shows that it is a file kept by the
    // server.
    await expect.poll(() => made.getAttribute('src')).not.toBe(templatePicture);
    expect(await made.getAttribute('src')).toMatch(/\/files\/w\//);
    await creat.getByRole('button', { name: '立即创作' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 30_000 }).toBe('pages/works_mine/works_mine');
    const work = await finished(user, 'short_film');
    expect(work.status).toBe('success');
  });

  it('funny video: the entry page, a picture, an effect, and the finished work', async () => {
    const { page } = await phone(live.browser);
    const user = await signInAsDevice(live.server);
    await openSignedIn(page, live.server, '/pages/funy_video/funy_video', { user });
    const entry = page.getByTestId('tool-entry-funy_video');
    // `naturalWidth` stays 0 until a picture has loaded and also when it is broken, so a value
    // above 0 proves that the animation can be seen.
    await expect
      .poll(() =>
        entry.locator('.tool-entry__animation').evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'funy-video-entry');

    const chooser = page.waitForEvent('filechooser');
    await entry.getByRole('button', { name: '上传图片开始创作' }).click();
    await (await chooser).setFiles(await photo('me.jpg', 800, 1000, '#9b6bd8'));
    await expect
      .poll(() => visibleRoute(page), { timeout: 10_000 })
      .toBe('pages/funy_video_creat/funy_video_creat');
    const creat = page.getByTestId('funy-video-creat').filter({ visible: true });
    const cells = creat.getByTestId('effects').locator('button');
    // Waits for the effects to load. More than four cells also guarantees that the one at index 2
    // exists.
    await expect.poll(() => cells.count(), { timeout: 10_000 }).toBeGreaterThan(4);
    await cells.nth(2).click();
    // Fetches the same list from the server to know what the tapped cell stands for. Index 2
    // refers to the same effect in both as long as the page keeps the server's order.
    const effects = (
      await callFunction<{ effect: string; title: string; gif: string }[]>(live.server, 'image_2_video', {
        user_id: user._id,
        token: user.token,
        action: 'funy_video_effect',
      })
    ).result;
    await expect.poll(() => creat.locator('.funny__gif').getAttribute('src')).toBe(effects[2]!.gif);
    await page.waitForTimeout(500);
    await screenshot(page, 'funy-video-creat');

    // A reload: the address still names the picked picture, but it is gone from the page. The cell says so
    // and asks for another one rather than showing a picture that could not be sent.
    await page.reload();
    await expect
      .poll(() => visibleRoute(page), { timeout: 20_000 })
      .toBe('pages/funy_video_creat/funy_video_creat');
    await expect.poll(() => creat.getByTestId('picture-gone').count(), { timeout: 10_000 }).toBe(1);
    expect(await creat.locator('.funny__thumb').count()).toBe(0);
    await creat.getByRole('button', { name: '立即创作' }).click();
    await expect.poll(() => page.getByText('请先上传图片再进行创作哦~').count()).toBe(1);
    // The missing picture is noticed before anything is sent, so the message of a failed upload
    // must not appear.
    expect(await page.getByText('图片上传失败').count()).toBe(0);
    await page.waitForTimeout(500);
    await screenshot(page, 'funy-video-creat-picture-gone');
    const again = page.waitForEvent('filechooser');
    await creat.getByRole('button', { name: '选择图片' }).click();
    await (await again).setFiles(await photo('me-again.jpg', 800, 1000, '#6bd89b'));
    await expect
      .poll(() => creat.locator('.funny__thumb').evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await creat.getByTestId('picture-gone').count()).toBe(0);
    // The effect is chosen again because the reload started the page afresh. The locator still
    // works, as it is looked up anew.
    await cells.nth(2).click();

    await creat.getByRole('button', { name: '立即创作' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 30_000 }).toBe('pages/works_mine/works_mine');
    const work = await finished(user, 'funy_video');
    // This form has no prompt, so the work is described by the title of the chosen effect.
    expect(work).toMatchObject({ status: 'success', desc: effects[2]!.title });
    expect(work.video).toMatch(/\.mp4$/);
  });

  it('text to video: polishing, then the work is queued and finished', async () => {
    const { page } = await phone(live.browser);
    const user = await signInAsDevice(live.server);
    await openSignedIn(page, live.server, '/pages/text_2_video_creat/text_2_video_creat', { user });
    const creat = page.getByTestId('text-2-video-creat').filter({ visible: true });
    const box = creat.getByTestId('prompt');
    await box.fill('雪山下的湖泊');
    await creat.getByRole('button', { name: '润色一下' }).click();
    // Submitting before the text has stopped growing would send half an answer, and the comparison
    // at the end would fail.
    await settled(box, page);
    const polished = await box.inputValue();
    expect(polished).not.toBe('雪山下的湖泊');
    await screenshot(page, 'text-2-video-creat');

    await creat.getByRole('button', { name: '立即创作' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 30_000 }).toBe('pages/works_mine/works_mine');
    const work = await finished(user, 'short_film');
    // The work has to carry the polished text as it stood in the box, not the words typed at
    // first.
    expect(work).toMatchObject({ status: 'success', desc: polished });
  });
});
