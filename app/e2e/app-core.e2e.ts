/*
 * Drives the app in a real browser against a running server and checks what a launch sends and
 * which page it ends on. Each test opens its own phone context, attaches recordCalls before the
 * first navigation so that no early request is missed, then polls the recorded calls and the
 * visible route until they match. The launch query chooses the simulated platform and attribution
 * channel. Server and browser are shared by the tests, so anything a test stores lives in its
 * context and goes when that is closed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, phone, screenshot, useServerAndBrowser, visibleRoute } from './harness';

interface SeenCall {
  name: string;
  data: Record<string, unknown>;
}

/** Every backend function call the page sends, with its body. */
function recordCalls(page: Page): SeenCall[] {
  // The array is handed back empty and fills as requests go out, so callers poll it rather than
  // read it once.
  const seen: SeenCall[] = [];
  page.on('request', (request) => {
    // Matched on the path alone, so a query string does not hide a call: /fn/config?x=1 gives
    // config.
    const match = /\/fn\/([^/?]+)$/.exec(new URL(request.url()).pathname);
    if (match && request.method() === 'POST') {
      seen.push({ name: match[1]!, data: JSON.parse(request.postData() ?? '{}') as Record<string, unknown> });
    }
  });
  return seen;
}

/**
 * Finds the first call of that name, or undefined while none was sent, which is what the polls
 * wait on.
 */
const call = (seen: SeenCall[], name: string) => seen.find((c) => c.name === name);

describe('app launch', () => {
  const live = useServerAndBrowser();

  // Each row holds the system, the launch query, the platform and channel the calls must carry,
  // and the identifier fields that must be filled.
  it.each([
    ['ios', 'os=ios&attribution_channel=', 'IOS', 'ios', ['idfa', 'idfv']],
    ['android', 'os=android&attribution_channel=', 'ANDROID', 'android_oceanengine', ['android_id', 'oaid']],
    ['harmonyos', 'os=harmonyos', 'HarmonyOs', 'ios', ['android_id', 'oaid']],
  ])(
    'on %s reports the activation, fetches config and reaches the sign-in page',
    async (os, query, platform, channel, ids) => {
      const { context, page } = await phone(live.browser);
      const seen = recordCalls(page);
      await page.goto(`${live.server.url}/?${query}`);
      await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
      // Sorted because the two calls may go out in either order; comparing the whole list also
      // catches a repeated or additional call.
      await expect.poll(() => seen.map((c) => c.name).sort()).toEqual(['app_active', 'config']);
      for (const name of ['app_active', 'config']) {
        expect(call(seen, name)!.data).toMatchObject({
          platform,
          channel,
          package_name: 'com.korwen.mirevo',
        });
      }
      const active = call(seen, 'app_active')!.data;
      for (const field of ids) expect(active[field]).toMatch(/\S/);
      expect(active.model).toMatch(/\S/);
      await expect.poll(() => page.locator('#splash').count()).toBe(0);
      await screenshot(page, `launch-${os}`);

      // Identifiers are the device's: a second launch sends the same ones.
      const again = recordCalls(page);
      // A reload in the same context keeps local storage. The separate recorder matters, since
      // call would find the first launch's report in seen and the comparison would prove nothing.
      await page.reload();
      await expect.poll(() => call(again, 'app_active')).toBeTruthy();
      for (const field of ids) expect(call(again, 'app_active')!.data[field]).toBe(active[field]);
      await context.close();
    },
  );

  it('a plain browser launches as Android without attribution SDK', async () => {
    const { context, page } = await phone(live.browser);
    const seen = recordCalls(page);
    await page.goto(live.server.url);
    await expect.poll(() => call(seen, 'app_active')).toBeTruthy();
    expect(call(seen, 'app_active')!.data).toMatchObject({ platform: 'ANDROID', channel: 'android_default' });
    expect(call(seen, 'app_active')!.data).not.toHaveProperty('android_id');
    await context.close();
  });

  it('a failing identifier step still sends the activation report', async () => {
    const { context, page } = await phone(live.browser);
    const seen = recordCalls(page);
    await page.goto(`${live.server.url}/?os=android&attribution_channel=abc&device_id=oaid_fail`);
    await expect.poll(() => call(seen, 'app_active')).toBeTruthy();
    const data = call(seen, 'app_active')!.data;
    // Only the failing identifier is dropped: android_id is still sent, and the channel abc is
    // still appended to the channel name.
    expect(data).toMatchObject({ channel: 'android_oceanengine_abc', android_id: expect.any(String) });
    expect(data).not.toHaveProperty('oaid');
    await context.close();
  });

  it('a call whose sign-in the backend no longer accepts clears the user and relaunches the sign-in page', async () => {
    const { context, page } = await phone(live.browser);
    await context.addInitScript(() => {
      // An init script runs again on every page load. The flag stops a later load from putting the
      // user back after the app has cleared it, which would break the null check below.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(
          'app_cache_user_data_key',
          JSON.stringify({ _id: 'a1b2c3', token: 'expired-token', name: '旧用户' }),
        );
      }
    });
    const seen = recordCalls(page);
    const answers: { name: string; code: unknown }[] = [];
    page.on('response', async (response) => {
      const match = /\/fn\/([^/?]+)$/.exec(new URL(response.url()).pathname);
      // The entry is added only once the body is parsed, so an answer found in the list has its
      // code.
      if (match)
        answers.push({ name: match[1]!, code: ((await response.json()) as { code?: unknown }).code });
    });
    // The launch names a page: the ended sign-in must not go on to it.
    await page.goto(`${live.server.url}/?os=android&attribution_channel=#/pages/setting/setting`);
    await expect.poll(() => answers.find((a) => a.name === 'app_active')?.code).toBe(4);
    expect(call(seen, 'app_active')!.data).toMatchObject({ user_id: 'a1b2c3', token: 'expired-token' });
    await expect.poll(() => visibleRoute(page)).toBe('pages/login/login');
    // One page host means the sign-in page replaced the stack, with no setting page left beneath
    // it.
    await expect.poll(() => page.locator('section.page-host').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('app_cache_user_data_key'))).toBeNull();
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    // No toast: the relaunch is all the user sees.
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    await screenshot(page, 'signed-out-relaunch');
    await context.close();
  });

  it("the tab bar's middle button opens the camera screen from the bottom", async () => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/home/home');
    // The wait starts before the click because the entering class may be gone by the time the
    // click returns. Attached is enough, as the page need not be visible yet at the start of its
    // slide.
    const slidesFromBottom = page.waitForSelector(
      'section.page-host--enter-bottom[data-route="pages/camear/camear"]',
      {
        state: 'attached',
        timeout: 5000,
      },
    );
    await page.getByTestId('tab-mid').click();
    await slidesFromBottom;
    await expect.poll(() => visibleRoute(page)).toBe('pages/camear/camear');
    expect(page.url()).toBe(`${live.server.url}/#/pages/camear/camear`);
    await context.close();
  });
});
