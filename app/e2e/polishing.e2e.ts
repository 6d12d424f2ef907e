/*
 * Checks the button that rewrites a drawing prompt: the text streams in or arrives whole depending
 * on the device profile, a running answer can be stopped, failures restore the user's words, and
 * the 500 character limit holds. Expected answers come from asking the server the same question
 * directly, which works because the offline responder gives the same answer to the same words.
 * Tests that interrupt or limit an answer open the page through a shared helper and read the box
 * only after it has stopped changing.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ANDROID,
  callFunction,
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  useServerAndBrowser,
  type SignedInUser,
} from './harness';

/**
 * These two strings go into the direct question to the server, whose answer is compared with the
 * box character for character. They have to stay in step with what the app sends, or the two
 * answers may differ.
 */
const SYSTEM = '你是一个AI绘画提示词输出机器人';
const PREFIX = '以以下内容，输出一份AI绘画提示词：';

describe('prompt polishing', () => {
  // Pieces far enough apart to be seen one by one.
  const live = useServerAndBrowser({ LLM_OFFLINE_PIECE_MS: '60' });

  // The last value of each row says whether the box should grow step by step or be filled at once,
  // and it chooses which checks run at the end.
  it.each([
    ['Android streams it from the relay', ANDROID, true],
    ['iOS gets it whole from volcengine', 'os=ios', false],
  ])('%s: the box empties, then holds the offline responder’s prompt', async (_name, profile, streamed) => {
    const { context, page } = await phone(live.browser);
    const user = await signInAsDevice(live.server);
    await openSignedIn(page, live.server, '/pages/text_2_image_creat/text_2_image_creat', { profile, user });
    const creat = page.getByTestId('text-2-image-creat').filter({ visible: true });
    const box = creat.getByTestId('prompt');
    await box.fill('月光下的白色小猫');
    // Every value the box takes, as the page shows it.
    await page.evaluate(() => {
      // Script changes to a textarea's value fire no input event and no mutation record, so the
      // box is sampled once per frame. Only a value different from the last one is stored, and
      // changes falling within one frame merge into one. The first look runs at once, before the
      // tap, so entry 0 is the user's own text.
      const seen: string[] = [];
      // Kept on the window because evaluate hands back only a copy. A second evaluate reads the
      // finished list from here.
      (window as unknown as { seen: string[] }).seen = seen;
      const el = document.querySelector<HTMLTextAreaElement>(
        'section.page-host:not([hidden]) [data-testid="prompt"]',
      )!;
      const look = () => {
        if (seen.at(-1) !== el.value) seen.push(el.value);
        requestAnimationFrame(look);
      };
      look();
    });
    await creat.getByRole('button', { name: '润色一下' }).click();
    const expected = (
      await callFunction<{ result: { text: string } }>(live.server, 'volcengine', {
        user_id: user._id,
        token: user.token,
        action: 'chat',
        system: SYSTEM,
        prompt: `${PREFIX}月光下的白色小猫`,
      })
    ).result.result.text;
    expect(expected.startsWith('月光下的白色小猫，')).toBe(true);
    await expect.poll(() => box.inputValue(), { timeout: 20_000 }).toBe(expected);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen[0]).toBe('月光下的白色小猫');
    expect(seen[1]).toBe('');
    const grown = seen.slice(2);
    // Pieces come 60 ms apart, several frames at the usual refresh rate, so more than five
    // different values should be caught on the way to the full text.
    if (streamed) {
      // Piece by piece: each value is the one before with more appended.
      expect(grown.length).toBeGreaterThan(5);
      // Starting from an empty string lets the first value pass. After that a, ab, abc is
      // accepted, while a value that rewrites earlier text fails.
      grown.reduce((before, now) => {
        expect(now.startsWith(before)).toBe(true);
        return now;
      }, '');
    } else {
      expect(grown).toEqual([expected]);
    }
    await screenshot(page, `polished-${streamed ? 'android' : 'ios'}`);
    await context.close();
  });

  // Common start for the tests below. The caller owns the returned context and has to close it.
  async function openCreat(profile = ANDROID) {
    const { context, page } = await phone(live.browser);
    const user = await signInAsDevice(live.server);
    await openSignedIn(page, live.server, '/pages/text_2_image_creat/text_2_image_creat', { profile, user });
    const creat = page.getByTestId('text-2-image-creat').filter({ visible: true });
    return { context, page, user, creat, box: creat.getByTestId('prompt') };
  }

  const polished = async (user: SignedInUser, words: string) =>
    (
      await callFunction<{ result: { text: string } }>(live.server, 'volcengine', {
        user_id: user._id,
        token: user.token,
        action: 'chat',
        system: SYSTEM,
        prompt: `${PREFIX}${words}`,
      })
    ).result.result.text;

  /** The box's value once it has stopped changing for a while. */
  async function settled(page: Page, box: Locator): Promise<string> {
    let last = await box.inputValue();
    // Eight equal reads in a row, 250 ms apart, mean the box has been still for about two seconds.
    // Any change sets the count back to 0, so a stream with short gaps is followed to its end.
    for (let still = 0; still < 8;) {
      await page.waitForTimeout(250);
      const now = await box.inputValue();
      still = now === last ? still + 1 : 0;
      last = now;
    }
    return last;
  }

  it('runs one polishing at a time: a second tap, or emptying the box and typing, stops the one that writes', async () => {
    const { context, page, user, creat, box } = await openCreat();
    const polish = creat.getByRole('button', { name: '润色一下' });
    await box.fill('春天的花园');
    await polish.click();
    await expect.poll(() => box.inputValue()).not.toBe('');
    // At 60 ms a piece, about six more pieces can arrive in this time, so the second tap falls in
    // the middle of a running answer.
    await page.waitForTimeout(400);
    await polish.click();
    // The user's own words polished once more, not two answers woven together.
    expect(await settled(page, box)).toBe(await polished(user, '春天的花园'));

    await polish.click();
    await expect.poll(() => box.inputValue()).not.toBe('');
    await page.waitForTimeout(400);
    await creat.getByTestId('clear').click();
    await box.click();
    await page.keyboard.insertText('一只小狗');
    // A stopped answer that still wrote would add its late pieces to these words within the two
    // seconds that settled watches.
    expect(await settled(page, box)).toBe('一只小狗');
    await context.close();
  });

  it.each([
    ['Android, the relay down', ANDROID, '**/api/v3/chat/completions', '润色中断了，请稍后重试'],
    ['iOS, volcengine not answered', 'os=ios', '**/fn/volcengine', '网络错误，请稍后重试'],
  ])(
    '%s: the box gets the user’s text back and the failure shows briefly',
    async (_n, profile, url, toast) => {
      const { context, page, creat, box } = await openCreat(profile);
      await box.fill('城市夜景');
      await page.route(url, (route) => route.abort('connectionrefused'));
      await creat.getByRole('button', { name: '润色一下' }).click();
      // The toast is awaited first because the box held the same words before the tap. Checking
      // the box alone could pass before the request had even failed.
      await expect.poll(() => page.getByText(toast).count()).toBeGreaterThan(0);
      await expect.poll(() => box.inputValue()).toBe('城市夜景');
      await screenshot(page, `polish-failed-${profile === ANDROID ? 'android' : 'ios'}`);
      await context.close();
    },
  );

  it('a long prompt comes back within the box, ending at a whole phrase', async () => {
    const { context, page, creat, box } = await openCreat();
    const words = '森林'.repeat(240);
    await box.fill(words);
    await creat.getByRole('button', { name: '润色一下' }).click();
    const answer = await settled(page, box);
    // The words take 2 × 240 = 480 characters and the added phrases with their commas 16, which
    // makes the 496 on the counter. The 4 places left stay empty rather than hold part of a
    // phrase.
    expect(answer).toBe(`${words}，远景全景构图，前中后景层次分明`);
    await expect.poll(() => creat.getByTestId('clear').textContent()).toContain('496/500');
    await context.close();
  });

  it('counts characters as the counter shows them: 300 emoji are 300, and the box takes 500', async () => {
    const { context, page, creat, box } = await openCreat();
    await box.click();
    // Each of these emoji is two UTF-16 units, so 300 of them have a length of 600. A limit
    // counted in units would already cut them.
    await page.keyboard.insertText('🌸'.repeat(300));
    await expect.poll(() => creat.getByTestId('clear').textContent()).toContain('300/500');
    await page.keyboard.insertText('花'.repeat(250));
    await expect.poll(() => creat.getByTestId('clear').textContent()).toContain('500/500');
    // 300 emoji leave room for 200 of the 250 inserted characters. The last 50 are dropped and no
    // emoji is lost.
    expect(await box.inputValue()).toBe(`${'🌸'.repeat(300)}${'花'.repeat(200)}`);
    await screenshot(page, 'prompt-emoji-full');
    await context.close();
  });
});
