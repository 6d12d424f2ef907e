import { describe, expect, it } from 'vitest';
import { FAKE_MEDIA, phone, screenshot, useServerAndBrowser, visibleRoute } from './harness';

describe('camera recognition', () => {
  const live = useServerAndBrowser({}, FAKE_MEDIA);

  it('opens from the tab bar, asks about the fake camera picture and speaks the answer in sentences', async () => {
    const { server, browser } = live;
    const login = (await (
      await fetch(`${server.url}/fn/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idCode: { AndroidID: 'e2e-camera' }, deviceInfo: {}, channel: 'android' }),
      })
    ).json()) as { code: number; result: { _id: string; token: string; mobile?: string } };
    expect(login.code).toBe(0);
    const { context, page } = await phone(browser);
    await context.addInitScript(
      (cached) => localStorage.setItem('app_cache_user_data_key', cached),
      JSON.stringify({ ...login.result, mobile: '13800000000' }),
    );
    const spoken: string[] = [];
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith('speech: speaking ')) spoken.push(text.slice('speech: speaking '.length));
    });
    const asked: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v3/chat/completions')) asked.push(request.postDataJSON());
    });

    await page.goto(`${server.url}/?os=android&speech=standin#/pages/home/home`);
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/home/home');
    await page.locator('[data-testid="tab-mid"]').click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/camear/camear');
    // The fake camera's picture is in the preview, full width, the window less the strip.
    const video = page.locator('#camear-preview');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    const box = await page.locator('.camear__preview').boundingBox();
    expect([box?.width, box?.height]).toEqual([390, 844 - 100]);
    await page.waitForTimeout(500);
    await screenshot(page, 'camera-preview');

    await page.getByText('点击开始识别').click();
    const sheet = page.locator('[data-testid="speech-standin"]');
    await sheet.waitFor();
    await sheet.getByText('这是什么？').click();
    await screenshot(page, 'camera-speech-standin');
    await sheet.getByText('说完了').click();

    await expect.poll(() => spoken.length, { timeout: 30_000 }).toBeGreaterThan(1);
    await expect.poll(() => asked.length).toBe(1);
    const body = asked[0] as {
      model: string;
      stream: boolean;
      messages: { role: string; content: unknown[] }[];
    };
    expect(body.stream).toBe(true);
    expect(body.messages).toHaveLength(1);
    expect(body.messages[0]!.content[0]).toEqual({ type: 'text', text: '这是什么？50字以内回复。' });
    // Spoken sentence by sentence: every utterance but the last ends a sentence.
    for (const sentence of spoken.slice(0, -1)) expect(sentence).toMatch(/[。！?]$/);
    await screenshot(page, 'camera-answered');
    await context.close();
  });
});
