/*
 * Drives the camera screen in a phone-sized browser, once with a fake camera and once with the
 * camera refused. The first test listens on two channels: console lines give the sentences spoken,
 * and intercepted requests give what was asked of the model. Both lists only grow, so the second
 * question is checked by count and by the part added after the first answer. The refused case
 * replaces the browser's camera call before the app loads and expects the same message on the page
 * and in a toast.
 */
import { describe, expect, it } from 'vitest';
import {
  ANDROID,
  FAKE_MEDIA,
  openSignedIn,
  phone,
  screenshot,
  useServerAndBrowser,
  visibleRoute,
} from './harness';

describe('camera recognition', () => {
  const live = useServerAndBrowser({}, FAKE_MEDIA);

  it('opens from the tab bar, asks about the fake camera picture and speaks the answer in sentences', async () => {
    const { server, browser } = live;
    const { page } = await phone(browser);
    const spoken: string[] = [];
    // Both listeners are attached before the app is opened, so nothing said or asked during
    // loading is missed.
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith('speech: speaking ')) spoken.push(text.slice('speech: speaking '.length));
    });
    const asked: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v3/chat/completions')) asked.push(request.postDataJSON());
    });

    await openSignedIn(page, server, '/pages/home/home', { profile: `${ANDROID}&speech=standin` });
    await page.locator('[data-testid="tab-mid"]').click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/camear/camear');
    // It slides in from the bottom: measure it once it stands.
    await expect
      .poll(() => page.locator('section.page-host:visible').getAttribute('class'))
      .not.toMatch(/enter/);
    // The fake camera's picture is in the preview, full width, the window less the strip.
    const video = page.locator('#camear-preview');
    // videoWidth stays 0 until the stream's dimensions are known, so a positive value shows that
    // the camera really feeds the element.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    const box = await page.locator('.camear__preview').boundingBox();
    // A missing box becomes [0, 0] and fails here with readable numbers. The expected height is
    // 844 - 100 = 744.
    expect([box?.width, box?.height].map((n) => Math.round(n ?? 0))).toEqual([390, 844 - 100]);
    await page.waitForTimeout(500);
    await screenshot(page, 'camera-preview');

    await page.getByText('点击开始识别').click();
    const sheet = page.locator('[data-testid="speech-standin"]');
    await sheet.waitFor();
    await sheet.getByText('这是什么？').click();
    await screenshot(page, 'camera-speech-standin');
    await sheet.getByText('说完了').click();

    // The offline responder describes the fake camera's picture (mostly green).
    await expect.poll(() => spoken.join(''), { timeout: 30_000 }).toMatch(/^画面以.*绿.*为主.*。$/);
    // One question must cause exactly one request; a repeated call would make the list longer than
    // 1.
    await expect.poll(() => asked.length).toBe(1);
    const body = asked[0] as {
      model: string;
      stream: boolean;
      messages: { role: string; content: unknown[] }[];
    };
    expect(body.stream).toBe(true);
    expect(body.messages).toHaveLength(1);
    // The spoken question is sent with a suffix asking for a reply of at most 50 characters.
    expect(body.messages[0]!.content[0]).toEqual({ type: 'text', text: '这是什么？50字以内回复。' });
    const settings = (await (await fetch(`${server.url}/settings.json`)).json()) as {
      llmModels: { vision: string; chat: string };
    };
    expect(body.model).toBe(settings.llmModels.vision);
    // If both settings named the same model, the check above could not tell which of them the
    // screen had used.
    expect(body.model).not.toBe(settings.llmModels.chat);
    // Spoken sentence by sentence: every utterance ends a sentence, the rest at the close.
    for (const sentence of spoken.slice(0, -1)) expect(sentence).toMatch(/[。！?]$/);

    // A second question queues its answer behind the first: both are spoken, in order.
    const first = spoken.length;
    await page.getByText('点击开始识别').click();
    await sheet.waitFor();
    await sheet.getByText('画面里有什么？').click();
    await sheet.getByText('说完了').click();
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => spoken.length, { timeout: 30_000 }).toBeGreaterThan(first);
    // Only the opening is matched, because the wait above ends with the first new utterance, when
    // the rest may still be on its way.
    expect(spoken.slice(first).join('')).toMatch(/^画面以.*为主/);
    await screenshot(page, 'camera-answered');
    await page.context().close();
  });

  it('with the camera refused, "点击开始识别" says why', async () => {
    const { server, browser } = live;
    const { page } = await phone(browser);
    // The user said no to the camera.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await openSignedIn(page, server, '/pages/home/home', { profile: `${ANDROID}&speech=standin` });
    await page.locator('[data-testid="tab-mid"]').click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/camear/camear');
    const message = '未获得相机权限，请在设置中允许使用相机';
    await expect.poll(() => page.getByTestId('camear-message').innerText()).toBe(message);
    await page.getByText('点击开始识别').click();
    await expect.poll(() => page.locator('.van-toast:visible').getByText(message).count()).toBe(1);
    // The refusal must stop the flow before listening starts, so no speech sheet may be open.
    expect(await page.locator('[data-testid="speech-standin"]').count()).toBe(0);
    await screenshot(page, 'camera-refused');
    await page.context().close();
  });
});
