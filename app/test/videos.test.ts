/*
 * Drives the video screens' models directly, without rendering, and checks what they send, where
 * they navigate and which toasts they show. The page helper builds a model over a fake platform, a
 * scripted transport and a stubbed upload. A function call stays pending until the test answers
 * it, and a flush then lets the model's continuation run. Screens pass data to each other through
 * globalData, which has to be filled before onLoad reads it. The picture composite that the
 * image-to-video screen uses is tested on its own first.
 */
import { describe, expect, it } from 'vitest';
import { createFunyVideoCreatModel } from '../src/pages/funy_video_creat/funy_video_creat';
import { createImage2VideoCreatModel } from '../src/pages/image_2_video_creat/image_2_video_creat';
import { createImage2VideoSuccessModel } from '../src/pages/image_2_video_success/image_2_video_success';
import { createText2VideoCreatModel } from '../src/pages/text_2_video_creat/text_2_video_creat';
import { createToolEntryModel } from '../src/pages/tool_entry/toolEntry';
import { ok } from '../src/platform/types';
import { composePictures, compositeLayout } from '../src/tool/composite';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport } from './fake-transport';

/**
 * Builds the backend's answer envelope. Code 0 is success; the refusal tests pass code 1 with a
 * message and a null result.
 */
const reply = (result: unknown, code = 0, message = '') => ({ code, message, result });
const UPLOADED = 'https://api.example.com/files/u/202612/up.jpg';

function page<M>(
  create: (ctx: ReturnType<typeof fakeContext>) => M,
  options: { signedIn?: boolean; upload?: string | undefined } = {},
) {
  const fake = createFakePlatform();
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  // The user is put straight into the session, so a test starts signed in without making a login
  // call that it would have to answer.
  if (options.signedIn ?? true) ctx.session.update({ _id: 'u1', token: 't1' });
  const uploads: string[] = [];
  ctx.cloud = {
    ...ctx.cloud,
    uploadFile: async (path, _progress, folder) => {
      // The folder is recorded in front of the path, so an upload of blob:4#d.jpg into img/
      // appears as "img/:blob:4#d.jpg".
      uploads.push(`${folder}:${path}`);
      // The key's presence is tested rather than its value. An explicit upload: undefined then
      // means a failed upload, while leaving it out gives the default address; a ?? fallback would
      // turn the failure into a success.
      return 'upload' in options ? options.upload : UPLOADED;
    },
  };
  // The model is created last, after ctx.cloud has been replaced, so it gets the stub even if it
  // takes cloud from the context at once.
  return { fake, calls, ctx, uploads, model: create(ctx) };
}

/**
 * Keeps the order of the calls, so an index counts calls of that one function and ignores the
 * others in between.
 */
const named = <T extends { name: string }>(calls: T[], name: string): T[] =>
  calls.filter((c) => c.name === name);

/** A canvas that records what is drawn on it. */
function recordingCanvas(fake: ReturnType<typeof createFakePlatform>) {
  // Drawing, export and compression all go into this one list, so a single comparison also checks
  // their order.
  const drawn: unknown[][] = [];
  const context = {
    fillStyle: '',
    fillRect: (...args: unknown[]) => drawn.push(['fillRect', ...args]),
    drawImage: (...args: unknown[]) => drawn.push(['drawImage', ...args]),
  } as unknown as CanvasRenderingContext2D;
  fake.respond('canvas', 'context', () => ok(context));
  // The source string itself serves as the image, which lets the drawImage entries name the
  // picture they drew.
  fake.respond('canvas', 'image', async (src) => ok(src as unknown as CanvasImageSource));
  // The comma expression records the export size and then yields the result, so the responder
  // stays a single expression.
  fake.respond(
    'canvas',
    'toTempFile',
    async (o) => (drawn.push(['export', o.width, o.height]), ok('blob:row#row.jpg')),
  );
  fake.respond(
    'media',
    'compressImage',
    async (o) => (drawn.push(['compress', o.src, o.width]), ok('blob:small#row.jpg')),
  );
  return drawn;
}

describe('the picture composite', () => {
  it('joins 1000×1000 and 1000×500 into 1620 × 540, then compresses to 1080 wide', async () => {
    // Both pictures are scaled to a height of 540. 1000×1000 becomes 540 wide and 1000×500 becomes
    // 1000 × 540 / 500 = 1080 wide, which makes 1620 in total.
    expect(
      compositeLayout([
        { width: 1000, height: 1000 },
        { width: 1000, height: 500 },
      ]),
    ).toEqual({
      widths: [540, 1080],
      totalWidth: 1620,
    });
    const fake = createFakePlatform();
    const sizes: Record<string, [number, number]> = { a: [1000, 1000], b: [1000, 500] };
    fake.respond('media', 'imageInfo', async (src) =>
      ok({ path: src, width: sizes[src]![0], height: sizes[src]![1], type: 'jpeg' }),
    );
    const drawn = recordingCanvas(fake);
    const widths: number[] = [];
    const out = await composePictures(
      { platform: fake },
      ['a', 'b'],
      (w) => widths.push(w),
      async () => {},
    );
    expect(out).toBe('blob:small#row.jpg');
    // The callback receives the full row width once, not a width for each picture.
    expect(widths).toEqual([1620]);
    // The second picture starts at x = 540, exactly where the first one ends. Compression comes
    // after the export and works on the exported file.
    expect(drawn).toEqual([
      ['fillRect', 0, 0, 540, 540],
      ['drawImage', 'a', 0, 0, 540, 540],
      ['drawImage', 'b', 540, 0, 1080, 540],
      ['export', 1620, 540],
      ['compress', 'blob:row#row.jpg', 1080],
    ]);
  });

  it('answers nothing when a picture cannot be read', async () => {
    // No imageInfo answer is scripted on this platform, so the size of the pictures cannot be read
    // and the composite resolves to undefined.
    const fake = createFakePlatform();
    recordingCanvas(fake);
    expect(
      await composePictures(
        { platform: fake },
        ['a', 'b'],
        () => {},
        async () => {},
      ),
    ).toBeUndefined();
  });
});

describe('the image-to-video screen', () => {
  it('one pick adds, two picks replace; a local picture is uploaded and "慢动作" stands in for no prompt', async () => {
    const { fake, calls, model, uploads } = page(createImage2VideoCreatModel);
    const picks = [['blob:1#a.jpg'], ['blob:2#b.jpg'], ['blob:3#c.jpg', 'blob:4#d.jpg']];
    // The picker is asked for two pictures every time, even when one is already chosen. Each call
    // takes the next entry of picks.
    fake.respond('media', 'chooseImage', async (o) => (expect(o.count).toBe(2), ok(picks.shift()!)));
    model.onLoad({});
    expect(named(calls, 'template_hot_list')[0]!.data).toMatchObject({
      category: 'short_film',
      sub_category: 'live_photo',
    });
    await model.chooseClick();
    await model.chooseClick();
    expect(model.state.tempFilePaths).toEqual(['blob:1#a.jpg', 'blob:2#b.jpg']);
    await model.chooseClick();
    // Two new pictures replace the earlier pair instead of being added to it, so the list does not
    // grow past two.
    expect(model.state.tempFilePaths).toEqual(['blob:3#c.jpg', 'blob:4#d.jpg']);
    model.removeClick(0);
    expect(model.state.tempFilePaths).toEqual(['blob:4#d.jpg']);

    // The submission is not awaited yet, so that the back press is tried while it is still
    // running. true means that the screen consumes the press and stays open.
    const submitted = model.submitClick();
    expect(model.onBackPress()).toBe(true);
    // submitClick settles once the request has been sent, not when it is answered. Otherwise this
    // wait would never end, since the answer is only given below.
    await submitted;
    expect(uploads).toEqual(['img/:blob:4#d.jpg']);
    const call = named(calls, 'image_2_video')[0]!;
    expect(call.data).toMatchObject({ image_url: UPLOADED, prompt: '慢动作' });
    // The funny video page calls the same function with an action, so leaving it out is what marks
    // a plain image-to-video request.
    expect(call.data.action).toBeUndefined();
    call.answer(reply({}));
    await fake.flush();
    expect(fake.navigations).toEqual([
      { op: 'replace', url: '/pages/works_mine/works_mine?category=short_film' },
    ]);
  });

  it('sends an "http" picture unchanged; a refusal lets back work again with pictures and prompt kept', async () => {
    const { fake, calls, model, uploads } = page(createImage2VideoCreatModel);
    model.onLoad({ prompt: '镜头拉远' });
    model.state.tempFilePaths = ['https://api.example.com/files/w/202612/p.jpg'];
    await model.submitClick();
    expect(uploads).toEqual([]);
    const call = named(calls, 'image_2_video')[0]!;
    expect(call.data).toMatchObject({
      image_url: 'https://api.example.com/files/w/202612/p.jpg',
      prompt: '镜头拉远',
    });
    call.answer(reply(null, 1, '当前作品较多，请稍后再试'));
    await fake.flush();
    // After the refusal loading is off and the back press is no longer consumed, so the user can
    // leave or try again with the same input.
    expect([model.state.loading, model.onBackPress(), model.state.prompt]).toEqual([
      false,
      false,
      '镜头拉远',
    ]);
    expect(model.state.tempFilePaths).toHaveLength(1);
  });

  it('two pictures go as their composite; a failed composite is silent', async () => {
    const { fake, calls, model, uploads } = page(createImage2VideoCreatModel);
    model.onLoad({});
    model.state.tempFilePaths = ['blob:1#a.jpg', 'blob:2#b.jpg'];
    fake.respond('media', 'imageInfo', async (src) =>
      ok({ path: src, width: 800, height: 600, type: 'jpeg' }),
    );
    recordingCanvas(fake);
    await model.submitClick();
    // Each 800×600 picture scaled to a height of 540 is 800 × 540 / 600 = 720 wide, and two of
    // them make 1440.
    expect(model.state.totalWidth).toBe(1440);
    // The two pictures cause one upload, that of the compressed composite.
    expect(uploads).toEqual(['img/:blob:small#row.jpg']);
    expect(named(calls, 'image_2_video')).toHaveLength(1);

    // This second page has no imageInfo or canvas answers, so its composite comes back undefined.
    // The submission then stops before the upload and clears loading.
    const failing = page(createImage2VideoCreatModel);
    failing.model.onLoad({});
    failing.model.state.tempFilePaths = ['blob:1#a.jpg', 'blob:2#b.jpg'];
    await failing.model.submitClick();
    expect([failing.model.state.loading, failing.fake.toasts, failing.uploads]).toEqual([false, [], []]);
  });

  it('same-style mode: the template picture, no delete, a one-picture picker, and text to image in callback mode', async () => {
    const { fake, ctx, model } = page(createImage2VideoCreatModel);
    // Has to be set before onLoad, which takes the cover as the picture and desc as the prompt.
    // source_desc is kept for the text-to-image screen.
    ctx.app.globalData.template = {
      _id: 'film_01',
      cover: 'https://api.example.com/files/catalogue/c.jpg',
      desc: '月光流动',
      source_desc: '月光下的大海',
    };
    model.onLoad({});
    expect([model.sameStyle(), model.state.tempFilePaths, model.state.prompt]).toEqual([
      true,
      ['https://api.example.com/files/catalogue/c.jpg'],
      '月光流动',
    ]);
    // In same-style mode removal does nothing; the template picture can only be replaced.
    model.removeClick(0);
    expect(model.state.tempFilePaths).toHaveLength(1);
    // The picker is limited to one picture here, and the pick replaces the template picture.
    fake.respond('media', 'chooseImage', async (o) => (expect(o.count).toBe(1), ok(['blob:9#mine.jpg'])));
    await model.chooseClick();
    expect(model.state.tempFilePaths).toEqual(['blob:9#mine.jpg']);
    model.aiSameClick();
    expect(fake.navigations.at(-1)).toEqual({
      op: 'push',
      url: `/pages/text_2_image_creat/text_2_image_creat?source_desc=${encodeURIComponent('月光下的大海')}`,
    });
    // The picture made there comes back by the event, while the screen is open, and only then.
    fake.events.emit('text_2_image_callback_notification', 'https://api.example.com/files/w/202612/made.jpg');
    expect(model.state.tempFilePaths).toEqual(['https://api.example.com/files/w/202612/made.jpg']);
    // onUnload has to drop the event listener. The second event is sent after it and must leave
    // the picture as it was.
    model.onUnload();
    fake.events.emit('text_2_image_callback_notification', 'https://api.example.com/files/w/202612/late.jpg');
    expect(model.state.tempFilePaths).toEqual(['https://api.example.com/files/w/202612/made.jpg']);
  });

  it('an empty query prompt reads no hand-over; signed out or without a picture nothing is sent', async () => {
    const { ctx, calls, fake, model } = page(createImage2VideoCreatModel);
    // A template is waiting, but the query has a prompt key. Its presence decides, not its
    // content, so even an empty prompt keeps the template from being read.
    ctx.app.globalData.template = { desc: 'x', source_desc: 'y', cover: 'c' };
    model.onLoad({ prompt: '' });
    expect([model.state.prompt, model.state.tempFilePaths, model.sameStyle()]).toEqual(['', [], false]);
    await model.submitClick();
    expect(fake.toasts).toEqual([{ title: '请先上传图片再进行创作哦~', icon: 'none' }]);
    // This page has neither a user nor a picture and goes to the login page, so sign-in is checked
    // before the picture is.
    const out = page(createImage2VideoCreatModel, { signedIn: false });
    out.model.onLoad({});
    await out.model.submitClick();
    expect(out.fake.navigations).toEqual([{ op: 'push', url: '/pages/login/login' }]);
    expect([...named(calls, 'image_2_video'), ...named(out.calls, 'image_2_video')]).toEqual([]);
  });
});

describe('the short video result page', () => {
  it('without `id` or hand-over relaunches home; a hand-over is shown under its prompt as title', () => {
    const { fake, ctx, model } = page(createImage2VideoSuccessModel);
    model.onLoad({});
    expect(fake.navigations).toEqual([{ op: 'relaunch', url: '/pages/home/home' }]);
    const second = page(createImage2VideoSuccessModel);
    second.ctx.app.globalData.image2VideoData = {
      desc: '',
      video: 'v.mp4',
      cover: 'c.jpg',
      type: 'short_film',
    };
    second.model.onLoad({});
    // desc is empty, so the title falls back to a fixed text instead of staying blank.
    expect(second.fake.titles).toEqual(['图生视频']);
    // The hand-over is cleared once it has been read, so a later visit to the page cannot pick up
    // old data.
    expect(second.ctx.app.globalData.image2VideoData).toBeUndefined();
    expect(ctx.app.globalData.image2VideoData).toBeUndefined();
  });

  it('"制作同款" opens the funny video page for a funny video, the creation screen otherwise', async () => {
    const funny = page(createImage2VideoSuccessModel);
    // The type alone decides where the button leads: funy_video goes to the funny video page,
    // while the template loaded by id below goes to the creation screen.
    funny.ctx.app.globalData.image2VideoData = {
      desc: '快乐转圈',
      video: 'v.mp4',
      cover: 'c.jpg',
      type: 'funy_video',
    };
    funny.model.onLoad({});
    funny.model.sameClick();
    expect(funny.fake.navigations).toEqual([{ op: 'push', url: '/pages/funy_video/funy_video' }]);

    const film = page(createImage2VideoSuccessModel);
    film.model.onLoad({ id: 'film_01' });
    const template = {
      _id: 'film_01',
      video: 'v.mp4',
      cover: 'c.jpg',
      desc: '月光流动',
      source_desc: '月光下的大海',
    };
    named(film.calls, 'template')[0]!.answer(reply(template));
    await film.fake.flush();
    film.model.sameClick();
    // The loaded template is stored in globalData for the creation screen, whose onLoad starts
    // same-style mode from it.
    expect(film.ctx.app.globalData.template).toEqual(template);
    expect(film.fake.navigations).toEqual([
      { op: 'push', url: '/pages/image_2_video_creat/image_2_video_creat' },
    ]);

    // Scripted only now, after the page has loaded. A failed download has to end with false, the
    // loading indicator gone and a toast.
    film.fake.respond('files', 'download', async () => ({ ok: false, error: 'http 500' }));
    expect(await film.model.saveClick()).toBe(false);
    expect(film.fake.loadingTitle).toBeUndefined();
    expect(film.fake.toasts.at(-1)).toEqual({ title: '保存失败，请稍后重试', icon: 'none' });
  });
});

describe('the text-to-video screen', () => {
  it('polishes with the video texts, refuses an empty prompt and hands over to the works list', async () => {
    const { fake, calls, ctx, model } = page(createText2VideoCreatModel);
    fake.setProfile({ os: 'ios' });
    ctx.app.globalData.template = { desc: '星空' };
    model.onLoad({});
    expect(model.state.prompt).toBe('星空');
    model.polishClick();
    await fake.flush();
    expect(named(calls, 'volcengine')[0]!.data).toMatchObject({
      system: '你是一个AI视频提示词输出机器人',
      prompt: '以以下内容，输出一份AI视频提示词：星空',
    });
    // The text sits two levels deep: reply puts this object under result, and the object has a
    // result of its own that holds the text.
    named(calls, 'volcengine')[0]!.answer(reply({ result: { text: '星空下的城市，镜头缓缓推进' } }));
    await fake.flush();
    expect(model.state.prompt).toBe('星空下的城市，镜头缓缓推进');
    model.submitClick();
    // submitClick is not awaited and there is no flush before the call is answered, so both the
    // loading state and the request exist as soon as submitClick returns.
    expect(model.onBackPress()).toBe(true);
    named(calls, 'text_2_video')[0]!.answer(reply({}));
    await fake.flush();
    expect(fake.navigations).toEqual([
      { op: 'replace', url: '/pages/works_mine/works_mine?category=short_film' },
    ]);

    const empty = page(createText2VideoCreatModel);
    // Ignored because the query carries a prompt, so submitting finds an empty prompt and sends
    // nothing.
    empty.ctx.app.globalData.template = { desc: 'ignored' };
    empty.model.onLoad({ prompt: '' });
    empty.model.submitClick();
    expect(empty.fake.toasts).toEqual([{ title: '请填写创作提示词', icon: 'none' }]);
    expect(named(empty.calls, 'text_2_video')).toEqual([]);
  });
});

describe('funny videos', () => {
  const EFFECTS = [
    { effect: 'spin_around', title: '快乐转圈', cover: 'c1.png', gif: 'g1.webp' },
    { effect: 'swing_head', title: '魔性摇头', cover: 'c2.png', gif: 'g2.webp' },
  ];

  it('the entry page picks one picture and opens the creation page with it', async () => {
    // createToolEntryModel takes the kind of tool and returns the function that page calls with
    // the context.
    const { fake, model } = page(createToolEntryModel('funy_video'));
    fake.respond('media', 'chooseImage', async () => ok(['blob:7#me.jpg']));
    await model.startClick();
    expect(fake.navigations).toEqual([
      { op: 'push', url: '/pages/funy_video_creat/funy_video_creat?path=blob:7#me.jpg' },
    ]);
    expect(model.entry).toMatchObject({ tagline: '好玩、有趣、解压、放松', button: '上传图片开始创作' });
  });

  it('sends the whole chosen Effect record; back is refused while submitting and works after a failure', async () => {
    const { fake, calls, model, uploads } = page(createFunyVideoCreatModel);
    model.onLoad({ path: 'blob:7#me.jpg' });
    expect(named(calls, 'image_2_video')[0]!.data).toMatchObject({ action: 'funy_video_effect' });
    // The effect list has not been answered yet, so there is no effect to send. Submitting now
    // must not upload the picture.
    await model.submitClick();
    expect(uploads).toEqual([]);
    named(calls, 'image_2_video')[0]!.answer(reply(EFFECTS));
    await fake.flush();
    model.effectClick(1);
    expect(model.chosen()?.gif).toBe('g2.webp');
    const submitted = model.submitClick();
    expect(model.onBackPress()).toBe(true);
    await submitted;
    // Index 0 is the request for the effect list made by onLoad, since both go to the same
    // function. The submission is therefore index 1.
    const call = named(calls, 'image_2_video')[1]!;
    expect(call.data).toMatchObject({ action: 'funy_video', image_url: UPLOADED, effect: EFFECTS[1] });
    call.answer(reply(null, 1, '当前作品较多，请稍后再试'));
    await fake.flush();
    expect([model.state.loading, model.onBackPress()]).toEqual([false, false]);
  });

  it('a picture that is gone after a reload is cleared with a hint; another one is picked in its cell', async () => {
    const { fake, calls, model, uploads } = page(createFunyVideoCreatModel);
    // onLoad checks the picture by reading its info. A failure there empties the path and sets
    // pictureGone, which is how a local path that no longer works is noticed.
    fake.respond('media', 'imageInfo', async () => ({ ok: false, error: 'not a picture' }));
    model.onLoad({ path: 'blob:7#me.jpg' });
    named(calls, 'image_2_video')[0]!.answer(reply(EFFECTS));
    await fake.flush();
    expect([model.state.tempFilePath, model.state.pictureGone]).toEqual(['', true]);
    expect(fake.toasts).toEqual([{ title: '图片已失效，请重新选择图片', icon: 'none' }]);
    await model.submitClick();
    expect(fake.toasts.at(-1)).toEqual({ title: '请先上传图片再进行创作哦~', icon: 'none' });
    expect(uploads).toEqual([]);

    fake.respond('media', 'chooseImage', async () => ok(['blob:8#again.jpg']));
    await model.pickClick();
    // A new pick has to reset pictureGone as well as set the path. The submission below then goes
    // through with the effects that were already loaded.
    expect([model.state.tempFilePath, model.state.pictureGone]).toEqual(['blob:8#again.jpg', false]);
    await model.submitClick();
    expect(uploads).toHaveLength(1);
    expect(named(calls, 'image_2_video')[1]!.data).toMatchObject({
      action: 'funy_video',
      image_url: UPLOADED,
    });
  });

  it('a failed upload says "图片上传失败"', async () => {
    // The key is given with the value undefined, which makes the stub report a failed upload
    // instead of returning the default address.
    const { fake, calls, model } = page(createFunyVideoCreatModel, { upload: undefined });
    model.onLoad({ path: 'blob:7#me.jpg' });
    named(calls, 'image_2_video')[0]!.answer(reply(EFFECTS));
    await fake.flush();
    await model.submitClick();
    expect(fake.toasts).toEqual([{ title: '图片上传失败', icon: 'none' }]);
    // The one call is the effect list, so nothing is submitted after the failed upload.
    expect(named(calls, 'image_2_video')).toHaveLength(1);
  });
});
