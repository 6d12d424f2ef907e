/*
 * Runs saveToAlbum for a video on a fake platform whose download and album answers are scripted by
 * each table row. The rows cover success and, for both steps, a returned failure and a thrown
 * error. Every row expects one show and one hide of the indicator, then a single toast.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok, okVoid } from '../src/platform/types';
import { SAVE_FAILED, SAVING_TITLE, saveToAlbum } from '../src/tool/album';
import { createFakePlatform, fakeContext } from './fake-platform';

const downloaded = ok({ tempFilePath: 'blob:x#a.mp4' });

describe('saving a result to the album', () => {
  it.each([
    ['saved', async () => downloaded, async () => okVoid(), { title: '保存成功', icon: 'success' }],
    [
      'the download timed out',
      async () => fail('timeout'),
      async () => okVoid(),
      { title: SAVE_FAILED, icon: 'none' },
    ],
    [
      'the download threw',
      async () => {
        throw new Error('boom');
      },
      async () => okVoid(),
      { title: SAVE_FAILED, icon: 'none' },
    ],
    [
      'the album refused',
      async () => downloaded,
      async () => fail('denied'),
      { title: SAVE_FAILED, icon: 'none' },
    ],
    [
      'the album threw',
      async () => downloaded,
      async () => {
        throw new Error('boom');
      },
      { title: SAVE_FAILED, icon: 'none' },
    ],
  ])(
    '%s: the indicator shows throughout and is hidden, then the outcome is told',
    async (_l, download, save, toast) => {
      const fake = createFakePlatform();
      fake.respond('files', 'download', download);
      fake.respond('files', 'saveVideoToAlbum', save);
      const saving = saveToAlbum(fakeContext(fake), 'https://cdn.example.com/a.mp4', 'video');
      // Checked before the await, so the indicator has to be up by the time the promise is handed
      // back.
      expect(fake.loadingTitle).toBe(SAVING_TITLE);
      // Just the saved row has the icon 'success'; the other four must resolve to false, not
      // reject.
      expect(await saving).toBe(toast.icon === 'success');
      expect(fake.loadingLog).toEqual([{ op: 'show', title: SAVING_TITLE }, { op: 'hide' }]);
      expect(fake.toasts).toEqual([toast]);
    },
  );
});
