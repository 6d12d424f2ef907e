/*
 * Exercises three page models of the video dance feature against fakes: the form that submits a
 * dance, the page that plays and saves the result, and the list of tools. The fake platform
 * records navigations, toasts and storage, while the scripted transport keeps requests in calls in
 * the order they were sent. A test acts on the model, answers a request by its index, then flushes
 * so that the asynchronous follow-up has run before the assertions. The indexes therefore depend
 * on the exact order of requests.
 */
import { describe, expect, it } from 'vitest';
import { createDanceCreatModel, DANCE_VIDEO_ID } from '../src/pages/dance_creat/dance_creat';
import { createDanceCreatSuccessModel } from '../src/pages/dance_creat_success/dance_creat_success';
import { createDanceModel } from '../src/pages/dance/dance';
import { ok } from '../src/platform/types';
import { USER_FACE_TEMPLATE_DATA } from '../src/tool/faces';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport } from './fake-transport';

/**
 * The two ids differ, so a mix-up would show: the page loads by _id, dance_01, but submits
 * template_id, dance_tpl_1001.
 */
const TEMPLATE = {
  _id: 'dance_01',
  template_id: 'dance_tpl_1001',
  title: '街舞',
  desc: '一起跳街舞',
  cover: 'https://cdn.example.com/c.jpg',
  video: 'https://cdn.example.com/v.mp4',
};
const FACE = 'https://cdn.example.com/files/face1.jpg';
/**
 * Code 0 is the accepted case. The refusal test passes 1 with a message, and the page shows that
 * message unchanged.
 */
const reply = (result: unknown, code = 0, message = '') => ({ code, message, result });

/**
 * Session and storage are filled before the model exists, so it finds them whether it reads them
 * at creation or on load. An empty faces list leaves the storage key unset instead of storing an
 * empty array.
 */
function page({ signedIn = true, faces = [FACE] as string[] } = {}) {
  const fake = createFakePlatform();
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  if (signedIn) ctx.session.update({ _id: 'u1', token: 't1' });
  if (faces.length) fake.storageData.set(USER_FACE_TEMPLATE_DATA, JSON.stringify(faces));
  const model = createDanceCreatModel(ctx);
  return { fake, calls, ctx, model };
}

describe('the dance creation page', () => {
  it('without an id relaunches the home page', () => {
    const { fake, calls, model } = page();
    model.onLoad({});
    expect(fake.navigations).toEqual([{ op: 'relaunch', url: '/pages/home/home' }]);
    expect(calls).toEqual([]);
  });

  it('loads the template and preselects the newest face, then submits and replaces itself', async () => {
    const { fake, calls, model } = page({ faces: [FACE, 'https://cdn.example.com/files/old.jpg'] });
    model.onLoad({ id: 'dance_01' });
    expect(calls[0]).toMatchObject({ name: 'template', data: { id: 'dance_01' } });
    // The face comes from storage, so it is selected before the template request has been
    // answered. Of two stored faces the first one wins.
    expect(model.state.selectFace).toBe(FACE);
    calls[0]!.answer(reply(TEMPLATE));
    await fake.flush();
    expect(model.state.template?.title).toBe('街舞');

    model.submitClick();
    expect(model.state.loading).toBe(true);
    // True means the page handles the back press itself, which holds the user here while the
    // submission is pending.
    expect(model.onBackPress()).toBe(true);
    expect(calls[1]).toMatchObject({
      name: 'dance_creat',
      data: { template_id: 'dance_tpl_1001', image_url: FACE, cover: TEMPLATE.cover, desc: TEMPLATE.desc },
    });
    calls[1]!.answer(reply({}));
    await fake.flush();
    expect(fake.navigations).toEqual([{ op: 'replace', url: '/pages/works_mine/works_mine?category=dance' }]);
  });

  it('preselects only a face it shows: short entries are skipped, a list of only those selects nothing', () => {
    const short = 'abc.jpg';
    const first = page({ faces: [short, FACE] });
    first.model.onLoad({ id: 'dance_01' });
    expect(first.model.state.selectFace).toBe(FACE);
    // When every stored entry is too short, the selection is null and does not fall back to the
    // first stored string.
    const none = page({ faces: [short, 'x'] });
    none.model.onLoad({ id: 'dance_01' });
    expect(none.model.state.selectFace).toBeNull();
  });

  // Columns are the case name, the options for page(), whether the template request is answered,
  // and the expected navigations and toasts. Without a template the click is refused silently; the
  // other two cases tell the user what is needed, by the login page or by a toast.
  it.each([
    ['signed out', { signedIn: false }, true, [{ op: 'push', url: '/pages/login/login' }], []],
    ['template not loaded', {}, false, [], []],
    ['no face material', { faces: [] }, true, [], [{ title: '请选择并上传添加一张图片', icon: 'none' }]],
  ])('refuses to submit when %s', async (_case, options, templateLoads, navigations, toasts) => {
    const { fake, calls, model } = page(options);
    model.onLoad({ id: 'dance_01' });
    if (templateLoads) calls[0]!.answer(reply(TEMPLATE));
    await fake.flush();
    model.submitClick();
    await fake.flush();
    // Filtering by name matters because the template request is in calls in each of these cases.
    expect(calls.filter((c) => c.name === 'dance_creat')).toEqual([]);
    expect(model.state.loading).toBe(false);
    expect(fake.navigations).toEqual(navigations);
    expect(fake.toasts).toEqual(toasts);
  });

  it('a refused submission clears the overlay and lets back work again', async () => {
    const { fake, calls, model } = page();
    model.onLoad({ id: 'dance_01' });
    calls[0]!.answer(reply(TEMPLATE));
    await fake.flush();
    model.submitClick();
    calls[1]!.answer(reply(null, 1, '模板不存在'));
    await fake.flush();
    expect(model.state.loading).toBe(false);
    expect(model.onBackPress()).toBe(false);
    expect(fake.toasts).toEqual([{ title: '模板不存在', icon: 'none' }]);
  });

  it('a new face material goes first, is selected and stored; the add button needs a user', () => {
    const { fake, model } = page();
    model.onLoad({ id: 'dance_01' });
    model.addFaceClick();
    expect(model.state.showFaceNotice).toBe(true);
    model.faceComplete('https://cdn.example.com/files/new.jpg');
    expect(model.state.showFaceNotice).toBe(false);
    expect(model.state.selectFace).toBe('https://cdn.example.com/files/new.jpg');
    // Storage is rewritten in display order, newest first, so the new face will also be the
    // preselected one on the next visit.
    expect(JSON.parse(fake.storageData.get(USER_FACE_TEMPLATE_DATA)!)).toEqual([
      'https://cdn.example.com/files/new.jpg',
      FACE,
    ]);
    model.addFaceClick();
    // Null stands for closing the notice without a picture, so the list stays at the two faces it
    // had.
    model.faceComplete(null);
    expect(model.state.faces).toHaveLength(2);

    const out = page({ signedIn: false });
    out.model.addFaceClick();
    expect(out.model.state.showFaceNotice).toBe(false);
    expect(out.fake.navigations).toEqual([{ op: 'push', url: '/pages/login/login' }]);
  });

  it('pauses the video and clears loading when hidden, plays it when shown', () => {
    const { fake, model } = page();
    const played: string[] = [];
    // The player is looked up by id again for each action, which is why the id appears before both
    // pause and play in the expected list.
    fake.respond('av', 'videoPlayer', (id) => {
      played.push(id);
      return { play: () => played.push('play'), pause: () => played.push('pause'), seek() {} };
    });
    model.state.loading = true;
    model.onHide();
    expect(model.state.loading).toBe(false);
    model.onShow();
    expect(played).toEqual([DANCE_VIDEO_ID, 'pause', DANCE_VIDEO_ID, 'play']);
  });

  it('reports the template through the backend, claiming success only when it is stored', async () => {
    const { fake, calls, model } = page();
    model.onLoad({ id: 'dance_01' });
    // The answer is queued before the click, so the dialog resolves as soon as the model opens it.
    fake.dialog.answer(true);
    const reported = model.moreClick();
    await Promise.resolve();
    expect(fake.dialog.shown[0]).toMatchObject({ title: '是否举报此模版内容？', confirmText: '确认举报' });
    // A timer runs only after the pending promise callbacks, so by then the confirmed dialog has
    // led to the report request.
    await new Promise((r) => setTimeout(r));
    const report = calls.find((c) => c.name === 'report')!;
    expect(report.data).toMatchObject({ id: 'dance_01', type: 'template' });
    // Checked while the report is still unanswered: the success toast must wait for the backend's
    // reply.
    expect(fake.toasts).toEqual([]);
    report.answer(reply(null));
    expect(await reported).toBe(true);
    expect(fake.toasts).toEqual([{ title: '举报成功', icon: 'none' }]);
  });
});

describe('the video result page', () => {
  it('plays the handed-over video, titles it by the template and saves it to the album', async () => {
    const fake = createFakePlatform();
    const ctx = fakeContext(fake);
    ctx.app.globalData.danceData = { video: 'https://cdn.example.com/w.mp4', template: { desc: '街舞' } };
    fake.respond('files', 'download', async () => ok({ tempFilePath: 'blob:x#w.mp4' }));
    fake.respond('files', 'saveVideoToAlbum', async () => ok(undefined));
    const model = createDanceCreatSuccessModel(ctx);
    model.onLoad();
    expect(model.state.video).toBe('https://cdn.example.com/w.mp4');
    expect(model.state.note).toBe('');
    // The fixed numbers leave 680, from which the status bar height of the fake system is taken.
    expect(model.state.height).toBe(844 - 120 - 0 - 44 - fake.system.info().statusBarHeight);
    expect(fake.titles).toEqual(['街舞']);
    // The hand-over is used once. Loading clears it, so a later opening cannot show an old video.
    expect(ctx.app.globalData.danceData).toBeUndefined();
    await model.saveClick();
    expect(fake.loadingLog).toEqual([{ op: 'show', title: '正在保存...' }, { op: 'hide' }]);
    expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);

    // A second opening without a new hand-over goes home.
    const again = createDanceCreatSuccessModel(ctx);
    again.onLoad();
    expect(fake.navigations).toEqual([{ op: 'relaunch', url: '/pages/home/home' }]);
  });

  it('a failed download hides the indicator and says so', async () => {
    const fake = createFakePlatform();
    const ctx = fakeContext(fake);
    ctx.app.globalData.danceData = {
      video: 'https://cdn.example.com/w.mp4',
      note: '离线合成：口型不随语音变化',
    };
    // Unlike the test above, no download result is scripted here, and the save ends in the failure
    // branch.
    const model = createDanceCreatSuccessModel(ctx);
    model.onLoad();
    // The hand-over has no template, so there is no description to use and the title is left
    // alone.
    expect(fake.titles).toEqual([]);
    // A digital human's note shows under its video.
    expect(model.state.note).toBe('离线合成：口型不随语音变化');
    await model.saveClick();
    expect(fake.loadingTitle).toBeUndefined();
    expect(fake.toasts).toEqual([{ title: '保存失败，请稍后重试', icon: 'none' }]);
  });
});

describe('the dance tools page', () => {
  const tool = (n: number) => ({
    _id: `t${n}`,
    title: `T${n}`,
    sub_title: '',
    cell_button: '去制作',
    cover: '',
  });
  // Ids run on from the given start: tools(20, 3) gives t20, t21 and t22, which keeps a second
  // page distinct from the first.
  const tools = (from: number, count: number) => Array.from({ length: count }, (_, i) => tool(from + i));

  it('loads categories then the first sub-category, pages on, reloads on a chip, keeps a swiped-to list', async () => {
    const fake = createFakePlatform();
    const calls = scriptTransport(fake);
    const model = createDanceModel(fakeContext(fake));
    model.onLoad();
    expect(calls[0]).toMatchObject({ name: 'category', data: { title: '视频跳舞' } });
    calls[0]!.answer(reply({ categories: [{ title: '热门' }, { title: '街舞' }] }));
    await fake.flush();
    expect(calls[1]).toMatchObject({
      name: 'tools',
      data: { limit: 20, output: 'video', category: '视频跳舞', sub_category: '热门' },
    });
    // The first page is asked for without skip; the field appears only once there are items to
    // pass over.
    expect(calls[1]!.data).not.toHaveProperty('skip');
    calls[1]!.answer(reply(tools(0, 20)));
    await fake.flush();
    model.reachBottom(0);
    // Skip equals the number of items already held, here 20, and the reply is appended: 20 + 3 =
    // 23.
    expect(calls[2]!.data).toMatchObject({ sub_category: '热门', skip: 20 });
    calls[2]!.answer(reply(tools(20, 3)));
    await fake.flush();
    expect(model.state.tools[0]).toHaveLength(23);

    model.swipeChange(1);
    expect(calls[3]!.data).toMatchObject({ sub_category: '街舞' });
    calls[3]!.answer(reply(tools(100, 2)));
    await fake.flush();
    model.swipeChange(0);
    // The first list is still in memory, so swiping back to it sends nothing and the count stays
    // at four.
    expect(calls).toHaveLength(4);

    model.segmentClick(0);
    calls[4]!.answer(reply(tools(0, 20)));
    await fake.flush();
    // A chip click replaces the list instead of extending it: 20 items, not 23 + 20.
    expect(model.state.tools[0]).toHaveLength(20);

    model.pullDownRefresh();
    model.pullDownRefresh();
    // The second pull is ignored while the first is running, so only one request is added to the
    // previous five.
    expect(calls).toHaveLength(6);
    // A request that gets no reply must still end the refresh, or the spinner would stay and block
    // later pulls.
    calls[5]!.lose();
    await fake.flush();
    expect(model.state.refreshing).toBe(false);

    model.itemClick();
    expect(fake.toasts.at(-1)).toEqual({ title: '该功能暂未开放', icon: 'none' });
  });
});
