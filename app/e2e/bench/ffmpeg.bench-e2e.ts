// npm run bench:ffmpeg — the first-frame picture and the sound extraction of a 20-second 720p video, run by
// ffmpeg.wasm in the browser on the creation screen, cold (the runner loads first) and warm. Prints figures;
// asserts nothing about time.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ANDROID, openSignedIn, phone, useServerAndBrowser, visibleRoute } from '../harness';

const live = useServerAndBrowser();

it('measures the first frame and the sound extraction of a 20 s 720p video', async () => {
  const { server, browser } = live;
  const video = path.join(server.dataDir, 'bench-20s-720p.mp4');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=720x1280:rate=30:duration=20'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=20'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video],
  ]);
  // All four measurements share this one page, so whatever the first round loads into it is still
  // there for the later ones.
  const { page } = await phone(browser);
  const log: string[] = [];
  // Each round notes the length of this log before it starts and reports only the lines added
  // after that.
  page.on('console', (m) => m.text().startsWith('ffmpeg: ') && log.push(m.text()));
  await openSignedIn(page, server, '/pages/digital_human_creat/digital_human_creat', { profile: ANDROID });
  expect(await visibleRoute(page)).toBe('pages/digital_human_creat/digital_human_creat');
  const screen = page.locator('section.page-host:visible');
  const figures: string[] = [];

  for (const round of ['cold', 'warm']) {
    const before = log.length;
    // Before a first video is chosen the lookup can fail, and null then stands for "no picture
    // yet". The wait below ends when the poster differs from this value.
    const poster = await screen
      .getByTestId('dhc-video')
      .getAttribute('poster')
      .catch(() => null);
    await screen.getByText(round === 'cold' ? '添加视频' : '点击重新选择').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('选择相册视频').click();
    // The clock starts after the menu taps, so the figure covers handing over the file and the
    // work up to the new picture.
    const started = Date.now();
    await (await chooser).setFiles(video);
    await expect
      .poll(() => screen.getByTestId('dhc-video').getAttribute('poster'), { timeout: 120_000 })
      .not.toBe(poster);
    figures.push(
      `first frame, ${round}: ${Date.now() - started} ms on screen; ${log.slice(before).join('; ')}`,
    );
  }
  for (const round of ['cold', 'warm']) {
    const before = log.length;
    const chooser = page.waitForEvent('filechooser');
    await screen.getByText('视频提取', { exact: true }).click();
    const started = Date.now();
    await (await chooser).setFiles(video);
    // The newest line must have arrived in this round and mention -vn, ffmpeg's switch for leaving
    // out the picture; a line left from the round before cannot end the wait.
    await expect
      .poll(() => log.length > before && log.at(-1)!.includes('-vn'), { timeout: 120_000 })
      .toBe(true);
    // The loading toast has to vanish as well, so the figure includes what the screen still does
    // after ffmpeg has logged its run.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    figures.push(
      `sound extraction (${round === 'cold' ? 'after the first frame' : 'again'}): ${Date.now() - started} ms on screen; ${log.slice(before).join('; ')}`,
    );
  }
  console.log(figures.join('\n'));
}, 300_000);
