/*
 * Drives the tool entry pages and the two restoration pages through their models, over a fake
 * platform that logs navigations, dialogs, toasts and native calls. A test builds a page with a
 * helper, scripts what the native side answers, calls the model the way a tap would, and compares
 * the logs. On the restoration pages the cloud keeps a request open until the test runs its
 * success or fail callback, so the state before and after the answer can be checked apart.
 */
import { describe, expect, it } from 'vitest';
import { createRestorationModel } from '../src/pages/restoration/restoration';
import { createToolEntryModel, TOOL_ENTRIES, type ToolFeature } from '../src/pages/tool_entry/toolEntry';
import { fail, ok, okVoid } from '../src/platform/types';
import type { RecordedCall } from './recorded-call';
import { createFakePlatform, fakeContext, type FakeContext } from './fake-platform';

/**
 * Object.keys returns plain strings, so the cast restores the feature type. A feature added to the
 * table joins the signed-out test by itself, but the route table further down needs its own row.
 */
const FEATURES = Object.keys(TOOL_ENTRIES) as ToolFeature[];
/**
 * The `#` part is kept through the whole flow: the expected URLs append this string as it stands,
 * so the tests also fix that the path goes into the query unencoded.
 */
const PICKED = 'blob:http://localhost/1234#photo.jpg';

/**
 * The profile is set before the context and the model are built, so a model that reads it at
 * creation sees the right platform. The session is left empty, which makes signed out the starting
 * state; a test signs in through `ctx.session`. The picker answers with one picture until a test
 * scripts another answer.
 */
function entryPage(feature: ToolFeature, profile: Parameters<FakeContext['platform']['setProfile']>[0] = {}) {
  const fake = createFakePlatform();
  fake.setProfile(profile);
  const ctx = fakeContext(fake);
  fake.respond('media', 'chooseImage', async () => ok([PICKED]));
  return { fake, ctx, model: createToolEntryModel(feature)(ctx) };
}

describe('the tool entry pages', () => {
  it.each(FEATURES)(
    '%s: signed out, the main button opens the sign-in page on every platform',
    async (feature) => {
      for (const profile of [
        { os: 'ios' as const },
        { os: 'harmonyos' as const },
        { os: 'android' as const },
      ]) {
        // A fresh page for each profile keeps the navigation log at one entry; a shared one would
        // grow with every turn of the loop.
        const { fake, model } = entryPage(feature, profile);
        await model.startClick();
        expect(fake.navigations).toEqual([{ op: 'push', url: '/pages/login/login' }]);
        // The navigation log alone would not show a picker opened before the sign-in page, so the
        // call log is checked as well.
        expect(fake.calls.some((c) => c.method === 'chooseImage')).toBe(false);
      }
    },
  );

  // Each tool's creation page as the product names it, written out here rather than read from the code's table,
  // so that an entry opening another tool's page is caught.
  it.each<[ToolFeature, string]>([
    ['image_fix', '/pages/image_fix_creat/image_fix_creat'],
    ['image_matting', '/pages/image_matting_creat/image_matting_creat'],
    ['old_photo_fix', '/pages/old_photo_fix_creat/old_photo_fix_creat'],
    ['photo_clear', '/pages/photo_clear_creat/photo_clear_creat'],
    ['funy_video', '/pages/funy_video_creat/funy_video_creat'],
  ])('%s: signed in, picks one album picture and opens %s with its path', async (f, creationRoute) => {
    const { fake, ctx, model } = entryPage(f, { os: 'ios' });
    ctx.session.update({ _id: 'u1', token: 't1' });
    await model.startClick();
    // The whole argument list is compared, so a second argument, a higher count or the camera as
    // an extra source would fail here.
    expect(fake.calls.find((c) => c.method === 'chooseImage')?.args).toEqual([
      { count: 1, sourceType: ['album'] },
    ]);
    expect(fake.navigations).toEqual([{ op: 'push', url: `${creationRoute}?path=${PICKED}` }]);
    // On iOS the album notice is neither shown nor recorded: no dialog appears and no consent key
    // is left in storage.
    expect(fake.dialog.shown).toEqual([]);
    expect([...fake.storageData.keys()].filter((k) => k.startsWith('app_album_request'))).toEqual([]);

    model.worksClick();
    // Entry 0 is the creation page opened above, so the works page is entry 1. The feature name
    // itself serves as the works category.
    expect(fake.navigations[1]).toEqual({ op: 'push', url: `/pages/works_mine/works_mine?category=${f}` });
  });

  // HarmonyOS is enough by its system alone. The two Android rows leave `install_channel` empty,
  // so the attribution channel has to bring up the notice by itself.
  it.each([
    ['HarmonyOS', { os: 'harmonyos' as const }],
    ['the huawei channel', { os: 'android' as const, install_channel: '', attribution_channel: 'huawei' }],
    ['the oppo channel', { os: 'android' as const, install_channel: '', attribution_channel: 'oppo' }],
  ])('on %s the notice is asked once per feature', async (_, profile) => {
    const eraser = entryPage('image_fix', profile);
    eraser.ctx.session.update({ _id: 'u1', token: 't1' });
    // The answers are used in order over three taps. Tap 1 is refused and opens nothing, tap 2
    // asks again, is accepted and navigates, tap 3 navigates without asking. That makes two
    // dialogs and two navigations; a refusal must therefore not be remembered as an answer.
    eraser.fake.dialog.answer(false, true);
    await eraser.model.startClick();
    expect(eraser.fake.navigations).toEqual([]);
    expect(eraser.fake.dialog.shown[0]).toMatchObject({
      title: '使用相册权限提示',
      content: TOOL_ENTRIES.image_fix.notice,
      cancelText: '暂不同意',
      confirmText: '同意并继续',
    });
    await eraser.model.startClick();
    await eraser.model.startClick();
    expect(eraser.fake.dialog.shown).toHaveLength(2);
    expect(eraser.fake.navigations).toHaveLength(2);

    // The eraser's consent does not cover matting.
    const matting = createToolEntryModel('image_matting')(eraser.ctx);
    // Matting is built on the same context and so sees the same storage. A third dialog can appear
    // only if consent is kept per feature.
    eraser.fake.dialog.answer(true);
    await matting.startClick();
    expect(eraser.fake.dialog.shown).toHaveLength(3);
    expect(eraser.fake.dialog.shown[2]?.content).toBe(TOOL_ENTRIES.image_matting.notice);
  });

  it('a cancelled picker leaves the page as it was', async () => {
    const { fake, ctx, model } = entryPage('photo_clear', { os: 'ios' });
    ctx.session.update({ _id: 'u1', token: 't1' });
    // Replaces the successful picker answer that `entryPage` scripted.
    fake.respond('media', 'chooseImage', async () => fail('cancel'));
    await model.startClick();
    expect(fake.navigations).toEqual([]);
  });
});

/** A restoration page over a scripted cloud: uploads answer `uploaded`, calls wait for the test. */
function restorationPage(
  fn: 'old_photo_fix' | 'photo_clear_fix',
  uploaded: string | null = 'https://s/u/in.jpg',
) {
  const fake = createFakePlatform();
  const ctx = fakeContext(fake);
  const calls: RecordedCall[] = [];
  const uploads: string[] = [];
  ctx.cloud = {
    // `void` drops the number that push returns. The request is kept with its callbacks, so the
    // test decides when and how the repair ends.
    callFunction: (request) => void calls.push(request as unknown as RecordedCall),
    uploadFile: async (path) => {
      uploads.push(path);
      // A failed upload is passed in as null because an undefined argument would bring back the
      // default address. It is turned into undefined here, which is what the model gets for a
      // failed upload.
      return uploaded ?? undefined;
    },
  };
  return { fake, calls, uploads, model: createRestorationModel(fn)(ctx) };
}

describe('the restoration pages', () => {
  it('without a path relaunches the home page', () => {
    const { fake, calls, model } = restorationPage('old_photo_fix');
    model.onLoad({});
    expect(fake.navigations).toEqual([{ op: 'relaunch', url: '/pages/home/home' }]);
    expect(calls).toEqual([]);
  });

  it.each(['old_photo_fix', 'photo_clear_fix'] as const)(
    '%s uploads, repairs with base64 null, compares while held and saves',
    async (fn) => {
      const { fake, calls, uploads, model } = restorationPage(fn);
      // The overlay is already up before `onLoad` runs, so the page does not start with an
      // uncovered empty picture.
      expect(model.state.loading).toBe(true);
      model.onLoad({ path: PICKED });
      // The upload is asynchronous, and the repair call goes out after it resolves; without the
      // flush `calls[0]` would not exist yet.
      await fake.flush();
      expect(uploads).toEqual([PICKED]);
      expect(calls[0]).toMatchObject({ name: fn, data: { base64: null, image_url: 'https://s/u/in.jpg' } });
      // The key has to be present with the value null; a request that leaves it out does not pass.
      expect(calls[0]!.data).toHaveProperty('base64', null);
      calls[0]!.success!({ images: ['https://s/w/out.jpg'] });
      expect(model.state.loading).toBe(false);
      expect(model.shown()).toBe('https://s/w/out.jpg');

      // Comparing swaps what `shown` returns between the uploaded original and the result, and
      // releasing must bring the result back.
      model.compareStart();
      expect(model.shown()).toBe('https://s/u/in.jpg');
      model.compareEnd();
      expect(model.shown()).toBe('https://s/w/out.jpg');

      // Saving takes two native steps, a download to a temporary file and then the album, so both
      // need a scripted answer.
      fake.respond('files', 'download', async () => ok({ tempFilePath: '/tmp/o.jpg' }));
      fake.respond('files', 'saveImageToAlbum', async () => okVoid());
      await model.saveClick();
      expect(fake.loadingLog).toEqual([{ op: 'show', title: '正在保存...' }, { op: 'hide' }]);
      expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    },
  );

  it('an upload failure clears the overlay and says so; a repair failure goes back', async () => {
    // Without an uploaded address there is nothing to repair, so the flow must stop before the
    // cloud call.
    const lost = restorationPage('old_photo_fix', null);
    lost.model.onLoad({ path: PICKED });
    await lost.fake.flush();
    expect(lost.model.state.loading).toBe(false);
    expect(lost.fake.toasts).toEqual([{ title: '图片上传失败', icon: 'none' }]);
    expect(lost.calls).toEqual([]);

    const refused = restorationPage('photo_clear_fix');
    refused.model.onLoad({ path: PICKED });
    await refused.fake.flush();
    refused.calls[0]!.fail!(1, '图片无法读取');
    expect(refused.model.state.loading).toBe(false);
    // Unlike a failed upload, which stays on the page with a toast, a refused repair leaves it by
    // one step.
    expect(refused.fake.navigations).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('saving before a result exists says so without the indicator', async () => {
    const { fake, model } = restorationPage('old_photo_fix');
    model.onLoad({ path: PICKED });
    // No flush runs after `onLoad`, and nothing answers the repair, so there is no result to save.
    // The check has to come before the indicator is shown, or the log would hold an entry.
    await model.saveClick();
    expect(fake.loadingLog).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '图片还在修复中，请稍候', icon: 'none' }]);
  });
});
