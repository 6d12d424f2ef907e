/*
 * Exercises the tab that shows templates in four category lists side by side, checking both what
 * is on screen and which requests the page sends. A recorder attached before the page opens
 * collects the backend calls, so the first loads, the paging and the chip filters can be judged by
 * their parameters. Swipes are sent as raw touch events, while taps go through ordinary locators.
 * Each step waits for the list or title it needs before the next one touches it, because a tap
 * made too early would hit a card that is about to be replaced.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, phone, screenshot, useServerAndBrowser, visibleRoute } from './harness';

/**
 * The name is the last part of the request path and the data its parsed JSON body.
 */
interface SeenCall {
  name: string;
  data: Record<string, unknown>;
}

/**
 * Must be called before the page is opened, or the first loads are missed. The returned array
 * keeps filling while the page lives, so each filter sees the calls made up to that moment.
 */
function recordCalls(page: Page): SeenCall[] {
  const seen: SeenCall[] = [];
  page.on('request', (request) => {
    // Only the path is matched, without the query, and it must end right after the name:
    // /fn/templates gives templates, while a longer path below it gives no match.
    const match = /\/fn\/([^/?]+)$/.exec(new URL(request.url()).pathname);
    if (match && request.method() === 'POST') {
      seen.push({ name: match[1]!, data: JSON.parse(request.postData() ?? '{}') as Record<string, unknown> });
    }
  });
  return seen;
}

const tab = (page: Page) => page.locator('section.page-host:visible [data-testid="same-style"]');
/**
 * All the lists are in the document at the same time, also those off screen, so the category is
 * needed to pick one.
 */
const list = (page: Page, category: string) =>
  tab(page).locator(`[data-testid="template-list"][data-category="${category}"]`);
const selectedTitle = (page: Page) =>
  tab(page).locator('[data-testid="category-bar"] [aria-selected="true"]').textContent();

/** A horizontal finger swipe over the pager, by touch events (the pager follows touches). */
async function swipe(page: Page, fromX: number, toX: number, y = 400): Promise<void> {
  // Playwright's touchscreen can only tap, so the drag goes through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    // Moves in eight equal steps, so the pager sees a drag and not a jump. From 330 to 40 each
    // step is 36.25 to the left: 293.75 first, exactly 40 last.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('same-style tab', () => {
  const live = useServerAndBrowser();

  it('browses categories by tap and swipe, changes chips, loads more and opens a template', async () => {
    const { context, page } = await phone(live.browser);
    const seen = recordCalls(page);
    await openSignedIn(page, live.server, '/pages/same_style/same_style');

    // Every category's list loads its first page at once.
    await expect.poll(() => tab(page).locator('[data-testid="template-list"]').count()).toBe(4);
    await expect.poll(() => selectedTitle(page)).toBe('AI跳舞');
    await expect.poll(() => list(page, 'dance').locator('[data-testid="template-card"]').count()).toBe(20);
    const firstLoads = seen.filter((c) => c.name === 'templates');
    // Sorted because the four requests may leave in any order. Comparing the whole array also
    // proves that no category was loaded twice.
    expect(firstLoads.map((c) => c.data.category).sort()).toEqual([
      'dance',
      'painting',
      'photo',
      'short_film',
    ]);
    expect(firstLoads[0]!.data).toMatchObject({ need_cover: true, limit: 20 });
    // The first page is asked for without a skip at all, not with a skip of 0. The next page then
    // carries skip 20, the number of cards already shown.
    expect(firstLoads[0]!.data).not.toHaveProperty('skip');
    await page.waitForTimeout(600);
    await screenshot(page, 'same-style-dance');

    // Scrolling to the bottom of the hot dances loads the rest (22 in all).
    await list(page, 'dance')
      .locator('[data-testid="template-scroll"]')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => list(page, 'dance').locator('[data-testid="template-card"]').count()).toBe(22);
    // The scroll must cause exactly one further request. A second one for the same position would
    // add the last two templates again.
    expect(seen.filter((c) => c.name === 'templates' && c.data.skip === 20)).toHaveLength(1);
    await screenshot(page, 'same-style-dance-bottom');

    // A chip replaces the list with the first page of its sub-category.
    await list(page, 'dance').locator('[data-testid="chip-bar"] button', { hasText: '韩舞' }).click();
    await expect.poll(() => list(page, 'dance').locator('[data-testid="template-card"]').count()).toBe(5);
    // The last recorded call is the chip's own, because the list has already changed to its five
    // cards by now.
    const chipLoad = seen.filter((c) => c.name === 'templates').at(-1)!;
    expect(chipLoad.data).toMatchObject({ category: 'dance', sub_category: 'kpop', limit: 20 });
    expect(chipLoad.data).not.toHaveProperty('skip');

    // A tap on a title shows its page.
    await tab(page).locator('[data-testid="category-bar"] button', { hasText: 'AI绘画' }).click();
    // A selected title does not yet prove that the pager has moved, so the list's left edge must
    // also reach 0. It is rounded because positions can be fractions of a pixel during and after
    // the slide.
    await expect.poll(() => selectedTitle(page)).toBe('AI绘画');
    await expect
      .poll(() => list(page, 'painting').evaluate((el) => Math.round(el.getBoundingClientRect().left)))
      .toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'same-style-painting');

    // A swipe to the left shows the next category and selects it.
    await swipe(page, 330, 40);
    await expect.poll(() => selectedTitle(page)).toBe('AI短片');
    await expect
      .poll(() => list(page, 'short_film').evaluate((el) => Math.round(el.getBoundingClientRect().left)))
      .toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'same-style-short-film');

    // Opening a template follows the card rule: a picture-to-video short film opens its result page. The
    // chip's own first page must be on screen before the tap, or the tap lands on a card being replaced.
    const chipPage = page.waitForResponse((res) => {
      if (!res.url().endsWith('/fn/templates')) return false;
      const data = JSON.parse(res.request().postData() ?? '{}') as {
        category?: string;
        sub_category?: string;
      };
      // The sub-category tells the chip's request apart from a plain load of the whole category.
      return data.category === 'short_film' && data.sub_category !== undefined;
    });
    await list(page, 'short_film')
      .locator('[data-testid="chip-bar"] button', { hasText: '图生视频' })
      .click();
    const reply = (await (await chipPage).json()) as { result: { _id: string }[] };
    const id = reply.result[0]!._id;
    const card = list(page, 'short_film').locator('[data-testid="template-card"]').first();
    // The first card must carry the first id of the reply before it is tapped. Until then the card
    // on screen may still belong to the earlier list.
    await expect.poll(() => card.getAttribute('data-id')).toBe(id);
    await card.click();
    await expect
      .poll(() => page.url())
      .toBe(`${live.server.url}/#/pages/image_2_video_success/image_2_video_success?id=${id}`);
    await context.close();
  });

  it('opens funny films without an id and portraits by id', async () => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/same_style/same_style');
    await tab(page).locator('[data-testid="category-bar"] button', { hasText: 'AI写真' }).click();
    await expect.poll(() => selectedTitle(page)).toBe('AI写真');
    const portrait = list(page, 'photo').locator('[data-testid="template-card"]').first();
    // The pattern accepts any id that is not empty, so the poll only waits for the first card to
    // be filled.
    await expect.poll(() => portrait.getAttribute('data-id')).toMatch(/./);
    await page.waitForTimeout(600);
    await screenshot(page, 'same-style-photo');
    const id = await portrait.getAttribute('data-id');
    await portrait.click();
    await expect.poll(() => page.url()).toBe(`${live.server.url}/#/pages/photo_creat/photo_creat?id=${id}`);
    await expect.poll(() => visibleRoute(page)).toBe('pages/photo_creat/photo_creat');
    await page.goBack();

    await tab(page).locator('[data-testid="category-bar"] button', { hasText: 'AI短片' }).click();
    const funny = list(page, 'short_film').locator('[data-testid="template-card"]').first();
    await expect.poll(() => funny.count()).toBe(1);
    await funny.click();
    // The whole address is compared, so an id added at the end would fail, in contrast to the
    // portrait above, which must carry one.
    await expect.poll(() => page.url()).toBe(`${live.server.url}/#/pages/funy_video/funy_video`);
    await context.close();
  });
});
