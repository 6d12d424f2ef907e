// The showcase journey: the showcase page by its address, categories by swipe and tap, pull to refresh, more
// pages, a work's detail (save, share through the stand-in, report), deleting one's own work, and the public
// share page.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ANDROID,
  callFunction,
  demoCache,
  openSignedIn,
  phone,
  screenshot,
  useServerAndBrowser,
  visibleRoute,
  type SignedInUser,
  type TestServer,
} from './harness';

/**
 * Two levels up from app/e2e is the project root. The sample script below is started there,
 * because its path is given relative to that folder.
 */
const root = path.resolve(import.meta.dirname, '../..');

/**
 * The cast makes `result` an `any`, so the tests can read fields of quite different answers
 * directly. The compiler therefore checks none of those field names.
 */
const fn = callFunction as (
  server: TestServer,
  name: string,
  data?: Record<string, unknown>,
) => Promise<{ code: number; message: string; result: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The data of every `works` call the app sends. */
function worksCalls(page: Page): Record<string, unknown>[] {
  // The caller gets this same array, and the listener goes on pushing to it after the function has
  // returned, so its length can be polled. Attach it before the page is opened, or the first call
  // is missed.
  const seen: Record<string, unknown>[] = [];
  page.on('request', (req) => {
    // Matching the end of the address keeps `/fn/works_detail` out of the list. A request without
    // a body counts as an empty object, so it still shows up in the number of calls.
    if (req.url().endsWith('/fn/works')) seen.push(JSON.parse(req.postData() ?? '{}'));
  });
  return seen;
}

/** A finger drag by touch events (the pager and the pull-down refresh follow touches). */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const steps = 10;
  // Gives the finger's place after step i on a straight line. From [330, 500] to [40, 500] it
  // moves 29 px left per step: x is 330 at step 0, 185 at step 5 and 40 at step 10.
  const at = (i: number) => [
    { x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  // The protocol wants an empty list of points for `touchEnd`: the finger has left the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A locator is looked up anew at each use, so this can be polled before the toast exists. The text
 * matches as a substring, and hidden toasts are left out.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').getByText(text);

describe('the works showcase', () => {
  const live = useServerAndBrowser();
  // Filled by the first test and read by the second, so the deletion test needs the first one to
  // have run before it in this file.
  let me: SignedInUser;

  it('browses the categories, refreshes, pages on, and opens, saves, shares and reports a work', async () => {
    me = (await fn(live.server, 'login', { idCode: { AndroidID: 'showcase-e2e' }, deviceInfo: {} })).result;
    // Runs the TypeScript sample script with the same Node, against the test server's data
    // directory, and passes it the new account's `dis_id`. The call blocks until the script ends
    // and throws on a failing exit code, so the page is not opened before the samples are written.
    execFileSync(process.execPath, ['--import', 'tsx', 'server/scripts/works-samples.ts', me.dis_id], {
      cwd: root,
      env: {
        ...process.env,
        MIREVO_DATA_DIR: live.server.dataDir,
        MIREVO_DEMO_CACHE: demoCache,
        DATABASE_URL: '',
      },
      stdio: 'pipe',
    });
    const { context, page } = await phone(live.browser);
    // Must come before `openSignedIn`, since the page asks for its first category while it opens.
    const calls = worksCalls(page);
    await openSignedIn(page, live.server, '/pages/works_show/works_show', { profile: ANDROID, user: me });
    const show = page.locator('[data-testid="works-show"]');
    // The categories are separate elements told apart by `data-type`, so a list can be checked
    // without mixing in the cards of its neighbours.
    const pageOf = (type: string) => show.locator(`[data-testid="works-show-page"][data-type="${type}"]`);
    await expect.poll(() => pageOf('all').locator('[data-testid="works-card"]').count()).toBe(20);
    await page.waitForTimeout(500);
    await screenshot(page, 'works-show');
    // `toMatchObject` also compares the length of an array, so this proves that opening the page
    // sent exactly one call.
    expect(calls).toMatchObject([{ type: 'all', limit: 20 }]);

    // Swiping to the next category loads it once; swiping back shows the kept list without a call.
    await drag(page, [330, 500], [40, 500]);
    await expect.poll(() => pageOf('video').locator('[data-testid="works-card"]').count()).toBeGreaterThan(0);
    const videoCards = pageOf('video').locator('[data-testid="works-card"]');
    // `every` is true for an empty list. The poll above, which waits for at least one card, is
    // what gives this check its meaning.
    expect(
      await videoCards.evaluateAll((cards) => cards.every((c) => c.getAttribute('data-type') === 'video')),
    ).toBe(true);
    await page.waitForTimeout(700);
    await screenshot(page, 'works-show-video');
    await drag(page, [40, 500], [330, 500]);
    // A fixed wait instead of a poll: the list of calls is already the expected one before the
    // swipe back, so a poll would pass at once and miss a late third call.
    await page.waitForTimeout(600);
    expect(calls.map((c) => c.type)).toEqual(['all', 'video']);

    // Tapping a category loads it, also when it was loaded before.
    await show.locator('[data-testid="chip-bar"] button', { hasText: '文字创作' }).click();
    await expect.poll(() => pageOf('text').locator('[data-testid="works-card"]').count()).toBeGreaterThan(0);
    await page.waitForTimeout(700);
    await screenshot(page, 'works-show-text');
    await show.locator('[data-testid="chip-bar"] button', { hasText: '精选' }).click();
    // The second 'all' at the end is the point here: the tap asked the server again, where the
    // swipe back had not.
    await expect.poll(() => calls.map((c) => c.type)).toEqual(['all', 'video', 'text', 'all']);

    // Pull to refresh.
    await page.waitForTimeout(600);
    // The finger goes 300 px down in steps of 30 px. The list was not scrolled before, so the pull
    // starts at its top.
    await drag(page, [200, 300], [200, 600]);
    await expect.poll(() => calls.length).toBe(5);
    expect(calls[4]).toEqual(expect.objectContaining({ type: 'all', limit: 20 }));
    // Without `skip` the refresh starts again from the first page instead of continuing the list.
    expect(calls[4]!.skip).toBeUndefined();

    // Scrolling to the end appends the next page.
    await page.waitForTimeout(600);
    // The category page is itself the scrolling element, so it is scrolled directly and not the
    // window.
    await pageOf('all').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => pageOf('all').locator('[data-testid="works-card"]').count()).toBe(40);
    // This is the sixth call, at index 5. Its `skip` equals the 20 cards already shown, and 20 +
    // 20 gives the 40 counted above.
    expect(calls[5]).toMatchObject({ type: 'all', limit: 20, skip: 20 });

    // Someone else's picture work: open it.
    const demoWork = (await fn(live.server, 'works', { type: 'image', limit: 20 })).result.find(
      (w: { user_id: string; works: { images?: string[] } }) =>
        w.user_id !== me._id && (w.works.images?.length ?? 0) > 1,
    );
    // A card's "more" icon offers the report of someone else's work, and the tap does not open the card.
    const card = pageOf('all').locator(`[data-testid="works-card"][data-id="${demoWork._id}"]`).first();
    await card.scrollIntoViewIfNeeded();
    await card.getByRole('button', { name: '更多' }).click();
    const cardDialog = page.locator('.van-dialog:visible');
    await expect.poll(() => cardDialog.getByText('你将选择举报该AI作品？').count()).toBe(1);
    await cardDialog.getByRole('button', { name: '取消' }).click();
    // Wait for the dialog to go before reading the route. Had the tap on the icon also reached the
    // card, the detail page would be showing now.
    await expect.poll(() => cardDialog.count()).toBe(0);
    expect(await visibleRoute(page)).toBe('pages/works_show/works_show');
    // Tapping the card opens its detail page.
    await card.click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/works_detail/works_detail');
    expect(page.url()).toContain(`works_detail?id=${demoWork._id}`);
    // Earlier pages can stay in the document while hidden, so the detail is looked for inside the
    // visible page host.
    const detail = page.locator('section.page-host:visible [data-testid="works-detail"]');
    await expect
      .poll(() => detail.locator('[data-testid="detail-pictures"] img').count())
      .toBe(demoWork.works.images.length);
    // The detail page carries a list of works of its own below the pictures, again filled by 20.
    await expect
      .poll(() => detail.locator('[data-testid="works-card"]').count(), { timeout: 10_000 })
      .toBe(20);
    await page.waitForTimeout(500);
    await screenshot(page, 'works-detail');
    // An icon button has no text of its own. Its trimmed text is then empty, and `||` falls
    // through to the `aria-label`, which `??` would not do.
    const buttons = await detail
      .locator('[data-testid="detail-buttons"] button')
      .evaluateAll((b) => b.map((x) => x.textContent?.trim() || x.getAttribute('aria-label')));
    expect(buttons).toEqual(['制作同款', '下载', '分享到微信', '分享到抖音']);

    // Saving every picture: one download each.
    const downloads: string[] = [];
    // Registered before the click so that the first download is counted too. A work with three
    // pictures has to bring the count to exactly three.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await detail.locator('[data-save="images"]').click();
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(demoWork.works.images.length);
    await expect.poll(() => toast(page, '保存成功').count()).toBeGreaterThan(0);

    // Sharing to WeChat: the stand-in shows what would be sent, and copies the link.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: live.server.url });
    await detail.getByRole('button', { name: '分享到微信' }).click();
    const sheet = page.locator('[data-testid="share-sheet"]');
    await expect.poll(() => sheet.count()).toBe(1);
    expect(await sheet.getAttribute('data-app')).toBe('wechat');
    expect(await sheet.locator('[data-testid="share-title"]').textContent()).toBe('Tovi智能写作绘画软件');
    // Kept for two later checks: the clipboard has to hold this very text, and the public page is
    // opened from it.
    const link = (await sheet.locator('[data-testid="share-link"]').textContent())!;
    expect(link).toBe(`${live.server.url}/share/works/${demoWork._id}`);
    await screenshot(page, 'works-detail-share');
    await sheet.getByText('复制链接').click();
    // Reading the clipboard waits for the sheet to close, which comes with the copying.
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Douyin with the default settings (no client key): said plainly, no sheet.
    await detail.getByRole('button', { name: '分享到抖音' }).click();
    await expect.poll(() => toast(page, '暂未配置抖音分享').count()).toBe(1);
    await screenshot(page, 'works-detail-douyin-not-set-up');
    // Checked after the toast has appeared, when the tap has had its effect. Before that, a
    // missing sheet would prove nothing.
    expect(await sheet.count()).toBe(0);

    // Reporting it from the menu button.
    await page.locator('section.page-host:visible').getByRole('button', { name: '更多' }).first().click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.getByText('你将选择举报该AI作品？').count()).toBe(1);
    await dialog.getByText('确定举报').click();
    await expect.poll(() => toast(page, '举报成功').count(), { timeout: 10_000 }).toBe(1);

    // The share page, as anyone's browser shows it.
    const sharePage = await live.browser.newPage({ viewport: { width: 390, height: 844 } });
    await sharePage.goto(link);
    // The preview picture is read from the page's head and has to be the work's cover, not just
    // one of its pictures.
    expect(await sharePage.locator('meta[property="og:image"]').getAttribute('content')).toBe(
      demoWork.works.cover,
    );
    await expect.poll(() => sharePage.locator('.pictures img').count()).toBe(demoWork.works.images.length);
    await screenshot(sharePage, 'works-share-page');
    await sharePage.close();
    await context.close();
  });

  it("deletes one's own work from the menu button", async () => {
    const { context, page } = await phone(live.browser);
    // Looks for a text work among the first 20 that belongs to `me`, the account the sample script
    // was given in the first test.
    const mine = (await fn(live.server, 'works', { type: 'text', limit: 20 })).result.find(
      (w: { user_id: string }) => w.user_id === me._id,
    );
    // Opens the detail page straight by its address, without passing through the showcase first.
    await openSignedIn(page, live.server, `/pages/works_detail/works_detail?id=${mine._id}`, {
      profile: ANDROID,
      user: me,
    });
    const detail = page.locator('section.page-host:visible [data-testid="works-detail"]');
    await expect.poll(() => detail.locator('[data-testid="detail-text"]').count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'works-detail-text');
    await page.locator('section.page-host:visible').getByRole('button', { name: '更多' }).first().click();
    const dialog = page.locator('.van-dialog:visible');
    // The same menu button that offers a report on someone else's work offers deletion here,
    // because the signed-in user owns it.
    await expect.poll(() => dialog.getByText('你将选择删除该AI作品？').count()).toBe(1);
    await dialog.getByText('确定删除').click();
    await expect.poll(() => toast(page, '删除成功，请刷新页面查看').count(), { timeout: 10_000 }).toBe(1);
    // The toast tells what the page believes. Asking the server directly shows that the work can
    // no longer be fetched: the answer carries the error code 1.
    expect(await fn(live.server, 'works_detail', { id: mine._id })).toMatchObject({ code: 1 });
    await context.close();
  });

  it('"制作同款" on a work opens its tool\'s creation page, started from the work', async () => {
    // A device ID of its own gives this test a separate account, so it does not need `me`.
    const user = (await fn(live.server, 'login', { idCode: { AndroidID: 'same-style-e2e' }, deviceInfo: {} }))
      .result as SignedInUser;
    const images = (await fn(live.server, 'works', { type: 'image', limit: 20 })).result as {
      _id: string;
      tool: { _id: string };
      works: { prompt?: string };
      argument: { input: { key: string; value: string }[] };
    }[];
    // The tool decides which creation page opens, and a `ratio` among the inputs is needed to
    // check that the choice is carried over. The condition here is also what allows the `!` when
    // the ratio is read below.
    const painting = images.find(
      (w) => w.tool._id === 'text_2_image' && w.argument.input.some((i) => i.key === 'ratio'),
    )!;
    const ratio = painting.argument.input.find((i) => i.key === 'ratio')!.value;
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, `/pages/works_detail/works_detail?id=${painting._id}`, {
      profile: ANDROID,
      user,
    });
    const detail = () => page.locator('section.page-host:visible [data-testid="works-detail"]');
    await detail().getByRole('button', { name: '制作同款' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/text_2_image_creat/text_2_image_creat');
    const t2i = page.getByTestId('text-2-image-creat').filter({ visible: true });
    await expect.poll(() => t2i.getByTestId('prompt').inputValue()).toBe(painting.works.prompt);
    // The ratio button has to be selected already, with no tap by the test: the value came over
    // from the work.
    expect(
      await t2i.getByTestId('ratios').getByRole('button', { name: ratio }).getAttribute('aria-selected'),
    ).toBe('true');
    await page.waitForTimeout(400);
    await screenshot(page, 'same-style-text-2-image');

    // A video made from a picture: its screen with that picture and the prompt, and the video is made.
    const videos = (await fn(live.server, 'works', { type: 'video', limit: 20 })).result as {
      _id: string;
      tool: { _id: string };
      quote_image?: string;
      works: { prompt?: string };
    }[];
    // Source picture and prompt are both required, as each is compared with what the creation page
    // shows.
    const film = videos.find((w) => w.tool._id === 'image_2_video' && w.quote_image && w.works.prompt)!;
    // Changing the hash moves the running app to another page without reloading it, so the
    // text-to-image page may remain in the document, hidden. That is why the locators here ask for
    // visible elements.
    await page.evaluate(
      (id) => (window.location.hash = `#/pages/works_detail/works_detail?id=${id}`),
      film._id,
    );
    await expect.poll(() => visibleRoute(page)).toBe('pages/works_detail/works_detail');
    await expect.poll(() => detail().getByRole('button', { name: '制作同款' }).count()).toBe(1);
    await detail().getByRole('button', { name: '制作同款' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/image_2_video_creat/image_2_video_creat');
    const i2v = page.getByTestId('image-2-video-creat').filter({ visible: true });
    // The thumbnail shows the picture the video was made from (`quote_image`), not a picture taken
    // from the video.
    await expect.poll(() => i2v.locator('.i2v__thumb').getAttribute('src')).toBe(film.quote_image);
    expect(await i2v.getByTestId('prompt').inputValue()).toBe(film.works.prompt);
    await page.waitForTimeout(400);
    await screenshot(page, 'same-style-image-2-video');
    await i2v.getByRole('button', { name: '立即创作' }).click();
    // The longer limit covers the submission, which has to be answered before the app moves on to
    // the list of works.
    await expect.poll(() => visibleRoute(page), { timeout: 30_000 }).toBe('pages/works_mine/works_mine');
    const works = (
      await fn(live.server, 'user_works', { user_id: user._id, token: user.token, action: 'get' })
    ).result as { category: string; desc: string }[];
    // The first entry is taken as the newest work. Its prompt has to be the one carried over,
    // which shows that the prefilled text was sent and not just displayed.
    expect(works[0]).toMatchObject({ category: 'short_film', desc: film.works.prompt });
    await context.close();
  });
});
