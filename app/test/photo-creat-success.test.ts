/*
 * Checks the page that shows a finished picture: its title by category, its way home when no
 * picture is given, and saving to the album. Each test builds a fresh fake platform and model, and
 * reads the outcome from the platform's records of titles, navigations, toasts and loading calls.
 */
import { describe, expect, it } from 'vitest';
import { createPhotoCreatSuccessModel } from '../src/pages/photo_creat_success/photo_creat_success';
import { fail, ok, okVoid } from '../src/platform/types';
import { createFakePlatform, fakeContext } from './fake-platform';

/**
 * The space in the name shows that the address reaches the state and the download unchanged.
 */
const PICTURE = 'https://cdn.example.com/files/w/202612/a b.png';

function page() {
  const fake = createFakePlatform();
  const model = createPhotoCreatSuccessModel(fakeContext(fake));
  return { fake, model };
}

describe('the picture result page', () => {
  // 'toString' exists on every plain object through its prototype, so it guards against a title
  // lookup that accepts inherited keys. An empty list means that the title was never set.
  it.each([
    ['image_fix', ['AI消除']],
    ['image_matting', ['智能抠图']],
    ['photo_clear', ['照片变清晰']],
    ['old_photo_fix', ['老照片修复']],
    ['photo', []],
    ['toString', []],
    [undefined, []],
  ])('category %s sets the title bar to %j (else the page keeps "写真")', (category, titles) => {
    const { fake, model } = page();
    model.onLoad(category === undefined ? { result: PICTURE } : { result: PICTURE, category });
    expect(fake.titles).toEqual(titles);
    expect(model.state.result).toBe(PICTURE);
    expect(fake.navigations).toEqual([]);
  });

  it('without a picture relaunches the home page', () => {
    const { fake, model } = page();
    // The category alone is not enough: without a result there is nothing to show, so the page is
    // left.
    model.onLoad({ category: 'image_fix' });
    expect(fake.navigations).toEqual([{ op: 'relaunch', url: '/pages/home/home' }]);
  });

  it('saves the picture: download, album, "保存成功"', async () => {
    const { fake, model } = page();
    const downloaded: string[] = [];
    const saved: string[] = [];
    fake.respond('files', 'download', async (url) => {
      downloaded.push(url);
      return ok({ tempFilePath: '/tmp/p.png' });
    });
    fake.respond('files', 'saveImageToAlbum', async (file) => {
      saved.push(file);
      return okVoid();
    });
    model.onLoad({ result: PICTURE });
    await model.saveClick();
    expect(downloaded).toEqual([PICTURE]);
    // The album receives the temporary path returned by the download, not the remote address.
    expect(saved).toEqual(['/tmp/p.png']);
    expect(fake.loadingLog).toEqual([{ op: 'show', title: '正在保存...' }, { op: 'hide' }]);
    expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
  });

  // Runs the same expectations for a failure in either step. In the download case the album reply
  // would succeed, so the failure toast can only come from the download.
  it.each(['download', 'saveImageToAlbum'] as const)(
    'a failing %s hides the indicator and says so',
    async (step) => {
      const { fake, model } = page();
      fake.respond('files', 'download', async () =>
        step === 'download' ? fail('http 404') : ok({ tempFilePath: '/tmp/p.png' }),
      );
      fake.respond('files', 'saveImageToAlbum', async () =>
        step === 'saveImageToAlbum' ? fail('no') : okVoid(),
      );
      model.onLoad({ result: PICTURE });
      await model.saveClick();
      expect(fake.loadingTitle).toBeUndefined();
      expect(fake.toasts).toEqual([{ title: '保存失败，请稍后重试', icon: 'none' }]);
      // The flag has to fall after a failure too, or the page would stay in its saving state.
      expect(model.state.saving).toBe(false);
    },
  );
});
