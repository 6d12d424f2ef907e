// Steps the digital human journeys share, whichever provider renders.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from './harness';

export const CREAT = '/pages/digital_human_creat/digital_human_creat';
export const SPOKEN = '大家好，我是你的数字人主播，今天给大家介绍一款特别好用的产品，欢迎大家多多支持。';
export const visible = (page: Page) => page.locator('section.page-host:visible');
export const idle = (page: Page) =>
  expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 20_000 }).toBe(0);

/** Waits until no page is sliding in and no toast is up, so a screenshot shows the screen as it stands. */
export async function calm(page: Page) {
  await expect.poll(() => visible(page).getAttribute('class')).not.toMatch(/enter/);
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
}

/** A person video of `seconds` seconds at `size` (width × height), with a tone for its sound. */
export function personVideo(server: TestServer, seconds: number, size = '720x1280'): string {
  const file = path.join(server.dataDir, `person-${seconds}-${size}.mp4`);
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=15:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file],
  ]);
  return file;
}

/**
 * Waits until the list shows its first card (`card`) finished, choosing the status filter again to reload it;
 * `timeout` is how long the render may take.
 */
export async function untilFinished(page: Page, card: string, timeout: number) {
  await expect
    .poll(
      async () => {
        await page.locator('[data-menu="status"]').click();
        await page.locator('.works-mine__menu-item', { hasText: /^\s*不限\s*$/ }).click();
        await idle(page);
        return visible(page).locator(card).first().getAttribute('data-status');
      },
      { timeout, interval: 1500 },
    )
    .toBe('success');
}
