/*
 * Follows a dance video from the home tab to the saved file, then takes a short look at the dance
 * tools page. The suite starts one server and one browser for both tests and draws its own face
 * picture, so no photo is needed. In the long test the screen and the backend are checked against
 * each other: the template, the work's status and the video address are read through the server's
 * functions with the same user the app is signed in as. Its steps build on one another, from
 * upload to rendering, playback and download.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  ANDROID,
  launchBrowser,
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  startServer,
  type TestServer,
} from './harness';

/**
 * Reads the route from the page section on screen; sections that are in the document but hidden do
 * not count.
 */
const visibleRoute = (page: import('playwright-core').Page) =>
  page.locator('section.page-host:visible').getAttribute('data-route');

/** Calls a backend function from the test, as the app would. */
async function fn(server: TestServer, name: string, data: Record<string, unknown>) {
  // Channel and platform come first in the body, so a caller can override them through data. The
  // HTTP status is not looked at; callers judge by the reply's own fields.
  const res = await fetch(`${server.url}/fn/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'android_default', platform: 'ANDROID', ...data }),
  });
  return (await res.json()) as { code: number; message: string; result: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

describe('dance video creation', () => {
  let server: TestServer;
  let browser: Browser;
  let facePicture: string;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    facePicture = path.join(server.dataDir, 'my-face.jpg');
    // At 1200 px the picture is wider than the 800 px expected after upload, so the later check
    // shows that it was really made smaller.
    await sharp({ create: { width: 1200, height: 1500, channels: 3, background: '#d9a27a' } })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1500"><ellipse cx="600" cy="700" rx="380" ry="480" fill="#f7d2b3"/><circle cx="470" cy="620" r="40" fill="#333"/><circle cx="730" cy="620" r="40" fill="#333"/><path d="M480 900 q120 90 240 0" stroke="#a33" stroke-width="24" fill="none"/></svg>',
          ),
        },
      ])
      .jpeg()
      .toFile(facePicture);
  });
  // If the setup fails halfway, one of the two may never have been assigned; the optional calls
  // keep the clean-up from hiding the first error.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('uploads a face, makes a dance video, follows it in the works list and plays it', async () => {
    // A returning device user (no mobile number) opens the first dance template of the home tab.
    const user = await signInAsDevice(server);
    const { context, page } = await phone(browser);
    // The same user goes to the app and to the later backend calls, so both look at one works
    // list.
    await openSignedIn(page, server, '/pages/home/home', { profile: ANDROID, user });
    // A device account has no mobile number: the home tab offers to bind one first.
    const bind = page.locator('[data-testid="bind-mobile-pop"]');
    await expect.poll(() => bind.count(), { timeout: 10_000 }).toBe(1);
    // The offer lies over the home tab and has to be closed before a template can be tapped.
    await bind.locator('img[alt="关闭"]').click();
    await expect.poll(() => bind.count()).toBe(0);
    const card = page
      .locator('[data-testid="home-section"][data-category="dance"] [data-testid="home-template-card"]')
      .first();
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/dance_creat/dance_creat');
    // The id is the only parameter and runs to the end of the address:
    // "#/pages/dance_creat/dance_creat?id=abc" gives "abc". A further parameter would make the
    // match fail.
    const id = /#\/pages\/dance_creat\/dance_creat\?id=([^&]+)$/.exec(page.url())?.[1];
    expect(id).toBeTruthy();
    const template = (await fn(server, 'template', { id })).result;
    expect(template.template_id).toBeTruthy();
    const creat = page.locator('[data-testid="dance-creat"]');
    // The title on screen is compared with the backend's record for the id in the address, which
    // shows that the tapped template was the one opened.
    await expect.poll(() => creat.locator('.app-creat-bar__title').textContent()).toBe(template.title);
    await expect.poll(() => creat.getByText('添加一张图片').count()).toBe(1);
    // Waits until the splash has left the document, so it cannot cover the screenshot.
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0);
    await screenshot(page, 'dance-creat-empty');

    // Reporting the template: "举报成功" comes once the backend has stored the report.
    await creat.getByRole('button', { name: '更多' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.getByText('是否举报此模版内容？').count()).toBe(1);
    await dialog.getByText('确认举报').click();
    await expect.poll(() => page.getByText('举报成功').count(), { timeout: 10_000 }).toBe(1);

    // No face yet: "立即制作" says what is missing.
    await creat.getByText('立即制作').click();
    await expect.poll(() => page.getByText('请选择并上传添加一张图片').count()).toBe(1);

    await creat.getByLabel('添加图片').click();
    const notice = page.locator('[data-testid="face-notice"]');
    await expect.poll(() => notice.isVisible()).toBe(true);
    await screenshot(page, 'dance-face-notice');
    // The wait for the file chooser is set up before the tap that opens it, because an event fired
    // earlier would be lost.
    const chooser = page.waitForEvent('filechooser');
    await notice.getByText('相册选择').click();
    await (await chooser).setFiles(facePicture);
    await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);
    const selected = creat.locator('[data-testid="face-item"][data-selected="true"] img');
    await expect.poll(() => selected.count()).toBe(1);
    const faceUrl = await selected.getAttribute('src');
    // An address under /files/ shows that the server stored the picture and that the screen is not
    // displaying a local copy.
    expect(faceUrl).toContain('/files/');
    // The stored picture was compressed to 800 px wide.
    const stored = await sharp(Buffer.from(await (await fetch(faceUrl!)).arrayBuffer())).metadata();
    // Only the width is checked; with the proportions kept, 1200 × 1500 would become 800 × 1000.
    expect(stored.width).toBe(800);
    await expect.poll(() => page.getByText('上传中...').isVisible()).toBe(false);
    await page.waitForTimeout(2000);
    await screenshot(page, 'dance-creat-face');

    await creat.getByText('立即制作').click();
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/works_mine/works_mine');
    expect(page.url()).toContain('category=dance');
    // Asks the backend anew on each call, so the same function serves both the first look and the
    // polling. The first entry is taken to be the work just made.
    const works = async () =>
      (
        await fn(server, 'user_works', {
          user_id: user._id,
          token: user.token,
          action: 'get',
          category: 'dance',
          limit: 20,
        })
      ).result;
    const [work] = await works();
    // Read straight after the page change, while the job is still expected to be running.
    expect(work.status).toBe('processing');
    await expect.poll(() => page.getByText('AI生成中...').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.getByText('加载中...').isVisible()).toBe(false);
    await screenshot(page, 'dance-works-processing');

    // The job renders in the server; a reload then shows the finished work.
    await expect
      .poll(async () => (await works())[0].status, { timeout: 90_000, interval: 1000 })
      .not.toBe('processing');
    expect((await works())[0].status).not.toBe('fail');
    await page.reload();
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/works_mine/works_mine');
    await expect.poll(() => page.getByText('AI生成中...').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.getByText('加载中...').isVisible()).toBe(false);
    await screenshot(page, 'dance-works-finished');
    await page.locator('section.page-host:visible [data-testid="app-user-works-item-view"]').first().click();

    await expect
      .poll(() => visibleRoute(page), { timeout: 20_000 })
      .toBe('pages/dance_creat_success/dance_creat_success');
    const video = page.locator('#dance-success-video');
    // The player must load the very file that the backend recorded for this work.
    await expect.poll(() => video.getAttribute('src')).toBe((await works())[0].video);
    const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(0.3);
    // A second, later reading must be greater than this one; that shows the video is running and
    // not merely placed beyond its start.
    const first = await time();
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(first);
    await screenshot(page, 'dance-result');

    // The player's controls: a tap pauses (the play mark shows), the bar seeks, full screen and back.
    const player = page.locator('[data-testid="video-player"]');
    await video.click();
    await expect.poll(() => player.getAttribute('data-paused')).toBe('true');
    // The attribute is what the controls show, the property is what the video does; both must
    // agree.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await screenshot(page, 'dance-result-paused');
    const seek = player.getByLabel('播放进度');
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
    // A precision of 1 allows a difference below 0.05 s between the bar's maximum and the video's
    // length.
    expect(Number(await seek.getAttribute('max'))).toBeCloseTo(duration, 1);
    const bar = (await seek.boundingBox())!;
    // Taps three quarters along the bar while the video is paused, so playback cannot shift the
    // result. The limits leave room for rounding: for a 10 s video the target is 7.5 s and
    // anything between 6 and 9 s passes.
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    await expect.poll(time).toBeGreaterThan(duration * 0.6);
    expect(await time()).toBeLessThan(duration * 0.9);
    // Without exact, the label would also match the seek bar, whose label begins with the same two
    // characters.
    await player.getByLabel('播放', { exact: true }).click();
    await expect.poll(() => player.getAttribute('data-paused')).toBe('false');
    await player.getByLabel('全屏').click();
    // True only when the player's box equals the whole window, so it tests the visible result
    // whichever way full screen is achieved.
    const covers = () =>
      player.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top === 0 && r.left === 0 && r.width === innerWidth && r.height === innerHeight;
      });
    await expect.poll(covers).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'dance-result-fullscreen');
    await player.getByLabel('退出全屏').click();
    await expect.poll(covers).toBe(false);
    // Leaving full screen must not count as going back: the result page has to stay open.
    expect(await visibleRoute(page)).toBe('pages/dance_creat_success/dance_creat_success');

    // Listening starts before the tap, so a download that begins at once is still caught.
    const download = page.waitForEvent('download');
    await page.getByText('立即保存').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/\.mp4$/);
    await expect.poll(() => page.getByText('保存成功').count()).toBe(1);
    await context.close();
  }, 180_000);

  it('the dance tools page lists tools by sub-category, and their controls say they are not open yet', async () => {
    const { context, page } = await phone(browser);
    await openSignedIn(page, server, '/pages/dance/dance', { profile: ANDROID });
    // Only cards on screen are counted; those in hidden parts of the page are left out.
    const cards = page.locator('[data-testid="tool-card"]:visible');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0);
    await screenshot(page, 'dance-tools');
    // The category bar heads the page, and the pager reaches the foot of the screen.
    expect(await page.locator('[data-testid="dance-tools"] [data-testid="category-bar"]').innerText()).toBe(
      '视频跳舞',
    );
    const pager = (await page.locator('.dance-tools__pager').boundingBox())!;
    // The pager's top plus its height must land on 844, the foot of the screen; rounding absorbs
    // fractions of a pixel.
    expect(Math.round(pager.y + pager.height)).toBe(844);
    await cards.first().click();
    await expect.poll(() => page.getByText('该功能暂未开放').count()).toBe(1);
    await context.close();
  });
});
