/*
 * Drives the list of a user's works in a real browser against a running server: filters, sorting,
 * paging, refreshing by a pull, deleting, and the empty state. The setup signs in one user and has
 * a script fill that user's list with samples; both tests share the server and browser but open
 * their own phone context. Checks look from two sides, at the cards on the page and at the
 * requests recorded as the page sends them. The steps of the first test build on each other, since
 * each one starts from the filters, scroll position and number of works that the one before it
 * left.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  ANDROID,
  demoCache,
  launchBrowser,
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  startServer,
  visibleRoute,
  type SignedInUser,
  type TestServer,
} from './harness';

const root = path.resolve(import.meta.dirname, '../..');

/** The works list as the returning user `user`, opened at its address (`query` e.g. "?category=dance"). */
async function openWorks(page: Page, server: TestServer, user: SignedInUser, query = '') {
  await openSignedIn(page, server, `/pages/works_mine/works_mine${query}`, { profile: ANDROID, user });
}

/** The data of every user_works call the page sends. */
function worksCalls(page: Page): Record<string, unknown>[] {
  // The returned array keeps growing while the page lives. Attach it before the page is opened, or
  // the first load is missed.
  const seen: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/fn/user_works') {
      seen.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
    }
  });
  return seen;
}

/**
 * Limited to the visible page host, so cards in a hidden page are not counted.
 */
const works = (page: Page) =>
  page.locator('section.page-host:visible [data-testid="app-user-works-item-view"]');
/**
 * Passes at once if no loading toast has appeared yet, so it does not prove that a request has
 * finished; callers also poll for the result they expect.
 */
const idle = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);

async function choose(page: Page, menu: string, entry: string) {
  await page.locator(`[data-menu="${menu}"]`).click();
  // Anchored at both ends so that an entry is matched whole, not as part of a longer one. `entry`
  // goes into the pattern unescaped and must hold no special characters.
  await page.locator('.works-mine__menu-item', { hasText: new RegExp(`^\\s*${entry}\\s*$`) }).click();
  await idle(page);
}

async function scrollToEnd(page: Page) {
  await page.getByTestId('works-list').evaluate((el) => {
    // Going to the top first makes the jump down a real change of position even if the list was
    // already at its end. The events are sent by hand so the list's handlers see both positions,
    // not just the final one.
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

/** A finger dragging the list down by 200 px (touch events through the DevTools protocol). */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // A touch end carries no points, because by then no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
    });
  await touch('touchStart', 300);
  // Twenty moves of 10 px, from 310 to 500, so the page sees a drag and not a single jump. The
  // list must be at its top for this to count as a pull.
  for (let y = 310; y <= 500; y += 10) await touch('touchMove', y);
  await touch('touchEnd', 500);
  await cdp.detach();
}

describe('my works', () => {
  let server: TestServer;
  let browser: Browser;
  let me: SignedInUser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    me = await signInAsDevice(server);
    // Runs after the sign-in because it needs the user's id, and writes to the data directory of
    // the server already running. The call blocks until the script ends and throws if it fails, so
    // no test starts on a half-filled list.
    execFileSync(process.execPath, ['--import', 'tsx', 'server/scripts/works-samples.ts', me.dis_id], {
      cwd: root,
      env: {
        ...process.env,
        MIREVO_DATA_DIR: server.dataDir,
        MIREVO_DEMO_CACHE: demoCache,
        DATABASE_URL: '',
      },
      stdio: 'pipe',
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('filters, sorts, pages to the end and deletes two works in management mode', async () => {
    const { context, page } = await phone(browser);
    // Recording begins before `openWorks`, so the list's first request is in `seen` too.
    const seen = worksCalls(page);
    await openWorks(page, server, me);
    await expect.poll(() => works(page).count()).toBe(20);
    await idle(page);
    // The list fills the screen below the notice line once measured.
    await expect
      .poll(() => page.getByTestId('works-list').evaluate((el) => el.getBoundingClientRect().height))
      .toBeGreaterThan(600);
    // Waits for the first four covers so the screenshot is settled; `complete` is also true for a
    // picture that failed to load.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.work__cover'))
        .slice(0, 4)
        .every((i) => (i as HTMLImageElement).complete),
    );
    await screenshot(page, 'works-mine-list');

    // Category: dance works only, in all their statuses.
    await page.locator('[data-menu="category"]').click();
    await expect(page.locator('.works-mine__menu-item').count()).resolves.toBe(11);
    await screenshot(page, 'works-mine-category-menu');
    // Picked by hand instead of through `choose`, because the screenshot needs the menu open
    // between the two clicks.
    await page.locator('.works-mine__menu-item', { hasText: /^\s*跳舞\s*$/ }).click();
    await idle(page);
    await expect
      .poll(() => works(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-category'))))
      .toEqual(['dance', 'dance', 'dance', 'dance']);
    // Null means no filter on status, and sort type 0 is newest first; the oldest-first check
    // below expects 1.
    expect(seen.at(-1)).toMatchObject({
      action: 'get',
      category: 'dance',
      status_type: null,
      sort_type: 0,
      limit: 20,
    });

    // Status: the failed ones, each with its reason.
    await choose(page, 'status', '生成失败');
    await expect.poll(() => works(page).count()).toBe(1);
    await expect(works(page).first().locator('.work__overlay').innerText()).resolves.toMatch(/AI生成失败/);

    // Back to everything, oldest first: the times rise.
    await choose(page, 'category', '全部作品');
    await choose(page, 'status', '不限');
    await choose(page, 'sort', '时间最远');
    await expect.poll(() => page.locator('[data-menu="sort"]').innerText()).toBe('时间最远');
    const times = await works(page).locator('.work__time').allInnerTexts();
    expect(times).toHaveLength(20);
    // The copy matters: `sort` works in place, and sorting `times` itself would make the check
    // always pass. The times are compared as text, so their format must sort the same way as the
    // dates do.
    expect([...times].sort()).toEqual(times);
    expect(seen.at(-1)).toMatchObject({ category: null, status_type: null, sort_type: 1 });

    // Newest first again, then page to the end: 20, 40, 44, and an empty page changes nothing.
    await choose(page, 'sort', '时间最近');
    await expect.poll(() => works(page).count()).toBe(20);
    await scrollToEnd(page);
    await expect.poll(() => works(page).count()).toBe(40);
    await idle(page);
    await scrollToEnd(page);
    await expect.poll(() => works(page).count()).toBe(44);
    await idle(page);
    await scrollToEnd(page);
    // `skip` is the number of works already shown. The third page brings only 4, and the list
    // still asks once more, from 44, before it learns that nothing is left.
    await expect.poll(() => seen.filter((c) => c.skip === 44).length).toBe(1);
    await idle(page);
    expect(await works(page).count()).toBe(44);
    // First-page requests carry no `skip` and drop out here. The exact list shows that no page was
    // asked for twice or left out.
    expect(seen.filter((c) => c.skip !== undefined).map((c) => c.skip)).toEqual([20, 40, 44]);

    // A processing work only says so.
    await page.locator('[data-testid="app-user-works-item-view"][data-status="processing"]').first().click();
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('AI作品生成中...');

    // Pulling the list down from its top loads the first page again.
    await page.getByTestId('works-list').evaluate((el) => (el.scrollTop = 0));
    // Taken just before the gesture, so the pull must cause one request and no more.
    const before = seen.length;
    await pullDown(page);
    await expect.poll(() => seen.length).toBe(before + 1);
    expect(seen.at(-1)).toEqual(expect.objectContaining({ action: 'get', sort_type: 0, limit: 20 }));
    expect(seen.at(-1)).not.toHaveProperty('skip');
    await idle(page);
    // The fresh page replaces the 44 loaded works instead of being added to them.
    await expect.poll(() => works(page).count()).toBe(20);

    // Management mode: pick two finished works and delete them.
    await page.getByRole('button', { name: '管理作品' }).click();
    await expect.poll(() => page.getByTestId('works-manage-bar').isVisible()).toBe(true);
    const finished = page.locator('[data-testid="app-user-works-item-view"][data-status="success"]');
    const picked = [finished.nth(0), finished.nth(1)];
    // Covers are noted before deleting because the `picked` locators are looked up anew on each
    // use; afterwards, `nth(0)` would be another card.
    const pickedCovers: string[] = [];
    for (const card of picked) {
      pickedCovers.push((await card.locator('.work__cover').getAttribute('src'))!);
      await card.click();
    }
    await expect.poll(() => page.locator('.work__check--on').count()).toBe(2);
    await screenshot(page, 'works-mine-management');
    await page.getByRole('button', { name: '删除' }).click();
    // Both ids travel in one request, not one request per work.
    await expect.poll(() => seen.filter((c) => c.action === 'delete').length).toBe(1);
    expect((seen.find((c) => c.action === 'delete')!.ids as string[]).length).toBe(2);
    await idle(page);
    // 42 of the 44 works remain, so a full first page of 20 is expected again, not 18.
    await expect.poll(() => works(page).count()).toBe(20);
    const covers = await works(page)
      .locator('.work__cover')
      .evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    for (const cover of pickedCovers) {
      expect(covers).not.toContain(cover);
      // Their stored files went with them.
      expect((await fetch(cover)).status).toBe(404);
    }
    // Still managing; "完成" ends it.
    expect(await page.getByRole('button', { name: '取消管理' }).count()).toBe(1);
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.getByTestId('works-manage-bar').count()).toBe(0);

    // A finished dance work opens the video result page.
    await choose(page, 'category', '跳舞');
    // With only successful works listed, the first card is sure to be one that opens a result.
    await choose(page, 'status', '生成成功');
    await works(page).first().click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/dance_creat_success/dance_creat_success');
    await context.close();
  });

  it('an empty list shows the placeholder, which leads to the home tab', async () => {
    const { context, page } = await phone(browser);
    // Signs in anew because `me` owns the samples, including dance works, and would never see the
    // placeholder.
    await openWorks(page, server, await signInAsDevice(server), '?category=dance');
    await expect.poll(() => page.getByTestId('app-placeholder-view').isVisible()).toBe(true);
    await idle(page);
    // The menu shows the category from the address, so the query was applied, not just ignored on
    // an empty list.
    await expect.poll(() => page.locator('[data-menu="category"]').innerText()).toBe('跳舞');
    await screenshot(page, 'works-mine-empty');
    await page.getByText('暂无内容').filter({ visible: true }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
    await context.close();
  });
});
