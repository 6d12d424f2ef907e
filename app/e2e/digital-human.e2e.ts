/*
 * Drives two digital human journeys in a phone-sized browser against one server that uses the
 * offline provider. The first takes a stock anchor and a typed text through to the played result,
 * then tries a stock voice; the second uploads a video and records a voice while the browser is
 * told the provider is "aliyun". Both wait for a real render through the shared steps and check
 * that the app is honest about the mouth movement. Scripts and routes that change the page are
 * installed before sign-in, because they must be in place when the app loads.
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
import { calm, CREAT, idle, personVideo, SPOKEN, untilFinished, visible } from './digitalHumanSteps';

// The offline provider finds and moves the mouth frame by frame: on a busy machine that takes a while.
const OFFLINE_RENDER = 150_000;

describe('digital humans', () => {
  const live = useServerAndBrowser({}, FAKE_MEDIA);

  it('a text-driven stock anchor job from the creation screen to its works page and the played video', async () => {
    const { server, browser } = live;
    const { page } = await phone(browser);
    // Which media play, and when: every play() call, and when each video on the page starts moving.
    await page.addInitScript(() => {
      const w = window as unknown as { __media: { el: HTMLMediaElement; at: number }[]; __moving: number[] };
      w.__media = [];
      w.__moving = [];
      const play = HTMLMediaElement.prototype.play;
      // Notes the call and then hands over to the native play() with the same element, so playback
      // and the returned promise stay as they were. The time is that of the call, not of the first
      // sound.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__media.push({ el: this, at: performance.now() });
        return play.call(this);
      };
      // Media events don't bubble, so a listener on the document sees them only in the capture
      // phase, hence the final `true`. An audio element that was never attached to the document
      // doesn't reach it even so, which is why sound is tracked through play().
      document.addEventListener(
        'playing',
        (e) => e.target instanceof HTMLVideoElement && w.__moving.push(performance.now()),
        true,
      );
    });
    await openSignedIn(page, server, CREAT, { profile: ANDROID });
    const screen = visible(page);
    await expect.poll(() => screen.getByText('文字驱动').count()).toBe(1);
    await calm(page);
    await screenshot(page, 'digital-human-creat');

    // The video source sheet.
    await screen.getByText('添加视频').click();
    await page.getByTestId('dhc-source-sheet').waitFor();
    await calm(page);
    await screenshot(page, 'digital-human-source-sheet');
    // A click lands on the middle of an element by default; the offset puts it 20 px in from the
    // top left corner instead. The next step clicks the screen beneath, so the sheet has to be out
    // of the way by then.
    await page.getByTestId('dhc-source-sheet').click({ position: { x: 20, y: 20 } });

    // A stock anchor, previewed full screen; the back key ends the preview, then "确定选择".
    await screen.getByText('选择AI主播 ›').click();
    await expect
      .poll(() => visibleRoute(page))
      .toBe('pages/digital_human_common_person/digital_human_common_person');
    await expect
      .poll(() => visible(page).getByTestId('anchor-row').count(), { timeout: 10_000 })
      .toBeGreaterThan(1);
    // The offline provider opens and closes the mouth with the voice, not word by word, and the page says so
    // instead of promising lip sync.
    await expect
      .poll(() => visible(page).getByTestId('stock-anchors-line').textContent())
      .toBe('离线合成：人物按原视频播放并配上声音，嘴随声音开合（非逐字口型）');
    expect(await visible(page).getByText('导出后声音会与口型匹配对齐').count()).toBe(0);
    await calm(page);
    await screenshot(page, 'digital-human-stock-anchors');

    // A preview played to its end: the voice starts with the moving figure and stops when the figure goes.
    const audible = () =>
      page.evaluate(
        () =>
          (window as unknown as { __media: { el: HTMLMediaElement }[] }).__media.filter(
            (m) => m.el instanceof HTMLAudioElement && !m.el.paused,
          ).length,
      );
    // Both logs are emptied so that their first entries belong to the preview opened next, not to
    // media played earlier on the page.
    await page.evaluate(() => {
      const w = window as unknown as { __media: unknown[]; __moving: unknown[] };
      w.__media.length = 0;
      w.__moving.length = 0;
    });
    await visible(page).getByTestId('anchor-row').nth(1).getByRole('button').click();
    await page.getByTestId('anchor-preview').waitFor();
    // This counts recorded calls whose audio is still unpaused, so two play() calls on one element
    // would give 2. Reaching 1 also guarantees that the lookup below finds an audio entry.
    await expect.poll(audible, { timeout: 5000 }).toBe(1);
    const [moving, voice] = await page.evaluate(() => {
      const w = window as unknown as { __media: { el: HTMLMediaElement; at: number }[]; __moving: number[] };
      return [w.__moving[0]!, w.__media.find((m) => m.el instanceof HTMLAudioElement)!.at];
    });
    // Both times come from performance.now() in the same page, so they can be compared directly.
    // Either may come first: a figure moving at 1200 ms with a voice called at 1100 ms differs by
    // 100 and passes, while a gap of 250 fails.
    expect(Math.abs(voice - moving)).toBeLessThan(250);
    // Nothing is clicked here: the preview has to close by itself when it ends.
    await expect.poll(() => page.getByTestId('anchor-preview').count(), { timeout: 10_000 }).toBe(0);
    // Read once without polling, so the voice must already be silent when the preview is gone.
    expect(await audible()).toBe(0);
    await visible(page).getByTestId('anchor-row').first().getByRole('button').click();
    await page.getByTestId('anchor-preview').waitFor();
    await page.waitForTimeout(600);
    await calm(page);
    await screenshot(page, 'digital-human-anchor-preview');
    // The preview must use up this back step: it disappears while the route stays on the anchors
    // page.
    await page.goBack();
    await expect.poll(() => page.getByTestId('anchor-preview').count()).toBe(0);
    expect(await visibleRoute(page)).toBe('pages/digital_human_common_person/digital_human_common_person');
    await visible(page).getByRole('button', { name: '确定选择' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/digital_human_creat/digital_human_creat');
    // The chosen anchor's video has to come from the server's catalogue files, which shows that
    // the choice travelled back to the creation screen.
    await expect
      .poll(() => screen.getByTestId('dhc-video').getAttribute('src'))
      .toMatch(/\/files\/catalogue\//);

    // The text sheet: 19 characters are refused, the spoken text is taken.
    await screen.getByText('文字驱动').click();
    const sheet = page.getByTestId('dh-text-pop');
    // Ten characters plus nine make 19, one below the minimum of 20, so this tests the edge of the
    // rule. The sheet must stay open after the refusal, as the next step fills the same textarea.
    await sheet.locator('textarea').fill('一二三四五六七八九十一二三四五六七八九');
    await sheet.getByText('确定提交').click();
    await expect.poll(() => page.getByText('请输入至少20字内容').count()).toBe(1);
    await sheet.locator('textarea').fill(SPOKEN);
    await calm(page);
    await screenshot(page, 'digital-human-text-sheet');
    await sheet.getByText('确定提交').click();
    await expect.poll(() => screen.getByTestId('dhc-audio-text').textContent()).toContain('数字人主播');
    await calm(page);
    await screenshot(page, 'digital-human-creat-ready');

    await screen.getByText('快速生成视频').click();
    await expect
      .poll(() => visibleRoute(page), { timeout: 20_000 })
      .toBe('pages/digital_human_works/digital_human_works');
    await idle(page);
    const card = '[data-testid="app-digital-human-works-item-view"]';
    // The card has to be listed before its render ends; the screenshot of the waiting state is
    // therefore taken ahead of the long wait.
    await expect.poll(() => visible(page).locator(card).count()).toBe(1);
    await calm(page);
    await screenshot(page, 'digital-human-works-queued');
    await untilFinished(page, card, OFFLINE_RENDER);
    await expect.poll(() => visible(page).locator(card).first().textContent()).toContain('数字人主播');
    await expect
      .poll(() => visible(page).locator(card).first().getByTestId('dh-work-note').textContent())
      .toContain('离线合成：嘴随声音开合');
    await calm(page);
    await screenshot(page, 'digital-human-works');

    await visible(page).locator(card).first().click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/dance_creat_success/dance_creat_success');
    const video = visible(page).locator('video');
    // Gives false until the current frame is loaded, which keeps the poll going, and the length in
    // seconds after that. More than 3 seconds shows that the result is a real clip and not an
    // empty file.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration), {
        timeout: 15_000,
      })
      .toBeGreaterThan(3);
    expect(await visible(page).getByTestId('dance-success-note').textContent()).toBe(
      '离线合成：嘴随声音开合',
    );
    await calm(page);
    await screenshot(page, 'digital-human-result');

    // The stock voices page, opened by its address: a sample plays on the row's avatar.
    await page.evaluate(
      () => (window.location.hash = '#/pages/digital_human_common_audio/digital_human_common_audio'),
    );
    await expect
      .poll(() => visibleRoute(page))
      .toBe('pages/digital_human_common_audio/digital_human_common_audio');
    const rows = visible(page).getByTestId('anchor-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(1);
    await visible(page).locator('textarea').fill(SPOKEN);
    await rows.nth(1).getByRole('button').click();
    // The button is found by its role and not by its name, so the locator still matches when the
    // label changes to "pause", the sign that the sample is playing.
    await expect.poll(() => rows.nth(1).getByRole('button').getAttribute('aria-label')).toBe('暂停');
    await calm(page);
    await screenshot(page, 'digital-human-stock-voices');
  }, 240_000);

  it('an "aliyun" job with an uploaded video (first frame made in the browser) and a recording, to the works list', async () => {
    const { server, browser } = live;
    const { page } = await phone(browser);
    // Fetches the server's real reply and changes one field, so the rest of the configuration
    // stays true. Only the browser is told "aliyun"; the server keeps its offline provider, which
    // is why the result later carries the offline note.
    await page.route('**/fn/config', async (route) => {
      const reply = await (await route.fetch()).json();
      reply.result.digital_human = 'aliyun';
      await route.fulfill({ json: reply });
    });
    await openSignedIn(page, server, CREAT, { profile: ANDROID });
    const screen = visible(page);
    await expect.poll(() => screen.getByText('录音驱动').count()).toBe(1);
    // Checked after the recording option has appeared, because on a screen not yet drawn a count
    // of 0 would prove nothing.
    expect(await screen.getByText('文字驱动').count()).toBe(0);

    // The person video from the album; the first frame comes from ffmpeg in the browser.
    const video = personVideo(server, 16);
    await screen.getByText('添加视频').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('选择相册视频').click();
    await (await chooser).setFiles(video);
    // The poster has to be a blob address ending in a fragment such as `#123.jpg`. The long
    // timeout leaves room for ffmpeg to load and run in the browser.
    await expect
      .poll(() => screen.getByTestId('dhc-video').getAttribute('poster'), { timeout: 60_000 })
      .toMatch(/^blob:.*#\d+\.jpg$/);
    // Decoding the poster in a fresh image proves that it really is a picture, as decode() rejects
    // otherwise, and gives its true pixel size. It must equal the 720x1280 default of the
    // generated video, so the frame was neither scaled nor turned.
    const frame = await screen.getByTestId('dhc-video').evaluate(async (v: HTMLVideoElement) => {
      const image = new Image();
      image.src = v.poster;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
    expect(frame).toEqual([720, 1280]);
    await calm(page);
    await screenshot(page, 'digital-human-own-video');

    // A recording with the fake microphone: done is refused before 10 seconds.
    await screen.getByText('录音驱动').click();
    const sheet = page.getByTestId('dh-record-pop');
    await sheet.getByText('开始录音').click();
    // The text is compared exactly, so the poll has to catch the clock while it shows this second.
    await expect.poll(() => sheet.getByTestId('record-time').textContent()).toBe('00:00:02');
    await calm(page);
    await screenshot(page, 'digital-human-recording');
    await sheet.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.getByText('请录制至少10秒内容').count()).toBe(1);
    // The refusal must not end the recording: the same clock runs on from about 2 to 10 seconds,
    // which the 15 second timeout covers.
    await expect
      .poll(() => sheet.getByTestId('record-time').textContent(), { timeout: 15_000 })
      .toBe('00:00:10');
    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.getByText('录制完成').waitFor();
    await calm(page);
    await screenshot(page, 'digital-human-recorded');
    // Names match by substring by default; `exact` keeps this from hitting a button whose longer
    // name contains the same word.
    await sheet.getByRole('button', { name: '提交', exact: true }).click();
    await expect
      .poll(() => screen.getByTestId('dhc-audio-file').textContent())
      .toContain('我的录音:00:00:10');

    await screen.getByText('快速生成视频').click();
    // With this provider the job leads to the general works list, not to the digital human works
    // page of the first journey.
    await expect.poll(() => visibleRoute(page), { timeout: 30_000 }).toBe('pages/works_mine/works_mine');
    await idle(page);
    // The general list can hold works of other kinds, so the category is part of the selector and
    // the first match is a digital human.
    const card = '[data-testid="app-user-works-item-view"][data-category="digital_human"]';
    await untilFinished(page, card, OFFLINE_RENDER);
    await expect.poll(() => visible(page).locator(card).first().textContent()).toContain('口型不随语音变化');
    await calm(page);
    await screenshot(page, 'digital-human-works-list');
    // Its result page says so too.
    await visible(page).locator(card).first().click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/dance_creat_success/dance_creat_success');
    await expect
      .poll(() => visible(page).getByTestId('dance-success-note').textContent())
      .toBe('离线合成：口型不随语音变化');
    await calm(page);
    await screenshot(page, 'digital-human-works-list-result');
  }, 300_000);
});
