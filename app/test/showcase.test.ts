// The showcase rules, the work detail page and the showcase page against the fake platform.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShowcaseWorkRecord } from '@mirevo/contract';
import { createImage2ImageCreatModel } from '../src/pages/image_2_image_creat/image_2_image_creat';
import { createImage2VideoCreatModel } from '../src/pages/image_2_video_creat/image_2_video_creat';
import { createText2ImageCreatModel } from '../src/pages/text_2_image_creat/text_2_image_creat';
import { createWorksDetailModel } from '../src/pages/works_detail/works_detail';
import { createWorksShowModel } from '../src/pages/works_show/works_show';
import { ok as okResult } from '../src/platform/types';
import { asShowcaseWorks, inputTags, makeSame, ownerAction } from '../src/tool/showcase';
import { createFakePlatform, fakeContext, type FakeContext } from './fake-platform';
import { scriptTransport, type PendingCall } from './fake-transport';

/**
 * The backend's reply envelope for success. Platform services answer with a different shape, built
 * by the ok that is imported as okResult.
 */
const ok = (result: unknown) => ({ code: 0, message: '', result });
/**
 * Builds a picture work owned by someone else. Fields in extra are merged into works, while more
 * replaces whole top-level fields: a tool passed there must be complete, since nothing of the
 * default tool remains.
 */
const work = (
  id: string,
  extra: Partial<ShowcaseWorkRecord['works']> = {},
  more: Partial<ShowcaseWorkRecord> = {},
) =>
  ({
    _id: id,
    user_id: 'someone',
    works: {
      type: 'image',
      images: ['https://cdn.example.com/1.png'],
      cover: 'https://cdn.example.com/c.png',
      ...extra,
    },
    tool: { _id: 't', title: 'AI绘画', sub_title: '', path: '/pages/text_2_image/text_2_image' },
    argument: { input: [] },
    ...more,
  }) as ShowcaseWorkRecord;

let ctx: FakeContext;
let calls: PendingCall[];
/**
 * A function, because ctx is replaced before each test; a platform captured once at load time
 * would not be the one in use.
 */
const fake = () => ctx.platform;

// A new context and call list for each test let the tests address calls by position, calls[0]
// being the first one sent in that test.
beforeEach(() => {
  ctx = fakeContext(createFakePlatform());
  calls = scriptTransport(ctx.platform);
});

describe('the showcase rules', () => {
  it('draws the input tags by title, else prompt, else colour, else nothing', () => {
    // A title wins over the key, so 夜景 on a colour entry gives a plain word without a swatch, and
    // only the untitled #ff0000 carries colour. The untitled ratio 1:1 yields no tag, which leaves
    // four tags from six entries.
    expect(
      inputTags([
        { title: '国风', key: 'style', value: 'x' },
        { title: '', key: 'prompt', value: '山水' },
        { title: '', key: 'color', value: '#ff0000' },
        { title: '', key: 'ratio', value: '1:1' },
        { title: '', key: 'prompt', value: '' },
        { title: '夜景', key: 'color', value: '#000' },
      ]),
    ).toEqual([{ word: '国风' }, { word: '山水' }, { word: '#ff0000', colour: '#ff0000' }, { word: '夜景' }]);
    expect(inputTags(undefined)).toEqual([]);
  });

  it('takes only records of the three kinds', () => {
    // Besides the unknown kind audio, the list holds null and a record without works, which the
    // filter must drop without throwing. The order of the remaining records is kept.
    const list = [work('a'), work('b', { type: 'audio' }), null, { _id: 'c' }, work('d', { type: 'text' })];
    expect(asShowcaseWorks(list).map((w) => w._id)).toEqual(['a', 'd']);
    expect(asShowcaseWorks('nope')).toEqual([]);
  });

  // The session's user id is compared with the record's user_id. That choice settles the dialog,
  // the backend call, the toast and the resolved word, deleted or reported.
  it("offers deletion of one's own work by user_id and a report of anyone else's", async () => {
    ctx.session.update({ _id: 'me', token: 't' });
    fake().dialog.answer(true);
    // Not awaited yet, since it resolves only after the backend call has been answered further
    // down.
    const deleting = ownerAction(ctx, work('w1', {}, { user_id: 'me' }), 'page-id');
    await fake().flush();
    expect(fake().dialog.shown[0]).toMatchObject({
      title: '你将选择删除该AI作品？',
      confirmText: '确定删除',
    });
    // The id passed as third argument is used for the deletion in place of the record's own w1.
    // The report below passes none and falls back to the record's w2.
    expect(calls[0]).toMatchObject({ name: 'works_delete', data: { id: 'page-id' } });
    calls[0]!.answer(ok(null));
    expect(await deleting).toBe('deleted');
    expect(fake().toasts.at(-1)).toEqual({ title: '删除成功，请刷新页面查看', icon: 'none' });

    fake().dialog.answer(true);
    const reporting = ownerAction(ctx, work('w2'));
    await fake().flush();
    expect(fake().dialog.shown[1]).toMatchObject({
      title: '你将选择举报该AI作品？',
      confirmText: '确定举报',
    });
    expect(calls[1]).toMatchObject({ name: 'report', data: { id: 'w2', type: 'works' } });
    calls[1]!.answer(ok(null));
    expect(await reporting).toBe('reported');
    expect(fake().toasts.at(-1)).toEqual({ title: '举报成功', icon: 'none' });
  });

  it('"制作同款" opens the tool\'s creation page with the record handed over, or says it is not open', () => {
    const record = work('w1');
    makeSame(ctx, record);
    // A painting's tool names the painting detail page, which shows a result: the creation page opens instead.
    expect(fake().navigations).toEqual([{ op: 'push', url: '/pages/text_2_image_creat/text_2_image_creat' }]);
    // The very same object is handed over, not a copy.
    expect(ctx.app.globalData.works).toBe(record);
    // Cleared by hand because no creation page has consumed it here; the last check could
    // otherwise not tell a leftover from a new handover.
    ctx.app.globalData.works = undefined;
    makeSame(
      ctx,
      work('w2', {}, { tool: { _id: 'x', title: 'x', sub_title: '', path: '/pages/playing/playing' } }),
    );
    // The path of a tab page is opened with switchTab instead of push.
    expect(fake().navigations.at(-1)).toEqual({ op: 'switchTab', url: '/pages/playing/playing' });
    // Two ways of not being open: a tool without a path, and one whose path names the guide page.
    // Both end in a toast, and the count of navigations stays at two.
    makeSame(ctx, work('w3', {}, { tool: { _id: 'x', title: 'x', sub_title: '' } }));
    makeSame(
      ctx,
      work('w4', {}, { tool: { _id: 'x', title: 'x', sub_title: '', path: '/pages/tool_guide/tool_guide' } }),
    );
    expect(fake().toasts).toEqual([
      { title: '该功能暂未开放', icon: 'none' },
      { title: '该功能暂未开放', icon: 'none' },
    ]);
    expect(fake().navigations).toHaveLength(2);
    // Pages that do not start from a work are not handed one (nothing stale waits for a later page).
    expect(ctx.app.globalData.works).toBeUndefined();
  });

  it('each creation page opened by "制作同款" starts from the work: prompt, ratio, picture', async () => {
    const painting = work(
      'p1',
      { prompt: '赛博都市夜景' },
      {
        argument: {
          input: [
            { title: '', key: 'prompt', value: '赛博都市' },
            { title: '', key: 'ratio', value: '3:4' },
          ],
        },
      },
    );
    ctx.session.update({ _id: 'u1', token: 't1' });
    makeSame(ctx, painting);
    // The record must be handed over before onLoad runs, because that is when the page reads it.
    const t2i = createText2ImageCreatModel(ctx);
    t2i.onLoad({});
    // The work's own prompt 赛博都市夜景 wins over the shorter 赛博都市 in the inputs, whereas the ratio 3:4
    // comes from the inputs and is found as an index into the page's list of ratios.
    expect([t2i.state.prompt, t2i.state.ratios[t2i.state.ratioIndex]!.title]).toEqual([
      '赛博都市夜景',
      '3:4',
    ]);
    // Loading takes the record out of globalData, so a creation page opened later in the usual way
    // starts without it.
    expect(ctx.app.globalData.works).toBeUndefined();

    const restyled = work(
      'p2',
      { prompt: '古风写真' },
      {
        quote_image: 'https://cdn.example.com/source.png',
        tool: {
          _id: 'i2i',
          title: 'AI图生图',
          sub_title: '',
          path: '/pages/image_2_image_creat/image_2_image_creat',
        },
      },
    );
    makeSame(ctx, restyled);
    const i2i = createImage2ImageCreatModel(ctx);
    i2i.onLoad({});
    // For this page the picture comes from quote_image, the source the work was made from, and not
    // from the finished images.
    expect([i2i.state.prompt, i2i.state.tempFilePath]).toEqual([
      '古风写真',
      'https://cdn.example.com/source.png',
    ]);

    // A video's picture is someone else's file: it is copied into the user's own storage before it is sent.
    const video = work(
      'v1',
      { type: 'video', images: [], video: 'https://cdn.example.com/v.mp4', prompt: '海上明月' },
      {
        quote_image: 'https://cdn.example.com/moon.png',
        tool: {
          _id: 'i2v',
          title: '图生视频',
          sub_title: '',
          path: '/pages/image_2_video_creat/image_2_video_creat',
        },
      },
    );
    makeSame(ctx, video);
    const uploads: string[] = [];
    // Only uploadFile is replaced; the spread keeps the other functions, so the generation call is
    // still recorded in calls.
    ctx.cloud = {
      ...ctx.cloud,
      uploadFile: async (path) => (uploads.push(path), 'https://api/files/u/mine.png'),
    };
    const i2v = createImage2VideoCreatModel(ctx);
    i2v.onLoad({});
    expect([i2v.state.prompt, i2v.state.tempFilePaths]).toEqual([
      '海上明月',
      ['https://cdn.example.com/moon.png'],
    ]);
    await i2v.submitClick();
    expect(uploads).toEqual(['https://cdn.example.com/moon.png']);
    // The address sent is the one the upload returned, not the quote_image the page started from.
    expect(calls.find((c) => c.name === 'image_2_video')!.data).toMatchObject({
      image_url: 'https://api/files/u/mine.png',
      prompt: '海上明月',
    });
  });
});

describe('the work detail page', () => {
  // Opens the page and answers its record request. It reads calls[0], so it has to run before
  // anything else sends a call in the test. When it returns, the request for further works has
  // gone out as calls[1] and is left unanswered.
  async function open(record: ShowcaseWorkRecord, os: 'android' | 'ios' = 'android') {
    // Set before the model is made, because the buttons depend on the system.
    fake().setProfile({ os });
    const model = createWorksDetailModel(ctx);
    model.onLoad({ id: record._id });
    expect(calls[0]).toMatchObject({ name: 'works_detail', data: { id: record._id } });
    expect(fake().loadingTitle).toBe('加载中...');
    calls[0]!.answer(ok(record));
    await fake().flush();
    return model;
  }

  it.each([
    [
      'a picture work',
      work('p', { video: undefined, text: undefined }),
      'android',
      'images',
      [true, false, false, true],
    ],
    ['the same on iOS', work('p'), 'ios', 'images', [true, false, false, false]],
    [
      'a video work without pictures',
      work('v', { type: 'video', images: [], video: 'https://c/v.mp4' }),
      'android',
      'video',
      [false, true, false, true],
    ],
    [
      'a video work with pictures',
      work('v', { type: 'video', video: 'https://c/v.mp4' }),
      'android',
      'images',
      [true, true, false, true],
    ],
    [
      'a text work',
      work('t', { type: 'text', images: undefined, text: '诗' }),
      'android',
      'none',
      [false, false, true, true],
    ],
  ] as const)(
    '%s shows its media and buttons',
    async (_label, record, os, media, [saveImages, saveVideo, copy, share]) => {
      const model = await open(record, os);
      // Pictures take precedence: a video work that also has images shows images, yet offers both
      // save buttons. A text work has no media at all, and sharing is offered in the Android rows
      // but not on iOS.
      expect(model.media.value).toBe(media);
      expect(model.buttons.value).toEqual({ saveImages, saveVideo, copy, share });
    },
  );

  it('loads the further works after the record, and leaves the page empty when the record fails', async () => {
    const model = await open(work('p'));
    expect(calls[1]).toMatchObject({ name: 'works', data: { limit: 20 } });
    calls[1]!.answer(ok([work('a'), work('b', { type: 'audio' })]));
    await fake().flush();
    // The further works pass through the same filter as the showcase, so the audio record is
    // dropped.
    expect(model.state.list.map((w) => w._id)).toEqual(['a']);

    const failed = createWorksDetailModel(ctx);
    failed.onLoad({ id: 'gone' });
    // The failed page is the third caller, after the record and the further works of the first
    // page.
    calls[2]!.answer({ code: 1, message: '作品不存在或已删除', result: null });
    await fake().flush();
    expect(failed.state.record).toBeNull();
    // Without a record there is nothing to delete or report, so the tap opens no dialog. The count
    // of three calls also shows that a failed record is not followed by a request for further
    // works.
    failed.onNavigationBarButtonTap();
    expect(fake().dialog.shown).toEqual([]);
    expect(calls).toHaveLength(3);
  });

  it('saves three pictures one after the other, each with the indicator and the toast', async () => {
    const images = ['https://c/1.png', 'https://c/2.png', 'https://c/3.png'];
    const model = await open(work('p', { images }));
    const downloaded: string[] = [];
    // Each download gets its own temporary path, and the list of addresses records the order in
    // which they were asked for.
    fake().respond('files', 'download', async (url) => {
      downloaded.push(url);
      return okResult({ tempFilePath: `blob:x#${downloaded.length}.png` });
    });
    fake().respond('files', 'saveImageToAlbum', async () => okResult(undefined));
    await model.saveImagesClick();
    expect(downloaded).toEqual(images);
    expect(
      fake()
        .loadingLog.filter((l) => l.op === 'show')
        .map((l) => l.title),
    ).toEqual(['加载中...', '正在保存...', '正在保存...', '正在保存...']);
    expect(fake().toasts.map((t) => t.title)).toEqual(['保存成功', '保存成功', '保存成功']);
  });

  it('says Douyin sharing is not set up when the installation has no client key, and asks for no link', async () => {
    ctx.app.globalData.douYinAppId = '';
    const model = await open(work('p'));
    // Opening the page has already sent its own calls, so the count is taken here and the tap must
    // add nothing to it.
    const before = calls.length;
    await model.douyinClick();
    expect(calls.length).toBe(before);
    expect(fake().toasts.map((t) => t.title)).toEqual(['暂未配置抖音分享']);
  });

  it('shares the link share_data answers, with the message fields of each app', async () => {
    ctx.app.globalData.douYinAppId = 'dy-key';
    const model = await open(work('p'));
    const shared: unknown[] = [];
    // The responder keeps the message and reports success, so the test can compare what would have
    // been handed to each app.
    fake().respond('share', 'wechat', async (content) => (shared.push(content), okResult(undefined)));
    fake().respond('share', 'douyin', async (content) => (shared.push(content), okResult(undefined)));
    // Sharing waits for the link from the backend, so it is started without awaiting and finished
    // once the call has been answered.
    const wechat = model.wechatClick();
    await fake().flush();
    // Taken from the end of the list, because opening the page has left earlier calls in front of
    // it.
    expect(calls.at(-1)).toMatchObject({ name: 'share_data', data: { id: 'p', type: 'works' } });
    calls.at(-1)!.answer(ok('https://m.example.com/share/works/p'));
    await wechat;
    const douyin = model.douyinClick();
    await fake().flush();
    calls.at(-1)!.answer(ok('https://m.example.com/share/works/p'));
    await douyin;
    // Both messages carry the same link and the work's cover, but under different names: mediaUrl
    // and imageUrl for the first, url and cover inside link for the second, which also takes its
    // client key from globalData.
    expect(shared).toEqual([
      {
        scene: 'session',
        type: 'music',
        title: 'Tovi智能写作绘画软件',
        summary: 'ToviAI大模型，让你轻松应对写作难题',
        mediaUrl: 'https://m.example.com/share/works/p',
        imageUrl: 'https://cdn.example.com/c.png',
      },
      {
        clientKey: 'dy-key',
        type: 'link',
        hashtag: 'Tovi智能写作绘画软件',
        state: 'state',
        link: {
          url: 'https://m.example.com/share/works/p',
          title: '加载一瞬间，创意无限大',
          description: 'Tovi智能写作绘画软件',
          cover: 'https://cdn.example.com/c.png',
        },
      },
    ]);
  });

  it('copies the text', async () => {
    const model = await open(work('t', { type: 'text', text: '春风十里' }));
    await model.copyClick();
    expect(fake().clipboardText).toBe('春风十里');
    expect(fake().toasts.at(-1)).toEqual({ title: '复制成功', icon: 'none' });
  });
});

describe('the showcase page', () => {
  // Loading the page sends the request for the first category at once, so calls[0] is already
  // pending when this returns.
  function open() {
    const model = createWorksShowModel(ctx);
    model.onLoad();
    return model;
  }

  it('runs one first-page load at a time across categories and keeps every loaded list', async () => {
    const model = open();
    expect(calls.map((c) => c.data.type)).toEqual(['all']);
    // A tap on another category while the first load runs is dropped; the category stays unloaded.
    model.categoryClick(1);
    expect(calls).toHaveLength(1);
    calls[0]!.answer(ok([work('a1'), work('a2')]));
    await fake().flush();
    // Categories are addressed by position but stored by type: here 0 is all, 1 is video and 2 is
    // image.
    expect(model.state.lists.all?.map((w) => w._id)).toEqual(['a1', 'a2']);
    expect(model.state.lists.video).toBeUndefined();
    // The refresh mark has to fall again when a load ends, after a success as here and after the
    // failure below.
    expect(model.state.triggered).toBe(false);

    // Swiping to an unloaded category loads it; swiping back to a loaded one does not.
    model.swiperChange(2);
    expect(calls[1]!.data).toMatchObject({ type: 'image', limit: 20 });
    calls[1]!.answer(ok([work('i1')]));
    await fake().flush();
    model.swiperChange(0);
    model.swiperChange(2);
    // Still two: both lists are present by now, so neither swipe asks the backend again.
    expect(calls).toHaveLength(2);
    expect(model.state.lists.image?.map((w) => w._id)).toEqual(['i1']);

    // A tap reloads even a loaded category; a failed load leaves the list as it was.
    model.categoryClick(2);
    calls[2]!.answer({ code: 1, message: '服务繁忙，请稍后重试', result: null });
    await fake().flush();
    // The old list stays in place until a new one has arrived, so the refused reload does not cost
    // the user what was already shown.
    expect(model.state.lists.image?.map((w) => w._id)).toEqual(['i1']);
    expect(model.state.triggered).toBe(false);
  });

  it('appends further pages with skip and the indicator', async () => {
    const model = open();
    calls[0]!.answer(ok([work('a1'), work('a2')]));
    await fake().flush();
    model.loadMore();
    // The number of works already loaded becomes skip: two are shown, so the next request starts
    // behind them and its result is appended.
    expect(calls[1]!.data).toMatchObject({ type: 'all', limit: 20, skip: 2 });
    expect(fake().loadingTitle).toBe('加载中...');
    calls[1]!.answer(ok([work('a3')]));
    await fake().flush();
    expect(model.state.lists.all?.map((w) => w._id)).toEqual(['a1', 'a2', 'a3']);
    // The indicator belongs to this load and must be gone once the page has been appended.
    expect(fake().loadingTitle).toBeUndefined();
  });

  it('sizes the pages from the screen', () => {
    const model = open();
    const info = fake().system.info();
    // The height is what remains after the bottom inset and two fixed amounts: a screen of 800
    // with an inset of 20 would leave 800 - 65 - 20 - 85 = 630.
    expect(model.state.pageHeight).toBe(info.screenHeight - 65 - info.safeAreaInsets.bottom - 85);
  });
});
