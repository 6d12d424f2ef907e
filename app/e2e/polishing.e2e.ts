import { describe, expect, it } from 'vitest';
import {
  ANDROID,
  callFunction,
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  useServerAndBrowser,
} from './harness';

const SYSTEM = '你是一个AI绘画提示词输出机器人';
const PREFIX = '以以下内容，输出一份AI绘画提示词：';

describe('prompt polishing', () => {
  // Pieces far enough apart to be seen one by one.
  const live = useServerAndBrowser({ LLM_OFFLINE_PIECE_MS: '60' });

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
      const seen: string[] = [];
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
    if (streamed) {
      // Piece by piece: each value is the one before with more appended.
      expect(grown.length).toBeGreaterThan(5);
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
});
