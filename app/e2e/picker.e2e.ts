/*
 * Picks two files in turn through the chooser of a dance page and checks that their bytes decide
 * what happens. A JPEG under a misleading name and type is uploaded and becomes the selected face;
 * a HEIC that cannot be decoded brings up a message and adds nothing. Both go through one helper
 * on the same page, so the second case starts from the faces the first one left.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ANDROID, openSignedIn, phone, screenshot, useServerAndBrowser } from './harness';

describe('picking a picture', () => {
  const live = useServerAndBrowser();

  it('takes a picture by what it is, not by its name, and says plainly when its format cannot be used', async () => {
    const { context, page } = await phone(live.browser);
    await openSignedIn(page, live.server, '/pages/dance_creat/dance_creat?id=dance_001', {
      profile: ANDROID,
    });
    const creat = page.locator('[data-testid="dance-creat"]');
    const notice = page.locator('[data-testid="face-notice"]');
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await creat.getByLabel('添加图片').click();
      await expect.poll(() => notice.isVisible()).toBe(true);
      // Listening starts before the click that opens the chooser; a wait begun after it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await notice.getByText('相册选择').click();
      await (await chooser).setFiles(file);
    };

    // A JPEG that came as "face.bin" with no picture type (as chat apps hand files on) is uploaded.
    const jpeg = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#d9a27a' } })
      .jpeg()
      .toBuffer();
    await pick({ name: 'face.bin', mimeType: 'application/octet-stream', buffer: jpeg });
    await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);
    const selected = creat.locator('[data-testid="face-item"][data-selected="true"] img');
    await expect.poll(() => selected.getAttribute('src'), { timeout: 20_000 }).toMatch(/\/files\/.+\.jpg$/);

    // A HEIC photo this browser cannot decode: said so, nothing uploaded.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypheic\0\0\0\0mif1heic'),
      Buffer.alloc(200, 7),
    ]);
    // Counted after the JPEG has arrived, so an equal count below means that the HEIC added no
    // face.
    const faces = await creat.locator('[data-testid="face-item"]').count();
    await pick({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic });
    await expect.poll(() => page.getByText('暂不支持该图片格式').count()).toBe(1);
    await screenshot(page, 'picker-unsupported-format');
    // Read at once, without polling: the format message is already on the page, so the refusal has
    // happened by now.
    expect(await page.getByText('图片上传失败').count()).toBe(0);
    expect(await creat.locator('[data-testid="face-item"]').count()).toBe(faces);
    await context.close();
  });
});
