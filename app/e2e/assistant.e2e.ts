/*
 * Plays through the creation tab and the assistant chats in a real browser, with the server's
 * offline answers sent in slow pieces so that streaming can be observed. Chats are read through
 * test ids inside the visible page host, and answers come newest first, so index 0 is the latest
 * one. The tests compare what the screen showed before a reload with what the stored history gives
 * back, which is why they wait for streams to end before taking a snapshot. Sessions, deletions
 * and the platform's set of cards are checked the same way, by what the user would see.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ANDROID,
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  useServerAndBrowser,
  visibleRoute,
} from './harness';

/**
 * Limited to the visible page host, so a page kept underneath in the stack cannot match.
 */
const tab = (page: Page) => page.locator('section.page-host:visible [data-testid="playing"]');
const assistantPage = (page: Page) =>
  page.locator('section.page-host:visible [data-testid="assistant-page"]');

/** The text of every answer bubble on screen, newest first. */
const answers = (scope: ReturnType<Page['locator']>) =>
  scope.locator('[data-testid="chat-answer"] [data-testid="chat-text"]').allTextContents();

describe('the creation tab and the assistant', () => {
  // Slow enough pieces that the answer is seen growing.
  const live = useServerAndBrowser({ LLM_OFFLINE_PIECE_MS: '30' });

  it('asks a suggested question in the chat pane, watches the answer stream in, copies and deletes it', async () => {
    const { context, page } = await phone(live.browser);
    // Reading the clipboard back from the page needs this permission, granted here for the
    // server's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: live.server.url });
    await openSignedIn(page, live.server, '/pages/playing/playing', { profile: ANDROID });
    await page.getByRole('button', { name: '历史对话' }).click();
    const chat = tab(page).locator('[data-testid="assistant-chat"]');
    await expect.poll(() => chat.locator('[data-testid="chat-intro"]').textContent()).toContain('小觅');
    await screenshot(page, 'playing-chat-android');

    await chat.getByRole('button', { name: '帮我想一个好听的昵称' }).click();
    await expect
      .poll(() => chat.locator('[data-testid="chat-question"]').first().textContent())
      .toContain('帮我想一个好听的昵称');
    // Receiving: part of the answer, with "思考中..." under it.
    await expect.poll(() => chat.locator('[data-testid="chat-thinking"]').count()).toBe(1);
    // The bubble may not exist yet, in which case the length counts as 0 and the poll goes on.
    await expect.poll(async () => (await answers(chat))[0]?.length ?? 0).toBeGreaterThan(0);
    // Must be taken while the answer still streams: it is later checked to be a shorter beginning
    // of the whole text, which shows that the answer grows by appending and is not replaced.
    const partial = (await answers(chat))[0]!;
    await screenshot(page, 'assistant-streaming');
    // The thinking line goes when the answer is complete; streaming takes longer than a poll's
    // default time, hence the 20 seconds.
    await expect
      .poll(() => chat.locator('[data-testid="chat-thinking"]').count(), { timeout: 20_000 })
      .toBe(0);
    const whole = (await answers(chat))[0]!;
    expect(whole.startsWith(partial)).toBe(true);
    expect(whole.length).toBeGreaterThan(partial.length);
    expect(whole).toContain('晚风知意');
    await screenshot(page, 'assistant-answered');

    await chat.locator('[data-testid="chat-answer"]').first().getByRole('button', { name: '复制' }).click();
    // Compared with the full text, so a copy that stopped at the streamed part would fail.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(whole);
    await chat.locator('[data-testid="chat-answer"]').first().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => chat.locator('[data-testid="chat-answer"]').count()).toBe(0);
    // Stored, then deleted: a reload of the history keeps only the question.
    await page.reload();
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/playing/playing');
    await page.getByRole('button', { name: '历史对话' }).click();
    // Waiting for the question first shows that the history has loaded; only then does a count of
    // 0 answers mean anything.
    await expect.poll(() => tab(page).locator('[data-testid="chat-question"]').count()).toBe(1);
    expect(await tab(page).locator('[data-testid="chat-answer"]').count()).toBe(0);
    await context.close();
  });

  it('opens an assistant from a category, chats, sees the session list change and clears the chat', async () => {
    const { context, page } = await phone(live.browser);
    const user = await signInAsDevice(live.server);
    await openSignedIn(page, live.server, '/pages/playing/playing', { profile: ANDROID, user });
    const rows = tab(page).locator('[data-testid="assistant-row"]');
    await expect.poll(() => rows.count()).toBe(4);
    await screenshot(page, 'playing-assistants');

    // Starts from the creation tab and returns once the answer has ended, so the caller can read
    // it at once. The caller has to go back to the tab before opening another assistant.
    const open = async (name: string, question: string) => {
      await tab(page).getByRole('button', { name: '推荐' }).click();
      await rows.filter({ hasText: name }).click();
      await expect.poll(() => visibleRoute(page)).toBe('pages/assistant/assistant');
      // The title confirms that the page belongs to the chosen assistant, as the route is the same
      // for all of them.
      await expect
        .poll(() => page.locator('section.page-host:visible [data-testid="title-bar"]').textContent())
        .toContain(name);
      const chat = assistantPage(page);
      await chat.getByTestId('chat-input').fill(question);
      await chat.getByRole('button', { name: '发送' }).click();
      await expect
        .poll(() => chat.locator('[data-testid="chat-thinking"]').count(), { timeout: 20_000 })
        .toBe(0);
      return chat;
    };
    const first = await open('灵感画师', '怎样让画面更有氛围感？');
    expect((await answers(first))[0]).toContain('丁达尔光');
    await screenshot(page, 'assistant-page');
    await page.goBack();
    await open('情感树洞', '随便聊聊');
    const fallback = (await answers(assistantPage(page)))[0]!;
    expect(fallback).toContain('离线助手');
    // A plain sentence for the user; which settings would change it is the log's business.
    expect(fallback).not.toMatch(/LLM_|UPSTREAM/);
    await page.goBack();

    // Two sessions: the history segment lists them, the newest first.
    await tab(page).getByRole('button', { name: '历史对话' }).click();
    const sessions = tab(page).locator('[data-testid="session-row"]');
    await expect.poll(() => sessions.count()).toBe(2);
    // 情感树洞 was asked last, so it has to stand above 灵感画师.
    expect(await sessions.first().textContent()).toContain('情感树洞');
    await screenshot(page, 'playing-sessions');

    // Clearing the chat from the menu empties it and drops its session.
    await sessions.first().click();
    // Waits for the stored question to appear; without this the count of 0 after clearing could
    // pass on a chat that had not loaded.
    await expect.poll(() => assistantPage(page).locator('[data-testid="chat-question"]').count()).toBe(1);
    await page.locator('section.page-host:visible').getByRole('button', { name: '更多' }).click();
    // Looked up on the whole page, unlike the button that opens the menu, so it is found even if
    // the menu is drawn outside the page host.
    await page.getByRole('button', { name: '清除聊天' }).click();
    await expect.poll(() => assistantPage(page).locator('[data-testid="chat-question"]').count()).toBe(0);
    await page.goBack();
    // No session rows are left here although one session remains, because a single session is
    // shown as a chat and not as a list.
    await expect.poll(() => tab(page).locator('[data-testid="session-row"]').count()).toBe(0);
    // One session left: the history segment shows the default assistant's chat in place.
    await expect.poll(() => tab(page).locator('[data-testid="assistant-chat"]').count()).toBe(1);
    await context.close();
  });

  /** Every message's text, top to bottom as the screen shows them (oldest first). */
  const conversation = async (scope: ReturnType<Page['locator']>) =>
    (
      await scope
        .locator('[data-testid="chat-question"], [data-testid="chat-answer"]')
        .evaluateAll((rows) =>
          rows.map(
            (r) =>
              `${r.getAttribute('data-testid') === 'chat-question' ? 'Q' : 'A'}:${r.querySelector('[data-testid="chat-text"]')?.textContent?.trim() ?? ''}`,
          ),
        )
    ).reverse();

  /** The English tutor's page: a long prepared answer and a short one, so a later question can finish first. */
  async function openTutor(page: Page) {
    await openSignedIn(page, live.server, '/pages/playing/playing', { profile: ANDROID });
    await tab(page).getByRole('button', { name: '学习' }).click();
    await tab(page).locator('[data-testid="assistant-row"]').filter({ hasText: '英语口语陪练' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/assistant/assistant');
    const chat = assistantPage(page);
    await expect.poll(() => chat.locator('[data-testid="chat-intro"]').count()).toBe(1);
    // The long answer streams; a second question goes out while it does.
    await chat.getByRole('button', { name: '面试常用英语表达有哪些？' }).click();
    // The second question may go out only after the first answer has begun, otherwise the two
    // would not overlap and the order would not be put to the test.
    await expect.poll(async () => (await answers(chat))[0]?.length ?? 0).toBeGreaterThan(0);
    await chat.getByTestId('chat-input').fill('帮我纠正这句话的语法');
    await chat.getByRole('button', { name: '发送' }).click();
    // Returns right after sending, possibly with both answers still running; each caller waits for
    // the state it needs.
    return chat;
  }

  async function reopened(page: Page) {
    // The address keeps the assistant's route, so the reload comes back to the same chat, now
    // filled from what was stored.
    await page.reload();
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/assistant/assistant');
    return assistantPage(page);
  }

  it('asks again while an answer streams: after a reload the conversation is in the order it was shown', async () => {
    const { context, page } = await phone(live.browser);
    const chat = await openTutor(page);
    await expect.poll(() => chat.locator('[data-testid="chat-answer"]').count()).toBe(2);
    await expect
      .poll(() => chat.locator('[data-testid="chat-thinking"]').count(), { timeout: 20_000 })
      .toBe(0);
    // The first answer, still streaming when the second question went out, ends last.
    await page.waitForTimeout(4000);
    const shown = await conversation(chat);
    // The first two characters keep only who speaks: Q:面试… becomes Q:, so this checks the order
    // apart from the wording.
    expect(shown.map((m) => m.slice(0, 2))).toEqual(['Q:', 'A:', 'Q:', 'A:']);
    expect(shown[0]).toBe('Q:面试常用英语表达有哪些？');
    expect(shown[2]).toBe('Q:帮我纠正这句话的语法');
    await screenshot(page, 'assistant-two-questions');

    const again = await reopened(page);
    await expect.poll(() => again.locator('[data-testid="chat-answer"]').count()).toBe(2);
    // Compares texts as well as order, so an answer stored only in part or under the wrong
    // question fails.
    expect(await conversation(again)).toEqual(shown);
    await context.close();
  });

  it('an answer deleted while it still streams does not come back after a reload', async () => {
    const { context, page } = await phone(live.browser);
    const chat = await openTutor(page);
    // Once the second question is out, the first answer shows its actions while it keeps streaming.
    const first = chat.locator('[data-testid="chat-answer"]').nth(1);
    // The list is newest first, so index 1 is the older, long answer; the deletion must land
    // before its stream has ended for the test to mean anything.
    await first.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => chat.locator('[data-testid="chat-answer"]').count()).toBe(1);
    await expect
      .poll(() => chat.locator('[data-testid="chat-thinking"]').count(), { timeout: 20_000 })
      .toBe(0);
    // Long enough for the deleted answer's stream to have ended.
    await page.waitForTimeout(4000);
    const shown = await conversation(chat);
    // The first question stays without its answer: deleting an answer does not take its question
    // along.
    expect(shown.map((m) => m.slice(0, 2))).toEqual(['Q:', 'Q:', 'A:']);

    const again = await reopened(page);
    // Polls the questions, because both of them remain; once they are there the history is loaded
    // and the comparison is fair.
    await expect.poll(() => again.locator('[data-testid="chat-question"]').count()).toBe(2);
    expect(await conversation(again)).toEqual(shown);
    await context.close();
  });

  it.each([
    ['android', ANDROID, 4],
    ['harmonyos', 'os=harmonyos', 3],
  ])('offers every card of the panes on %s, each opening its page', async (name, profile, panes) => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/playing/playing', { profile });
    const bar = tab(page).locator('[data-testid="category-bar"]');
    // The bar has one button more than the card panes listed below: 4 against 3 on Android, 3
    // against 2 on HarmonyOS.
    await expect.poll(() => bar.getByRole('button').count()).toBe(panes);
    // Each entry holds the button's title, the name used in the screenshot file and the cards
    // expected in that pane.
    const cards: [string, string, string[]][] = [
      ['图片', 'image', ['文生图', '老照片修复', '图片画质修复']],
      ['视频', 'video', ['AI数字人', '图生视频', '趣味视频', '文生视频']],
      ...(panes === 4 ? ([['设计', 'design', ['智能抠图', 'AI消除']]] as [string, string, string[]][]) : []),
    ];
    for (const [title, pane, names] of cards) {
      await bar.getByRole('button', { name: title }).click();
      // Gives the pane switch time to settle before the screenshot and the taps.
      await page.waitForTimeout(400);
      await screenshot(page, `playing-${pane}-${name}`);
      for (const card of names) {
        await tab(page).getByTestId(`card-${card}`).click();
        // Checks only that the tap left the tab, not which page it opened; coming back to the tab
        // is needed before the next card can be tapped.
        await expect.poll(() => visibleRoute(page)).not.toBe('pages/playing/playing');
        await page.goBack();
        await expect.poll(() => visibleRoute(page)).toBe('pages/playing/playing');
      }
    }
    // The prompt box is a picture of an input: a tap on it is a tap on its card.
    await bar.getByRole('button', { name: '图片' }).click();
    await page.waitForTimeout(400);
    // Measured after the wait, since a box taken while the pane still moves would send the tap
    // elsewhere.
    const hint = await tab(page).getByText('请描述你想创作的图画').boundingBox();
    // A tap at the centre of the text, so a box at x 20 and 200 wide is hit at x 120. Using
    // coordinates lets whatever lies on top receive it, as a finger would, where a locator's click
    // insists on the text itself.
    await page.mouse.click(hint!.x + hint!.width / 2, hint!.y + hint!.height / 2);
    await expect.poll(() => visibleRoute(page)).toBe('pages/text_2_image_creat/text_2_image_creat');
    await page.goBack();
    // Without the design pane its cutout card must be absent altogether, not just out of reach.
    if (panes === 3) expect(await tab(page).getByTestId('card-智能抠图').count()).toBe(0);
    await context.close();
  });
});
