/*
 * Exercises the stored list of face pictures and the notice through which a user picks a new one,
 * all against a fake platform. The list tests run the pure list functions and the storage readers
 * and writers directly. The notice tests build a fresh context each, replace the fake's media
 * answers where needed, await a click, then inspect what the fake recorded: calls, toasts, loading
 * log, dialogs and stored keys. Answers and overrides must be set before the click that uses them.
 */
import { describe, expect, it } from 'vitest';
import { createFaceNotice } from '../src/components/app-face-date-notice-pop-view/faceNotice';
import { ok, fail } from '../src/platform/types';
import {
  drawsThumbnail,
  readFaces,
  USER_FACE_TEMPLATE_DATA,
  withFaceAdded,
  withFaceDeleted,
  withFaceMovedToFront,
  writeFaces,
} from '../src/tool/faces';
import { createFakePlatform, fakeContext, type FakeContext } from './fake-platform';

const A = 'https://cdn.example.com/files/a.jpg';
const B = 'https://cdn.example.com/files/b.jpg';
const C = 'https://cdn.example.com/files/c.jpg';

describe('the Face material list', () => {
  it.each([
    ['missing', undefined, []],
    ['an empty string', '', []],
    ['not a list', { a: 1 }, []],
    ['a list', [A, B], [A, B]],
  ])('reads %s', (_what, stored, expected) => {
    const fake = createFakePlatform();
    // The fake's map holds raw JSON text, so the stored value is stringified here. For `undefined`
    // the key is left absent, which is the "missing" case.
    if (stored !== undefined) fake.storageData.set(USER_FACE_TEMPLATE_DATA, JSON.stringify(stored));
    expect(readFaces(fake.storage)).toEqual(expected);
  });

  it('adds at the front, moves the used entry to the front and deletes every copy', () => {
    expect(withFaceAdded([A, B], C)).toEqual([C, A, B]);
    // Only the used entry moves: C leaves index 2 for the front, while both copies of B stay in
    // their order.
    expect(withFaceMovedToFront([A, B, C, B], C)).toEqual([C, A, B, B]);
    expect(withFaceMovedToFront([A, B, C], C)).toEqual([C, A, B]);
    expect(withFaceDeleted([A, B, A, C], A)).toEqual([B, C]);
  });

  it('one screen sees what another stored the next time it reads', () => {
    const fake = createFakePlatform();
    // Each write starts from a fresh read. A second write built on an earlier copy of the list
    // would drop A and store just [B].
    writeFaces(fake.storage, withFaceAdded(readFaces(fake.storage), A));
    writeFaces(fake.storage, withFaceAdded(readFaces(fake.storage), B));
    expect(JSON.parse(fake.storageData.get(USER_FACE_TEMPLATE_DATA)!)).toEqual([B, A]);
  });

  it('keeps entries of 10 characters or fewer but draws no thumbnail for them', () => {
    // The boundary is exact: 10 characters give false, 11 give true.
    expect(drawsThumbnail('0123456789')).toBe(false);
    expect(drawsThumbnail('01234567890')).toBe(true);
    expect(drawsThumbnail(null)).toBe(false);
  });
});

/** A signed-in context whose picker answers one picture and whose uploads land at `uploaded`. */
function noticeContext(profile: Parameters<FakeContext['platform']['setProfile']>[0] = {}) {
  const fake = createFakePlatform();
  fake.setProfile(profile);
  const ctx = fakeContext(fake);
  ctx.session.update({ _id: 'u1', token: 't1' });
  // `respond` keeps one function per group and method, so a test can replace either of these
  // answers after the context is built.
  fake.respond('media', 'chooseImage', async () => ok(['blob:picked#face.png']));
  fake.respond('media', 'compressImage', async () => ok('blob:small#face.jpg'));
  const uploads: string[] = [];
  // The stub is in place before the notice is created, and the other client members are carried
  // over by the spread.
  ctx.cloud = {
    ...ctx.cloud,
    uploadFile: async (path, _progress, folder, options) => {
      // Records folder, path and material flag in one string, for example
      // "img/:blob:small#face.jpg (material)".
      uploads.push(`${folder}:${path}${options?.material ? ' (material)' : ''}`);
      return 'https://cdn.example.com/files/u/face.jpg';
    },
  };
  const completed: (string | null)[] = [];
  const notice = createFaceNotice(
    ctx,
    () => 'app_album_request_dance_face_data',
    (url) => completed.push(url),
  );
  return { fake, ctx, notice, completed, uploads };
}

const HUAWEI = { os: 'android' as const, install_channel: '', attribution_channel: 'huawei' };

describe('the upload notice', () => {
  it('compresses to 800 px, uploads into "img/" and completes with the address', async () => {
    const { fake, notice, completed, uploads } = noticeContext();
    await notice.chooseClick('album');
    expect(fake.calls.find((c) => c.method === 'chooseImage')?.args).toEqual([
      { count: 1, sourceType: ['album'] },
    ]);
    expect(fake.calls.find((c) => c.method === 'compressImage')?.args).toEqual([
      { src: 'blob:picked#face.png', width: 800 },
    ]);
    expect(uploads).toEqual(['img/:blob:small#face.jpg (material)']);
    expect(completed).toEqual(['https://cdn.example.com/files/u/face.jpg']);
    expect(fake.loadingLog).toEqual([{ op: 'show', title: '上传中...' }, { op: 'hide' }]);
    expect(fake.dialog.shown).toEqual([]);
    // With no consent dialog shown, no consent flag may be stored either.
    expect([...fake.storageData.keys()].filter((k) => k.startsWith('app_album'))).toEqual([]);
  });

  it('uploads the picked picture uncompressed on HarmonyOS', async () => {
    const { fake, notice, uploads } = noticeContext({ os: 'harmonyos' });
    // Confirms whatever dialog may appear. An unanswered prompt in the fake stays pending, and a
    // click waiting on it would never finish.
    fake.dialog.handle(() => true);
    await notice.chooseClick('camera');
    expect(fake.calls.some((c) => c.method === 'compressImage')).toBe(false);
    expect(uploads).toEqual(['img/:blob:picked#face.png (material)']);
  });

  it('a compression failure keeps the overlay open and says so', async () => {
    const { fake, notice, completed, uploads } = noticeContext();
    fake.respond('media', 'compressImage', async () => fail('decode'));
    await notice.chooseClick('album');
    // The completion callback is not called at all here, unlike a failed upload, which calls it
    // with null.
    expect(completed).toEqual([]);
    expect(uploads).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '图片压缩失败', icon: 'none' }]);
    expect(fake.loadingTitle).toBeUndefined();
  });

  it('an upload failure completes with null and shows the error toast', async () => {
    const { fake, ctx, notice, completed } = noticeContext();
    // `undefined` from the upload is the failure signal; the notice passes it on as null.
    ctx.cloud.uploadFile = async () => undefined;
    await notice.chooseClick('album');
    expect(completed).toEqual([null]);
    expect(fake.toasts).toEqual([{ title: '图片资源上传错误', icon: 'error' }]);
  });

  it('a cancelled picker does nothing', async () => {
    const { fake, notice, completed } = noticeContext();
    fake.respond('media', 'chooseImage', async () => fail('cancel'));
    await notice.chooseClick('album');
    expect(completed).toEqual([]);
    // An empty log shows that the loading indicator starts only after a picture was picked.
    expect(fake.loadingLog).toEqual([]);
  });

  it('asks consent once per source and per screen where the channel needs it', async () => {
    const { fake, ctx, notice, completed } = noticeContext(HUAWEI);
    expect(ctx.session.isHuawei()).toBe(true);
    fake.dialog.answer(false);
    await notice.chooseClick('camera');
    expect(completed).toEqual([]);
    // The flag's key is the screen's key with the source appended directly, and a refusal leaves
    // it unset, so the next click asks again.
    expect(fake.storageData.has('app_album_request_dance_face_datacamera')).toBe(false);

    fake.dialog.answer(true);
    await notice.chooseClick('camera');
    // `shown` accumulates over the whole test: one refused dialog plus one accepted makes 2.
    expect(fake.dialog.shown).toHaveLength(2);
    expect(fake.dialog.shown[1]).toMatchObject({
      title: '使用相册权限提示',
      cancelText: '暂不同意',
      confirmText: '同意并继续',
    });
    expect(fake.storageData.get('app_album_request_dance_face_datacamera')).toBe('true');
    expect(completed).toHaveLength(1);

    // No answer is queued for this click, since the stored flag must let it through without a
    // dialog.
    await notice.chooseClick('camera');
    expect(fake.dialog.shown).toHaveLength(2);

    // Consent for the camera does not cover the album, nor another screen.
    fake.dialog.answer(true);
    await notice.chooseClick('album');
    expect(fake.dialog.shown).toHaveLength(3);
    // Shares the context, and so the storage, with the first notice; only the key differs, so the
    // album consent just given does not apply.
    const photo = createFaceNotice(
      ctx,
      () => 'app_album_request_photo_face_data',
      () => {},
    );
    fake.dialog.answer(false);
    await photo.chooseClick('album');
    expect(fake.dialog.shown).toHaveLength(4);
  });
});
