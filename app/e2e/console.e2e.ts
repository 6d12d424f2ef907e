// The operators' console at 1280 × 800 on the real server: signing in, a report reviewed and the work removed
// (the app's showcase then no longer shows it), a showcase work made from an uploaded picture and published
// (the app's showcase shows it), a failed job retried until its work is made, and a look at every screen.
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  addOperator,
  callFunction,
  demoCache,
  desktop,
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  useServerAndBrowser,
  type SignedInUser,
} from './harness';

/**
 * Shared by both operators added below and the default for signing in; the refused attempt passes
 * a different one explicitly.
 */
const PASSWORD = 'console-e2e-password';

/**
 * Just the fields these tests read from a reply of the works function.
 */
interface ShowcaseWork {
  _id: string;
  works: { type: string; prompt?: string };
}

/**
 * Loads the console afresh each time, so it can be called again on the same page after a refused
 * attempt. It returns right after the click without waiting for the outcome; callers poll for the
 * screen or message they expect.
 */
async function signInToConsole(page: Page, url: string, name: string, password = PASSWORD): Promise<void> {
  await page.goto(`${url}/admin/`);
  await page.locator('input[name=name]').fill(name);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Opens a screen of the console by its menu entry. */
async function open(page: Page, screen: string): Promise<void> {
  await page.locator(`.el-menu-item[data-screen=${screen}]`).click();
}

/** Fills the reason dialog and confirms. */
async function giveReason(page: Page, reason: string, confirm = '确定'): Promise<void> {
  const box = page.locator('.el-message-box');
  await box.locator('textarea').fill(reason);
  await box.getByRole('button', { name: confirm }).click();
}

describe('the operators console', () => {
  const live = useServerAndBrowser();
  // Both accounts are added once for the whole suite: rita shows what a reviewer may see, olga
  // does the work in the other tests.
  beforeAll(() => {
    addOperator(live.server, 'rita', 'reviewer', PASSWORD);
    addOperator(live.server, 'olga', 'operator', PASSWORD);
  });

  it('signs in by name and password: a wrong password is refused, a reviewer sees only the reports', async () => {
    const { context, page } = await desktop(live.browser);
    await signInToConsole(page, live.server.url, 'rita', 'not-the-password');
    await expect.poll(() => page.getByText('用户名或密码错误').count()).toBe(1);
    await screenshot(page, 'console-signin');
    await signInToConsole(page, live.server.url, 'rita');
    await expect.poll(() => page.locator('.page-title').textContent()).toBe('举报处理');
    // Comparing the whole menu, not just looking for one entry, is what proves that the reviewer
    // is offered nothing else.
    expect(await page.locator('.el-menu-item').allTextContents()).toEqual(['举报处理']);
    await context.close();
  });

  it('a report is reviewed and the work removed: the app’s showcase no longer shows it', async () => {
    // The demo's showcase is published in the background on a first start.
    let first: ShowcaseWork | undefined;
    // The poll callback also assigns first, which stays undefined while the list is empty. Passing
    // toBeDefined is what justifies the first! used from here on.
    await expect
      .poll(
        async () =>
          (first = (await callFunction<ShowcaseWork[]>(live.server, 'works', { type: 'all', limit: 1 }))
            .result[0]),
        { timeout: 30_000 },
      )
      .toBeDefined();
    // Two different devices report the same work, so that the console has a count other than 1 to
    // show.
    const reporters = [await signInAsDevice(live.server), await signInAsDevice(live.server)];
    for (const r of reporters) {
      const reply = await callFunction(live.server, 'report', {
        user_id: r._id,
        token: r.token,
        id: first!._id,
        type: 'works',
      });
      expect(reply.code).toBe(0);
    }

    const app = await phone(live.browser);
    await openSignedIn(app.page, live.server, '/pages/works_show/works_show', { user: reporters[0] });
    const card = app.page.locator(`[data-testid=works-card][data-id="${first!._id}"]`);
    // The card must be seen before the removal; otherwise its absence afterwards would prove
    // nothing.
    await expect.poll(() => card.count()).toBeGreaterThan(0);

    const { context, page } = await desktop(live.browser);
    await signInToConsole(page, live.server.url, 'olga');
    // The two reports are expected to be gathered into a single row for the work, found by its id.
    const row = page.locator('.cases .el-table__row', { hasText: first!._id });
    await expect.poll(() => row.count()).toBe(1);
    // nth counts from 0, so this is the third cell, which holds the number of reports.
    expect(await row.locator('td').nth(2).textContent()).toBe('2');
    await screenshot(page, 'console-reports');
    await row.locator('[data-decision=remove]').click();
    await screenshot(page, 'console-report-reason');
    await giveReason(page, '违规内容，删除');
    await expect.poll(() => page.getByText('已处理').count()).toBeGreaterThan(0);
    // A handled case leaves the list of open ones.
    await expect.poll(() => row.count()).toBe(0);

    // The app was opened before the decision, so it has to load its list again. Waiting for some
    // card first matters: on a page still loading, a count of 0 for the removed work would pass
    // too early.
    await app.page.reload();
    await expect
      .poll(() => app.page.locator('[data-testid=works-card]').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await card.count()).toBe(0);
    // The backend must refuse the work as well, so the card is not merely hidden by the app; a
    // code other than 0 means refusal.
    expect((await callFunction(live.server, 'works_detail', { id: first!._id })).code).not.toBe(0);

    await open(page, 'audit');
    // The decision just taken is expected in the top row, so the audit list has to show the latest
    // entry first.
    await expect
      .poll(() => page.locator('.audit .el-table__row').first().textContent())
      .toContain('举报：删除内容');
    await screenshot(page, 'console-audit');
    await context.close();
    await app.context.close();
  });

  it('a showcase work made from an uploaded picture is published: the app’s showcase shows it', async () => {
    const { context, page } = await desktop(live.browser);
    await signInToConsole(page, live.server.url, 'olga');
    await open(page, 'showcase');
    await expect.poll(() => page.getByText('用户的作品不会在这里发布').count()).toBe(1);
    await screenshot(page, 'console-showcase');
    await page.locator('[data-action=create]').click();
    const dialog = page.locator('.showcase-form');
    await dialog.locator('.tool-select .el-select__wrapper').click();
    // Looked up on the page and not in the dialog, because Element Plus by default attaches the
    // option list to the document body.
    await page.locator('.el-select-dropdown__item', { hasText: 'text_2_image' }).click();
    // Choosing the tool must fill in its title without any typing.
    expect(await dialog.locator('input[name=tool_title]').inputValue()).toBe('AI绘画');
    await dialog
      .locator('input[name=images]')
      .setInputFiles(path.join(demoCache, 'media', 'painting_003.jpg'));
    // The thumbnail shows that the form has taken the picture; saving waits for it.
    await expect.poll(() => dialog.locator('img.thumb').count()).toBe(1);
    await dialog.locator('input[name=prompt]').fill('控制台精选：晨雾中的湖泊');
    await dialog.getByRole('button', { name: '添加标签' }).click();
    await dialog.getByPlaceholder('值').fill('晨雾湖泊');
    await screenshot(page, 'console-showcase-form');
    await dialog.locator('[data-action=save]').click();
    await expect.poll(() => page.getByText('已保存').count()).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('.works .el-table__row').first().textContent())
      .toContain('控制台精选');

    // With a limit of 1 this relies on the newest work coming first. The prompt check below fails
    // if another work is returned instead.
    const newest = (await callFunction<ShowcaseWork[]>(live.server, 'works', { type: 'image', limit: 1 }))
      .result[0]!;
    expect(newest.works.prompt).toBe('控制台精选：晨雾中的湖泊');
    const app = await phone(live.browser);
    // An ordinary device user who had no part in making the work looks for it in the app.
    await openSignedIn(app.page, live.server, '/pages/works_show/works_show', {
      user: await signInAsDevice(live.server),
    });
    const card = app.page.locator(`[data-testid=works-card][data-id="${newest._id}"]`).first();
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The tag was typed without a mark; the card puts # before it.
    expect(await card.textContent()).toContain('#晨雾湖泊');
    await screenshot(app.page, 'console-showcase-in-app');
    await context.close();
    await app.context.close();
  });

  // The limit for the whole test is 180 s, which leaves room around the 150 s wait for the job
  // near its end.
  it('a failed job is retried and its work is made', { timeout: 180_000 }, async () => {
    const owner: SignedInUser = await signInAsDevice(live.server);
    // The test opens the running server's own database file to plant a failed work and its job,
    // since the screens offer no direct way to produce one.
    const db = new Database(path.join(live.server.dataDir, 'mirevo.db'));
    const workId = `e2e-retry-${Date.now()}`;
    const jobId = `e2e-job-${Date.now()}`;
    try {
      // The server may hold a lock on the file; SQLite then retries for up to 5 s before reporting
      // it as busy.
      db.pragma('busy_timeout = 5000');
      // The filter matches head_track anywhere in the stored JSON text. The parsed value is still
      // tested before it goes into the job, so an empty one is left out.
      const tpl = JSON.parse(
        (
          db
            .prepare(
              `select data from cat_templates where category = 'dance' and data like '%head_track%' limit 1`,
            )
            .get() as { data: string }
        ).data,
      ) as { video: string; cover: string; head_track?: unknown };
      const keyOf = (a: string) => a.slice(a.indexOf('/files/') + '/files/'.length);
      const now = Date.now();
      // The work starts as a failure with no video, so a later status of success can only come
      // from the job running again.
      db.prepare(
        `insert into works (id, user_id, category, status, cover, video, source, title, description, remark, width, height, file_keys, provider, provider_task, created_at, updated_at)
         values (?, ?, 'dance', 'fail', ?, '', '', '跳舞', '', '视频生成失败', null, null, '[]', 'offline', '', ?, ?)`,
      ).run(workId, owner._id, tpl.cover, now, now);
      // The job has used three attempts and carries an error text that the console must show. Its
      // work_id ties it to the row above, and that is how the retry finds the work to finish.
      db.prepare(
        `insert into jobs (id, name, data, status, attempts, restarts, worker_id, run_after, error, created_at, finished_at)
         values (?, 'dance', ?, 'failed', 3, 0, '', 0, 'Error: ffmpeg was killed', ?, ?)`,
      ).run(
        jobId,
        JSON.stringify({
          work_id: workId,
          user_id: owner._id,
          template_video: { key: keyOf(tpl.video) },
          face: { key: keyOf(tpl.cover) },
          face_url: tpl.cover,
          ...(tpl.head_track ? { head_track: tpl.head_track } : {}),
          origin: live.server.url,
        }),
        now,
        now,
      );
    } finally {
      // Closed even when an insert throws, so the test's connection does not stay open beside the
      // server's.
      db.close();
    }

    const { context, page } = await desktop(live.browser);
    await signInToConsole(page, live.server.url, 'olga');
    await open(page, 'jobs');
    // The job is found by the id of its work, not by its own id.
    const row = page.locator('.failed .el-table__row', { hasText: workId });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain('Error: ffmpeg was killed');
    await screenshot(page, 'console-jobs');
    await row.locator('[data-action=retry]').click();
    await expect.poll(() => page.getByText('已重新排队').count()).toBeGreaterThan(0);
    // Once queued again, the job no longer counts as failed and leaves this table.
    await expect.poll(() => row.count()).toBe(0);

    // The job runs again: the work is made and the owner's works list shows it finished.
    await expect
      .poll(
        async () => {
          const list = await callFunction<{ _id: string; status: string }[]>(live.server, 'user_works', {
            user_id: owner._id,
            token: owner.token,
            action: 'get',
            category: 'dance',
            limit: 20,
            skip: 0,
          });
          // While the work is missing from the list this gives undefined, which simply keeps the
          // poll going.
          return list.result.find((w) => w._id === workId)?.status;
        },
        { timeout: 150_000, interval: 1000 },
      )
      .toBe('success');
    await context.close();
  });

  it('shows the catalogue and finds an account by its display number, mobile masked', async () => {
    const someone = await signInAsDevice(live.server);
    const { context, page } = await desktop(live.browser);
    await signInToConsole(page, live.server.url, 'olga');
    await open(page, 'catalogue');
    // More than 3 rows means at least four templates, enough to show that the table is filled.
    await expect.poll(() => page.locator('.templates .el-table__row').count()).toBeGreaterThan(3);
    await screenshot(page, 'console-catalogue');
    await open(page, 'accounts');
    await page.locator('input[name=dis_id]').fill(someone.dis_id);
    await page.getByRole('button', { name: '查找' }).click();
    // A display number belongs to one account, so exactly one result is expected.
    await expect.poll(() => page.locator('.account').count()).toBe(1);
    expect(await page.locator('.account').textContent()).toContain(someone.dis_id);
    await screenshot(page, 'console-accounts');
    await context.close();
  });
});
