/*
 * Follows the portrait photo page from loading its template, through the choice of an example
 * photo and a face, to the creation request and the result page. Requests wait in calls until a
 * test answers them, which lets it inspect the state while one is still running. The template
 * request comes first, so calls[0] is the template and calls[1] the creation. The stored face list
 * is shared state: the page preselects its first entry and moves the face it used to the front
 * after a success.
 */
import { describe, expect, it } from 'vitest';
import { createPhotoCreatModel } from '../src/pages/photo_creat/photo_creat';
import { createPhotoCreatSuccessModel } from '../src/pages/photo_creat_success/photo_creat_success';
import { USER_FACE_TEMPLATE_DATA } from '../src/tool/faces';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport } from './fake-transport';

const PHOTOS = ['https://cdn.example.com/files/p1.jpg', 'https://cdn.example.com/files/p2.jpg'];
const TEMPLATE = {
  _id: 'photo_001',
  category: 'photo',
  title: '国风写真',
  desc: '国风风格AI写真',
  cover: 'https://cdn.example.com/files/cover.jpg',
  image_urls: PHOTOS,
};
/**
 * Listed as they are stored, newest first, so FACES[0] is the one the page preselects.
 */
const FACES = [
  'https://cdn.example.com/files/face1.jpg',
  'https://cdn.example.com/files/face2.jpg',
  'https://cdn.example.com/files/face3.jpg',
];
const RESULT = 'https://cdn.example.com/files/w/202612/result.png';
/**
 * The envelope of a function reply: code 0 carries a result, any other code used here carries a
 * message for the user.
 */
const reply = (result: unknown, code = 0, message = '') => ({ code, message, result });

/**
 * Signed in with three faces unless told otherwise. With an empty faces list the storage key is
 * not written at all, so the page meets a missing entry and not an empty array.
 */
function page({ signedIn = true, faces = FACES } = {}) {
  const fake = createFakePlatform();
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  if (signedIn) ctx.session.update({ _id: 'u1', token: 't1' });
  if (faces.length) fake.storageData.set(USER_FACE_TEMPLATE_DATA, JSON.stringify(faces));
  const model = createPhotoCreatModel(ctx);
  return { fake, calls, ctx, model };
}

/**
 * Brings a page to the point where its template is shown. The request must be sent synchronously
 * by onLoad, since calls[0] is answered straight after it; the flush then lets the page process
 * the reply.
 */
async function loaded(options: Parameters<typeof page>[0] = {}, template: object = TEMPLATE) {
  const p = page(options);
  p.model.onLoad({ id: 'photo_001' });
  p.calls[0]!.answer(reply(template));
  await p.fake.flush();
  return p;
}

/**
 * A missing key reads as an empty list, so a test can compare without checking for it first.
 */
const storedFaces = (fake: ReturnType<typeof createFakePlatform>) =>
  JSON.parse(fake.storageData.get(USER_FACE_TEMPLATE_DATA) ?? '[]') as string[];

describe('the portrait photo page', () => {
  it('without an id relaunches the home page and asks for nothing', () => {
    const { fake, calls, model } = page();
    model.onLoad({});
    expect(fake.navigations).toEqual([{ op: 'relaunch', url: '/pages/home/home' }]);
    expect(calls).toEqual([]);
  });

  it('loads the template under the loading indicator, titles the page and preselects the newest face', async () => {
    const { fake, calls, model } = page();
    model.onLoad({ id: 'photo_001' });
    expect(calls[0]).toMatchObject({ name: 'template', data: { id: 'photo_001' } });
    expect(fake.loadingTitle).toBe('加载中...');
    // The template stays null until the reply arrives, which is also the state in which submitting
    // sends nothing.
    expect(model.state.template).toBeNull();
    calls[0]!.answer(reply(TEMPLATE));
    await fake.flush();
    expect(fake.loadingTitle).toBeUndefined();
    expect(model.state.template?.image_urls).toEqual(PHOTOS);
    expect(model.state.selectIndex).toBe(0);
    expect(fake.titles).toEqual(['国风写真·写真']);
    expect(model.state.selectFace).toBe(FACES[0]);
  });

  // With no example photos the cover takes their place as a list of one, so index 0 stays valid
  // and the creation has a template_url to send. The undefined in the second row overrides the
  // spread image_urls.
  it.each([
    ['empty', { image_urls: [] }],
    ['missing', { image_urls: undefined }],
  ])('a template whose example photos are %s shows its cover alone and sends it', async (_case, change) => {
    const { calls, model } = await loaded({}, { ...TEMPLATE, ...change });
    expect(model.state.template?.image_urls).toEqual([TEMPLATE.cover]);
    model.submitClick();
    expect(calls[1]).toMatchObject({
      name: 'photo_creat',
      data: { template_url: TEMPLATE.cover, image_url: FACES[0], desc: '国风写真·写真' },
    });
  });

  // The second argument of swiperChange says whether the user moved the pager by hand. After
  // thumbClick(2) the pager reports 1 and then 2 with false, and the choice stays at 2; the later
  // report of 1 with true changes it to 1, so PHOTOS[1] is sent.
  it('a thumbnail chooses once: the pager move it causes chooses nothing, a swipe by hand does', async () => {
    const { calls, model } = await loaded(
      {},
      { ...TEMPLATE, image_urls: [...PHOTOS, 'https://x.example/p3.jpg'] },
    );
    model.thumbClick(2);
    expect(model.state.selectIndex).toBe(2);
    // The pager passes page 1 on its way, and reports page 2 when it gets there: neither chooses again.
    model.swiperChange(1, false);
    model.swiperChange(2, false);
    expect(model.state.selectIndex).toBe(2);
    model.swiperChange(1, true);
    expect(model.state.selectIndex).toBe(1);
    model.submitClick();
    expect(calls[1]!.data).toMatchObject({ template_url: PHOTOS[1] });
  });

  it('after a creation with the second face, that face goes first and the result page opens on top', async () => {
    const { fake, calls, model } = await loaded();
    model.thumbClick(1);
    model.faceClick(FACES[1]!);
    model.submitClick();
    // The overlay is up before the reply, and the creation request is already in calls[1].
    expect(model.state.loading).toBe(true);
    expect(calls[1]).toMatchObject({
      name: 'photo_creat',
      data: { id: 'photo_001', template_url: PHOTOS[1], image_url: FACES[1], desc: '国风写真·写真' },
    });
    calls[1]!.answer(reply({ images: [RESULT] }));
    await fake.flush();
    expect(model.state.loading).toBe(false);
    // The used face moves to the front and the others keep their order: [1, 2, 3] becomes [2, 1,
    // 3].
    expect(storedFaces(fake)).toEqual([FACES[1], FACES[0], FACES[2]]);
    expect(fake.navigations).toEqual([
      {
        op: 'push',
        url: `/pages/photo_creat_success/photo_creat_success?result=${encodeURIComponent(RESULT)}`,
      },
    ]);
  });

  it('left while the request runs, the page still opens the result on top and keeps faces added meanwhile', async () => {
    const { fake, calls, model } = await loaded();
    model.faceClick(FACES[2]!);
    model.submitClick();
    // The back is not refused here: the user leaves, and another page adds a face meanwhile.
    expect('onBackPress' in model).toBe(false);
    model.backClick();
    // Written behind the model's back, so the page must read the list again when the reply
    // arrives. Starting from [new, 1, 2, 3] and using face 3 gives [3, new, 1, 2]; a list
    // remembered from loading would lose the new face.
    fake.storageData.set(
      USER_FACE_TEMPLATE_DATA,
      JSON.stringify(['https://cdn.example.com/files/new.jpg', ...FACES]),
    );
    calls[1]!.answer(reply({ images: [RESULT] }));
    await fake.flush();
    expect(fake.navigations).toEqual([
      { op: 'back', delta: 1 },
      {
        op: 'push',
        url: `/pages/photo_creat_success/photo_creat_success?result=${encodeURIComponent(RESULT)}`,
      },
    ]);
    expect(storedFaces(fake)).toEqual([
      FACES[2],
      'https://cdn.example.com/files/new.jpg',
      FACES[0],
      FACES[1],
    ]);
  });

  // Row order: case, page options, whether the template reply arrives, expected navigations,
  // expected toasts. Being signed out leads to the login page, a missing face gives a toast, and a
  // template still loading gives neither.
  it.each([
    ['signed out', { signedIn: false }, true, [{ op: 'push', url: '/pages/login/login' }], []],
    ['the template has not loaded', {}, false, [], []],
    ['no face material', { faces: [] }, true, [], [{ title: '请选择并上传添加一张图片', icon: 'none' }]],
  ])(
    'sends nothing and shows no overlay when %s',
    async (_case, options, templateLoads, navigations, toasts) => {
      const { fake, calls, model } = page(options);
      model.onLoad({ id: 'photo_001' });
      if (templateLoads) calls[0]!.answer(reply(TEMPLATE));
      await fake.flush();
      model.submitClick();
      await fake.flush();
      // Filtered by name because the template request is in calls in these cases too.
      expect(calls.filter((c) => c.name === 'photo_creat')).toEqual([]);
      expect(model.state.loading).toBe(false);
      expect(fake.navigations).toEqual(navigations);
      expect(fake.toasts).toEqual(toasts);
    },
  );

  it('a refused creation clears the overlay and leaves the face list as it was', async () => {
    const { fake, calls, model } = await loaded();
    model.faceClick(FACES[2]!);
    model.submitClick();
    // Code 1 marks a refusal, and its message is shown to the user as it is.
    calls[1]!.answer(reply(null, 1, '未识别到人脸，请更换照片'));
    await fake.flush();
    expect(model.state.loading).toBe(false);
    expect(fake.toasts).toEqual([{ title: '未识别到人脸，请更换照片', icon: 'none' }]);
    // The face was selected but not used successfully, so it does not move to the front.
    expect(storedFaces(fake)).toEqual(FACES);
    expect(fake.navigations).toEqual([]);
  });

  it('a new face material goes first and is selected; the add button needs a user', async () => {
    const { fake, model } = await loaded();
    model.addFaceClick();
    expect(model.state.showFaceNotice).toBe(true);
    // Completing the upload closes the notice, selects the new face in place of the preselected
    // one and stores it first.
    model.faceComplete('https://cdn.example.com/files/new.jpg');
    expect(model.state.showFaceNotice).toBe(false);
    expect(model.state.selectFace).toBe('https://cdn.example.com/files/new.jpg');
    expect(storedFaces(fake)[0]).toBe('https://cdn.example.com/files/new.jpg');

    // A second page with its own platform, so its navigations are not mixed with those of the
    // signed-in one.
    const out = page({ signedIn: false });
    out.model.addFaceClick();
    expect(out.model.state.showFaceNotice).toBe(false);
    expect(out.fake.navigations).toEqual([{ op: 'push', url: '/pages/login/login' }]);
  });

  it('the picture result page opened from here keeps its own title "写真"', () => {
    const fake = createFakePlatform();
    const result = createPhotoCreatSuccessModel(fakeContext(fake));
    // The address from the creation carries no category, so the result page sets no title.
    result.onLoad({ result: RESULT });
    expect(fake.titles).toEqual([]);
    expect(result.state.result).toBe(RESULT);
  });
});
