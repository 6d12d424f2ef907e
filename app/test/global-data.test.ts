/*
 * Checks two things other tests build on: the shared object through which one item is handed over,
 * and the in-memory platform that stands in for a device. The fake logs what it is asked and takes
 * its replies from the test, so each case first prepares an answer, then calls the platform, then
 * reads the log. Every case builds its own fake, so no answers or logs carry over.
 */
import { describe, expect, it } from 'vitest';
import { createGlobalData, take } from '../src/globalData';
import { ok, UNAVAILABLE } from '../src/platform/types';
import { createFakePlatform, fakeContext } from './fake-platform';

describe('global data hand-over', () => {
  it('take reads an item once and leaves it empty', () => {
    const data = createGlobalData('dy-key');
    data.template = { desc: 'a cat in the snow' };
    expect(take(data, 'template')).toEqual({ desc: 'a cat in the snow' });
    // Reading clears the field, so a second reader gets undefined instead of a stale template.
    expect(take(data, 'template')).toBeUndefined();
    expect(data).toMatchObject({ idCode: {}, douYinAppId: 'dy-key' });
  });
});

describe('the fake platform', () => {
  it('answers dialogs from the queue, then the handler, else leaves them open', async () => {
    const fake = createFakePlatform();
    fake.dialog.answer(true);
    await expect(fake.ui.dialog({ title: 'a' })).resolves.toBe(true);
    // The single queued answer went to dialog 'a', so 'b' falls through to this handler.
    fake.dialog.handle((o) => o.title === 'b');
    await expect(fake.ui.dialog({ title: 'b' })).resolves.toBe(true);
    // With the queue empty and no handler left, 'c' has nothing to answer it and stays in the
    // pending list.
    fake.dialog.handle(undefined);
    const open = fake.ui.dialog({ title: 'c' });
    expect(fake.dialog.pending.map((p) => p.options.title)).toEqual(['c']);
    fake.dialog.pending[0]!.resolve(false);
    await expect(open).resolves.toBe(false);
    expect(fake.dialog.shown.map((o) => o.title)).toEqual(['a', 'b', 'c']);
  });

  it('answers unavailable until a test responds, and records the calls', async () => {
    const fake = createFakePlatform();
    await expect(fake.files.download('https://x/a.mp4')).resolves.toEqual({ ok: false, error: UNAVAILABLE });
    fake.respond('files', 'download', async (url) => ok({ tempFilePath: `/tmp/${url.split('/').pop()}` }));
    await expect(fake.files.download('https://x/a.mp4')).resolves.toEqual(ok({ tempFilePath: '/tmp/a.mp4' }));
    // The log counts both downloads, the unavailable one as well as the answered one.
    expect(fake.calls.filter((c) => c.group === 'files')).toHaveLength(2);
  });

  it('takes the system information from a settable profile', () => {
    const fake = createFakePlatform();
    expect(fake.system.info().platform).toBe('web');
    fake.setProfile({ os: 'harmonyos', install_channel: 'huawei' });
    expect(fake.system.info().platform).toBe('harmonyos');
    expect(fake.install.channel()).toBe('huawei');
  });

  it('gives page models a context whose navigations and loading are recorded', () => {
    const ctx = fakeContext();
    const fake = ctx.platform;
    ctx.platform.ui.showLoading('加载中...');
    ctx.platform.nav.push('/pages/setting/setting', { fromBottom: true });
    ctx.platform.ui.hideLoading();
    expect(fake.loadingLog).toEqual([{ op: 'show', title: '加载中...' }, { op: 'hide' }]);
    expect(fake.navigations).toEqual([{ op: 'push', url: '/pages/setting/setting', fromBottom: true }]);
  });
});
