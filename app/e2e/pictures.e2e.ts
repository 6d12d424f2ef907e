/*
 * Drives the picture pages in a real browser against a live server: one test creates a picture
 * from a prompt, one restyles an uploaded picture, one opens a painting template by its id. Each
 * test opens its own phone page, signs in and starts at a route, then compares what the page shows
 * with values the test holds or asks the server for directly. Most page checks are polled, because
 * results, route changes and toasts arrive some time after the tap that causes them. The steps
 * inside a test build on each other, so the prompt typed early on is the value expected on the
 * detail page, in the works list and back on the create page.
 */
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  callFunction,
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  useServerAndBrowser,
  visibleRoute,
} from './harness';

const live = useServerAndBrowser();

/**
 * A locator is looked up anew at each use, so after a route change this points at whichever page
 * host is visible then, not at the one that was visible when it was made.
 */
const top = (page: Page) => page.locator('section.page-host:visible');

/** The natural size of a loaded picture element. */
const naturalSize = (img: ReturnType<Page['locator']>) =>
  img.evaluate((i) => {
    // A broken picture also counts as complete but has a natural width of 0, so both conditions
    // are needed. Until the picture has really loaded the answer is an empty string, which lets a
    // poll wait with not.toBe('') or for an exact size such as 512x341.
    const el = i as HTMLImageElement;
    return el.complete && el.naturalWidth > 0 ? `${el.naturalWidth}x${el.naturalHeight}` : '';
  });

describe('pictures from prompts', () => {
  it('text to image: prompt, chip, 3:2, create, the detail page, "创作同款" and saving', async () => {
    const { page } = await phone(live.browser);
    const user = await signInAsDevice(live.server);
    await openSignedIn(page, live.server, '/pages/text_2_image_creat/text_2_image_creat', { user });
    const creat = page.getByTestId('text-2-image-creat').filter({ visible: true });
    // The chips and the hot paintings arrive.
    const chips = creat.getByTestId('random-chips').locator('button');
    await expect.poll(() => chips.count(), { timeout: 10_000 }).toBe(10);
    await expect
      .poll(() => creat.getByTestId('hot-list').locator('[data-testid="home-template-card"]').count())
      .toBeGreaterThan(0);
    await screenshot(page, 'text-2-image-creat-empty');

    // Nothing typed: the toast says what is missing.
    await creat.getByRole('button', { name: '立即创作' }).click();
    // The first poll waits for the toast to appear, the second for it to go. The second asks for
    // visibility rather than a count of 0, since a hidden toast may still be in the document.
    await expect.poll(() => page.getByText('请填写创作提示词').count()).toBe(1);
    await expect.poll(() => page.getByText('请填写创作提示词').isVisible(), { timeout: 5000 }).toBe(false);

    const box = creat.getByTestId('prompt');
    // Polishing: the service's fuller prompt replaces the text (here the built-in offline responder).
    await box.fill('海边的日落');
    await creat.getByRole('button', { name: '润色一下' }).click();
    // The pattern matches an empty box as well as the typed words, so the poll ends only when some
    // of the answer has been written. Checking only that the text differs from the typed words
    // would already pass on an emptied box.
    await expect.poll(() => box.inputValue(), { timeout: 15_000 }).not.toMatch(/^(|海边的日落)$/);
    // The answer streams in piece by piece: wait until it stops growing.
    await expect
      .poll(
        async () => {
          // Two reads 600 ms apart must agree. Pieces that arrive closer together than that keep
          // the result false and the poll going.
          const before = await box.inputValue();
          await page.waitForTimeout(600);
          return (await box.inputValue()) === before;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await screenshot(page, 'text-2-image-creat-polished');

    // Filling replaces the polished text. The words end with a comma of their own, so the exact
    // check below expects the chip's prompt directly behind it, with no separator added.
    await box.fill('雪山下的湖泊，湖上一艘小船，');
    const chipText = (await chips.first().innerText()).trim();
    const prompts = (
      await callFunction<{ prompts: { title: string; prompt: string }[] }>(live.server, 'text_2_image_prompt')
    ).result.prompts;
    await chips.first().click();
    // The chip shows only a title, so its prompt is looked up in the server's list by that title.
    // When the title is not in the list, the exact comparison is skipped and only the kept
    // beginning and the greater length are checked.
    const chipPrompt = prompts.find((p) => p.title === chipText)?.prompt;
    const typed = await box.inputValue();
    expect(typed.startsWith('雪山下的湖泊，湖上一艘小船，')).toBe(true);
    if (chipPrompt) expect(typed).toBe(`雪山下的湖泊，湖上一艘小船，${chipPrompt}`);
    expect(typed.length).toBeGreaterThan('雪山下的湖泊，湖上一艘小船，'.length);
    // The box length is counted in UTF-16 units here. That equals the number of characters shown
    // as long as the text has no emoji or other characters made of two units.
    await expect.poll(() => creat.getByTestId('clear').innerText()).toBe(`${typed.length}/500`);
    await creat.getByTestId('ratios').getByRole('button', { name: '3:2' }).click();
    await expect
      .poll(() =>
        creat.getByTestId('ratios').getByRole('button', { name: '3:2' }).getAttribute('aria-selected'),
      )
      .toBe('true');
    await screenshot(page, 'text-2-image-creat-filled');

    await creat.getByRole('button', { name: '立即创作' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 30_000 }).toBe('pages/text_2_image/text_2_image');
    const detail = page.getByTestId('text-2-image').filter({ visible: true });
    const picture = detail.locator('.t2i-detail__image');
    // At a width of 512, 3:2 gives a height of 512 × 2 / 3 = 341.33, so 341 whole pixels. The
    // exact size shows that the chosen ratio reached the picture service.
    await expect.poll(() => naturalSize(picture), { timeout: 10_000 }).toBe('512x341');
    await expect.poll(() => detail.getByTestId('prompt-text').innerText()).toBe(typed);
    // 512 × 341 is shown as it is, not rounded to 3:2.
    await expect.poll(() => detail.getByTestId('ratio').innerText()).toBe('512:341');
    await page.waitForTimeout(400);
    await screenshot(page, 'text-2-image-detail');

    // The picture is the user's finished painting work.
    const works = await callFunction<{ category: string; cover: string; desc: string }[]>(
      live.server,
      'user_works',
      {
        user_id: user._id,
        token: user.token,
        action: 'get',
      },
    );
    // The new work must come first in the list. Its cover is compared with the src attribute as
    // written, not with a resolved address, so both sides must use the same form.
    expect(works.result[0]).toMatchObject({
      category: 'painting',
      desc: typed,
      cover: await picture.getAttribute('src'),
    });

    // The wait starts before the tap and is awaited after it. Started afterwards, it could miss a
    // download that had already begun.
    const download = page.waitForEvent('download');
    await detail.getByRole('button', { name: '保存' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
    await expect.poll(() => page.getByText('保存成功').count()).toBe(1);

    await detail.getByRole('button', { name: '创作同款' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/text_2_image_creat/text_2_image_creat');
    await expect.poll(() => top(page).getByTestId('prompt').inputValue()).toBe(typed);
  });

  it('image to image: an uploaded picture restyled, shown on the detail page titled "图生图"', async () => {
    const { page } = await phone(live.browser);
    const user = await signInAsDevice(live.server);
    await openSignedIn(page, live.server, '/pages/image_2_image_creat/image_2_image_creat', { user });
    const creat = page.getByTestId('image-2-image-creat').filter({ visible: true });
    await screenshot(page, 'image-2-image-creat-empty');
    const file = path.join(live.server.dataDir, 'my-photo.png');
    // Draws a 900 × 600 source picture, so the sizes expected later are known in advance. The
    // drawing laid over it has the same dimensions, because sharp refuses an overlay larger than
    // its base.
    await sharp({ create: { width: 900, height: 600, channels: 3, background: '#4a8fd8' } })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><rect y="380" width="900" height="220" fill="#3d7a3a"/><circle cx="680" cy="150" r="80" fill="#ffd75e"/><path d="M120 380 L300 120 L480 380 Z" fill="#6b5b4b"/><rect x="560" y="260" width="140" height="120" fill="#c0392b"/><path d="M540 260 L630 190 L720 260 Z" fill="#7f2a1f"/></svg>',
          ),
        },
      ])
      .png()
      .toFile(file);
    const chooser = page.waitForEvent('filechooser');
    await creat.getByTestId('picture-cell').click();
    await (await chooser).setFiles(file);
    // An empty size means the thumbnail has not loaded yet. Waiting here makes sure the chosen
    // file has reached the page before the prompt is filled in and the creation starts.
    await expect.poll(() => naturalSize(creat.locator('.i2i__thumb'))).not.toBe('');
    await creat.getByTestId('prompt').fill('油画风格');
    await screenshot(page, 'image-2-image-creat-filled');

    await creat.getByRole('button', { name: '立即创作' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 30_000 }).toBe('pages/text_2_image/text_2_image');
    const detail = page.getByTestId('text-2-image').filter({ visible: true });
    await expect.poll(() => detail.locator('.t2i-detail__title').innerText()).toBe('图生图');
    await expect
      .poll(() => naturalSize(detail.locator('.t2i-detail__image')), { timeout: 10_000 })
      .toBe('900x600');
    await expect.poll(() => detail.getByTestId('prompt-text').innerText()).toBe('油画风格');
    // Directly after creation an image-to-image result shows no ratio, while the same work opened
    // from the works list further down must show one. The title is polled first, so this single
    // read happens on a filled page.
    expect(await detail.getByTestId('ratio').count()).toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'image-2-image-detail');

    // The "more" icon is on every record: the fresh result is reported as the user's work.
    await detail.getByRole('button', { name: '更多' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.getByText('是否举报此模版内容？').count()).toBe(1);
    await dialog.getByRole('button', { name: '确认举报' }).click();
    await expect
      .poll(() => page.locator('.van-toast:visible').getByText('举报成功').count(), { timeout: 10_000 })
      .toBe(1);

    // Opened from the works list, the work shows its size too, and its "more" icon.
    await page.evaluate(() => (window.location.hash = '#/pages/works_mine/works_mine'));
    // Setting the hash changes the route inside the running document without a reload, so the page
    // is not started afresh. The route must have changed before the card is searched for in the
    // visible page.
    await expect.poll(() => visibleRoute(page)).toBe('pages/works_mine/works_mine');
    const card = top(page).locator('[data-testid="app-user-works-item-view"][data-status="success"]').first();
    // Since first() narrows the match to one element at most, a count of 1 means that at least one
    // finished work is listed.
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await card.click();
    await expect.poll(() => visibleRoute(page)).toBe('pages/text_2_image/text_2_image');
    const fromList = page.getByTestId('text-2-image').filter({ visible: true });
    // 900 and 600 share the divisor 300, which gives 3:2. The 512 × 341 picture in the first test
    // has no common divisor above 1 and so keeps its raw numbers.
    await expect.poll(() => fromList.getByTestId('ratio').innerText()).toBe('3:2');
    expect(await fromList.getByRole('button', { name: '更多' }).isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'image-2-image-work-detail');
  });

  it('a painting template card opens its detail page by id', async () => {
    const { page } = await phone(live.browser);
    const user = await signInAsDevice(live.server);
    const list = await callFunction<{ _id: string; desc: string }[]>(live.server, 'template_hot_list', {
      category: 'painting',
    });
    const template = list.result[0]!;
    // The page gets nothing but the id in its address, so the text and picture checked below must
    // have been loaded through that id. The template itself comes from the server's own list,
    // which needs at least one painting.
    await openSignedIn(page, live.server, `/pages/text_2_image/text_2_image?id=${template._id}`, { user });
    const detail = page.getByTestId('text-2-image').filter({ visible: true });
    await expect.poll(() => detail.getByTestId('prompt-text').innerText()).toBe(template.desc);
    await expect.poll(() => naturalSize(detail.locator('.t2i-detail__image'))).not.toBe('');
    await page.waitForTimeout(400);
    await screenshot(page, 'text-2-image-template');

    // Tapping the picture opens it full screen; a double tap zooms, a tap closes.
    const preview = page.locator('.van-image-preview:visible');
    // The box is in viewport pixels, the same coordinates the touchscreen takes, so half its width
    // and height reach the centre of the picture. It is kept for the second opening further down.
    const box = (await detail.getByTestId('picture').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => preview.count()).toBe(1);
    await expect
      .poll(() => preview.locator('img').first().getAttribute('src'))
      .toBe(await detail.locator('.t2i-detail__image').getAttribute('src'));
    await page.waitForTimeout(400);
    await screenshot(page, 'picture-preview');
    // The first matrix value is the horizontal scale: 1 when nothing is transformed, above 1 when
    // zoomed in. It is passed to the polls as a function so that each try reads the current style.
    const scale = () =>
      preview
        .locator('.van-image-preview__image')
        .first()
        .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    // The two taps are only 60 ms apart so that they count as one double tap. A lone tap would
    // close the preview instead, as the last tap of this block does.
    await page.touchscreen.tap(195, 422);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(195, 422);
    await expect.poll(scale).toBeGreaterThan(1.5);
    await page.waitForTimeout(400);
    await screenshot(page, 'picture-preview-zoomed');
    await page.touchscreen.tap(195, 422);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(195, 422);
    await expect.poll(scale).toBe(1);
    await page.touchscreen.tap(195, 422);
    await expect.poll(() => preview.count()).toBe(0);
    expect(await visibleRoute(page)).toBe('pages/text_2_image/text_2_image');

    // The system back closes the preview, not the page under it.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => preview.count()).toBe(1);
    await page.goBack();
    await expect.poll(() => preview.count()).toBe(0);
    // The pause gives an unwanted route change time to show. Without it the single check below
    // could pass just before the page under the preview also went back.
    await page.waitForTimeout(300);
    expect(await visibleRoute(page)).toBe('pages/text_2_image/text_2_image');
    // …and the next back is the page's again.
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('pages/home/home');
  });
});
