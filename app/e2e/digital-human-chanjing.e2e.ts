/*
 * Runs one long browser journey against a server whose digital human provider is Chanjing, played
 * by a fake in a child process. The fake prints its address and keys as one JSON line; the first
 * hook copies them into the environment object the server is started with, so that hook must stay
 * ahead of the harness call. The journey renders a stock anchor with a typed text, then an
 * uploaded video with the text kept from the first job. Results are checked on the screen and in
 * the calls the fake recorded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANDROID,
  FAKE_MEDIA,
  openSignedIn,
  phone,
  screenshot,
  useServerAndBrowser,
  visibleRoute,
} from './harness';
import { calm, CREAT, idle, personVideo, SPOKEN, untilFinished, visible } from './digitalHumanSteps';

const card = '[data-testid="app-digital-human-works-item-view"]';

/**
 * Two levels up from app/e2e. The child runs here, so both the script's relative path and the tsx
 * import resolve from this folder.
 */
const root = path.resolve(import.meta.dirname, '../..');

/** The server tests' Chanjing fake, as a process of its own (its state read over HTTP). */
async function startFake(): Promise<{ url: string; appId: string; secretKey: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/fake-chanjing-serve.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Nothing is returned until the first line has arrived and parsed, so whoever awaits this can
  // use the address at once.
  return {
    ...(JSON.parse(await firstLine(child)) as { url: string; appId: string; secretKey: string }),
    child,
  };
}

/**
 * Settles on whichever comes first, a line or the exit. The exit listener stays attached, but once
 * the line has resolved the promise, the rejection at the final kill has no effect.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the fake exited (${code})`)));
  });
}

interface FakeState {
  calls: { path: string; body: Record<string, unknown> | undefined }[];
  persons: string[];
}

describe('digital humans by chanjing', () => {
  let fake: Awaited<ReturnType<typeof startFake>>;
  // Asks the fake again on each call, so the same helper gives the calls after the first job and
  // the persons after the second.
  const state = async (): Promise<FakeState> =>
    (await fetch(`${fake.url}/__fake/state`)).json() as Promise<FakeState>;
  // Filled in once the fake listens, before the server starts (hooks run in the order they are declared).
  const env: Record<string, string> = {};
  beforeAll(async () => {
    fake = await startFake();
    // Fills the existing object instead of making a new one, because the harness below already
    // holds a reference to it.
    Object.assign(env, {
      DIGITAL_HUMAN_PROVIDER: 'chanjing',
      CHANJING_BASE_URL: fake.url,
      CHANJING_APP_ID: fake.appId,
      CHANJING_SECRET_KEY: fake.secretKey,
      CHANJING_MEDIA_HOSTS: new URL(fake.url).host,
      CLOUD_MEDIA_LOOPBACK: '1',
    });
  });
  const live = useServerAndBrowser(env, FAKE_MEDIA);
  // The optional chaining covers a start that failed: `fake` is then still undefined and there is
  // no process to end.
  afterAll(() => void fake?.child.kill('SIGTERM'));

  it('a stock anchor of the service speaks a text; an own video becomes a saved digital human', async () => {
    const { server, browser } = live;
    const { page } = await phone(browser);
    await openSignedIn(page, server, CREAT, { profile: ANDROID });
    const screen = visible(page);
    // The service behind is Chanjing: the screen offers text-driven voices.
    await expect.poll(() => screen.getByText('文字驱动').count()).toBe(1);

    // The service's stock anchor, chosen on the stock anchors page; its preview plays on the creation screen.
    await screen.getByText('选择AI主播 ›').click();
    await expect
      .poll(() => visibleRoute(page))
      .toBe('pages/digital_human_common_person/digital_human_common_person');
    await expect.poll(() => visible(page).getByTestId('anchor-row').count(), { timeout: 10_000 }).toBe(1);
    expect(await visible(page).getByTestId('anchor-row').textContent()).toContain('晓晓');
    await calm(page);
    await screenshot(page, 'digital-human-chanjing-anchors');
    await visible(page).getByRole('button', { name: '确定选择' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/digital_human_creat/digital_human_creat');
    await expect.poll(() => screen.getByTestId('dhc-video').getAttribute('src')).toContain(fake.url);

    await screen.getByText('文字驱动').click();
    const sheet = page.getByTestId('dh-text-pop');
    await sheet.locator('textarea').fill(SPOKEN);
    await sheet.getByText('确定提交').click();
    await expect.poll(() => screen.getByTestId('dhc-audio-text').textContent()).toContain('数字人主播');
    await screen.getByText('快速生成视频').click();
    await expect
      .poll(() => visibleRoute(page), { timeout: 20_000 })
      .toBe('pages/digital_human_works/digital_human_works');
    await idle(page);
    await untilFinished(page, card, 60_000);
    const [create] = (await state()).calls.filter((c) => c.path === '/open/v1/create_video');
    // Matches a subset, so further fields in the request are allowed, but `text` must hold exactly
    // one entry, the whole spoken text unsplit.
    expect(create!.body).toMatchObject({
      person: { id: 'C-anchor-1', figure_type: 'sit_body' },
      audio: { type: 'tts', tts: { text: [SPOKEN] } },
    });
    // The finished work plays our own copy of the video, and says nothing of an offline synthesis.
    expect(await visible(page).locator(card).first().textContent()).not.toContain('离线合成');
    await calm(page);
    await screenshot(page, 'digital-human-chanjing-works');
    await visible(page).locator(card).first().click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/dance_creat_success/dance_creat_success');
    const video = visible(page).locator('video');
    expect(await video.getAttribute('src')).toContain(`${server.url}/files/`);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration), {
        timeout: 15_000,
      })
      .toBeGreaterThan(1);
    await calm(page);
    await screenshot(page, 'digital-human-chanjing-result');

    // The user's own video, with the text: trained into the service's person, then listed as a saved one.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('pages/digital_human_creat/digital_human_creat');
    await screen.getByText('点击重新选择').click();
    // The wait is set up before the click and awaited after it, since the chooser event can fire
    // while the click is still running.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('dhc-source-sheet').getByText('选择相册视频').click();
    await (await chooser).setFiles(personVideo(server, 16, '360x640'));
    // A blob address shows that the picked file has replaced the stock anchor's video, which came
    // from the fake's address.
    await expect.poll(() => screen.getByTestId('dhc-video').getAttribute('src')).toMatch(/^blob:/);
    await screen.getByText('快速生成视频').click();
    await expect
      .poll(() => visibleRoute(page), { timeout: 30_000 })
      .toBe('pages/digital_human_works/digital_human_works');
    await idle(page);
    // The helper reads the first card only, so this relies on the new job standing above the one
    // already finished.
    await untilFinished(page, card, 60_000);
    // Counted after both jobs: one person in all, so the stock anchor job may not have trained
    // any.
    expect((await state()).persons).toHaveLength(1);
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('pages/digital_human_creat/digital_human_creat');
    // The reload drops what the page held in memory, so the saved digital human has to be loaded
    // afresh to be listed.
    await page.reload();
    await expect
      .poll(() => visibleRoute(page), { timeout: 20_000 })
      .toBe('pages/digital_human_creat/digital_human_creat');
    await expect.poll(() => visible(page).getByText('我的数字人').count(), { timeout: 10_000 }).toBe(1);
    await calm(page);
    await screenshot(page, 'digital-human-chanjing-saved');
  }, 180_000);
});
