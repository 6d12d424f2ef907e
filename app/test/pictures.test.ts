/*
 * Follows a picture from the creation screens, by text or from another picture, to the detail page
 * where it is saved, copied, reused or reported. The pages pass records through
 * `ctx.app.globalData.template`: the sender fills it before navigating, and the receiver takes it
 * in `onLoad` and clears it. The scripted transport holds backend calls open until a test answers
 * them, and `flush` then lets the model react. Tests can therefore look at a screen while it waits
 * and again after the reply.
 */
import { describe, expect, it } from 'vitest';
import { createImage2ImageCreatModel } from '../src/pages/image_2_image_creat/image_2_image_creat';
import { createText2ImageModel, ratioText } from '../src/pages/text_2_image/text_2_image';
import { createText2ImageCreatModel, RATIOS } from '../src/pages/text_2_image_creat/text_2_image_creat';
import { ok } from '../src/platform/types';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport } from './fake-transport';

/**
 * Builds the backend's envelope. Code 0 is a success; another code with a message stands for a
 * refusal whose text is shown to the user.
 */
const reply = (result: unknown, code = 0, message = '') => ({ code, message, result });
const PICTURE = 'https://api.example.com/files/w/202612/a.jpg';
/**
 * The outer `result` belongs to the envelope and the inner one to the function's own answer, so
 * both levels are needed.
 */
const picturePayload = reply({ result: { images: [PICTURE] } });

/**
 * The transport is scripted and the session filled before `create` runs, so a model never starts
 * signed out by accident. The context is returned too, which lets a test open a second page over
 * the same session and hand-over slot.
 */
function page<M>(create: (ctx: ReturnType<typeof fakeContext>) => M, { signedIn = true } = {}) {
  const fake = createFakePlatform();
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  if (signedIn) ctx.session.update({ _id: 'u1', token: 't1' });
  return { fake, calls, ctx, model: create(ctx) };
}

/**
 * Filters by name because `onLoad` sends requests of its own, so a position in the full list would
 * depend on them. Within one name the order of sending is kept.
 */
const named = <T extends { name: string }>(calls: T[], name: string): T[] =>
  calls.filter((c) => c.name === name);

describe('the text-to-image screen', () => {
  it('offers the seven ratios at 512 on the long side; "3:2" sends 512 × 341', async () => {
    // The short side is the long side times the ratio, in whole pixels: 512 × 9 / 16 is 288
    // exactly, while 512 × 2 / 3 is 341.33 and becomes 341.
    expect(RATIOS.map((r) => `${r.title}=${r.width}x${r.height}`)).toEqual([
      '1:1=512x512',
      '9:16=288x512',
      '16:9=512x288',
      '4:3=512x384',
      '3:4=384x512',
      '3:2=512x341',
      '2:3=341x512',
    ]);
    const { fake, calls, ctx, model } = page(createText2ImageCreatModel);
    model.onLoad({});
    model.promptInput('海边的日落');
    // Index 5 is the 3:2 entry of the list above.
    model.ratioClick(5);
    model.submitClick();
    expect(model.state.loading).toBe(true);
    // Returning true tells the platform that the back press was dealt with. The on-screen back
    // button must hold the user as well, so no navigation is logged while the picture is being
    // made.
    expect(model.onBackPress()).toBe(true);
    model.backClick();
    expect(fake.navigations).toEqual([]);
    const call = named(calls, 'text_2_image')[0]!;
    expect(call.data).toMatchObject({ size: { width: 512, height: 341 }, prompt: '海边的日落' });
    call.answer(picturePayload);
    await fake.flush();
    expect(model.state.loading).toBe(false);
    // This reply has no `works_id`, so no `_id` is expected in the record. The size is the one
    // that was sent, not one read from the picture.
    expect(ctx.app.globalData.template).toEqual({
      cover: PICTURE,
      size: { width: 512, height: 341 },
      desc: '海边的日落',
    });
    expect(fake.navigations).toEqual([{ op: 'push', url: '/pages/text_2_image/text_2_image' }]);
    // The screen stays as it was under the detail page.
    expect([model.state.prompt, model.state.ratioIndex]).toEqual(['海边的日落', 5]);
  });

  it('loads chips and the hot list; a chip appends its prompt directly, twice when tapped twice', async () => {
    const { fake, calls, model } = page(createText2ImageCreatModel);
    model.onLoad({});
    // The order matters to the rest of the test: `calls[0]` below is the chip request and
    // `calls[1]` the hot list.
    expect(calls.map((c) => [c.name, c.data.category])).toEqual([
      ['text_2_image_prompt', undefined],
      ['template_hot_list', 'painting'],
    ]);
    calls[0]!.answer(reply({ prompts: [{ title: '星空', prompt: '璀璨的银河星空，' }] }));
    calls[1]!.answer(
      reply([{ _id: 'painting_001', category: 'painting', title: '千里江山', cover: 'c.jpg' }]),
    );
    await fake.flush();
    expect(model.state.hotList).toHaveLength(1);
    model.promptInput('夜晚');
    // Two taps on the same chip must add its text twice; nothing filters out a repeat.
    model.randomClick(0);
    model.randomClick(0);
    expect(model.state.prompt).toBe('夜晚璀璨的银河星空，璀璨的银河星空，');
    model.deleteClick();
    expect(model.state.prompt).toBe('');
    // A chip never pushes the box past what it can hold.
    model.promptInput('字'.repeat(495));
    // The chip's text has 8 characters, so 495 + 8 would be 503. The model has to cut the end off
    // at 500 instead of refusing the chip.
    model.randomClick(0);
    // Spreading the string counts whole characters, whereas `length` would count a character
    // outside the basic plane as two.
    expect([...model.state.prompt]).toHaveLength(500);
    model.randomReloadClick();
    // One request came from `onLoad` and one from the reload.
    expect(named(calls, 'text_2_image_prompt')).toHaveLength(2);
  });

  // Each row breaks one condition and keeps the other: the signed-out user has a prompt, and the
  // empty prompt belongs to a signed-in user.
  it.each([
    ['signed out', false, '海', [{ op: 'push', url: '/pages/login/login' }], []],
    ['an empty prompt', true, '', [], [{ title: '请填写创作提示词', icon: 'none' }]],
  ])('sends nothing when %s', async (_case, signedIn, prompt, navigations, toasts) => {
    const { fake, calls, model } = page(createText2ImageCreatModel, { signedIn });
    model.onLoad({});
    model.promptInput(prompt);
    model.submitClick();
    await fake.flush();
    expect(named(calls, 'text_2_image')).toEqual([]);
    expect(model.state.loading).toBe(false);
    expect(fake.navigations).toEqual(navigations);
    expect(fake.toasts).toEqual(toasts);
  });

  it('sends a prompt of spaces unchanged, and a refusal leaves prompt and ratio in place', async () => {
    const { fake, calls, model } = page(createText2ImageCreatModel);
    model.onLoad({});
    // The empty check must not trim: a prompt of spaces counts as filled in and is sent exactly as
    // typed.
    model.promptInput('   ');
    model.ratioClick(2);
    model.submitClick();
    named(calls, 'text_2_image')[0]!.answer(reply(null, 1, '提示词包含敏感内容，请修改后重试'));
    await fake.flush();
    expect(named(calls, 'text_2_image')[0]!.data.prompt).toBe('   ');
    expect(fake.toasts).toEqual([{ title: '提示词包含敏感内容，请修改后重试', icon: 'none' }]);
    expect([model.state.loading, model.state.prompt, model.state.ratioIndex]).toEqual([false, '   ', 2]);
    // With loading over, the back press is let through again. A refusal that left the lock on
    // would trap the user on the screen.
    expect(model.onBackPress()).toBe(false);
  });

  it('takes over a handed-over prompt, clearing the hand-over; an empty desc leaves the box empty', () => {
    const { ctx, model } = page(createText2ImageCreatModel);
    ctx.app.globalData.template = { desc: '水墨山水', cover: 'c.jpg' };
    // Both sources are given at once. The handed-over record wins, and since `source_desc` is
    // ignored the page does not enter callback mode either.
    model.onLoad({ source_desc: 'ignored' });
    expect([model.state.prompt, model.state.callback]).toEqual(['水墨山水', false]);
    expect(ctx.app.globalData.template).toBeUndefined();

    // A separate page is used so that nothing from the first hand-over can fill the box. An empty
    // `desc` must come out as an empty string.
    const second = page(createText2ImageCreatModel);
    second.ctx.app.globalData.template = { desc: '' };
    second.model.onLoad({});
    expect(second.model.state.prompt).toBe('');
  });

  it('"润色一下" sends the painting texts and puts the answer in the box', async () => {
    const { fake, calls, model } = page(createText2ImageCreatModel);
    // With this profile polishing goes out as one `volcengine` call whose answer arrives whole.
    // The next test uses a profile under which the answer is streamed.
    fake.setProfile({ os: 'ios' });
    model.onLoad({});
    // The box is still empty, so the tap gives a hint and sends nothing.
    model.polishClick();
    expect(fake.toasts).toEqual([{ title: '先输入内容，再来润色哦~', icon: 'none' }]);
    model.promptInput('海边的小猫');
    model.polishClick();
    // The old prompt is taken out of the box as soon as polishing starts, before any answer is
    // there, and travels inside the request.
    expect(model.state.prompt).toBe('');
    await fake.flush();
    const call = named(calls, 'volcengine')[0]!;
    expect(call.data).toMatchObject({
      action: 'chat',
      system: '你是一个AI绘画提示词输出机器人',
      prompt: '以以下内容，输出一份AI绘画提示词：海边的小猫',
    });
    call.answer(reply({ result: { text: '夕阳下的海边，一只橘色小猫，暖色调' } }));
    await fake.flush();
    expect(model.state.prompt).toBe('夕阳下的海边，一只橘色小猫，暖色调');
  });

  it('stops a polishing answer still being written when the user types, taps a chip, empties the box or leaves', async () => {
    const { fake, calls, model } = page(createText2ImageCreatModel);
    // This combination of system and install channel leads to the streamed path, which first asks
    // for a credential.
    fake.setProfile({ os: 'android', install_channel: 'oceanengine', attribution_channel: '' });
    model.onLoad({});
    named(calls, 'text_2_image_prompt')[0]!.answer(reply({ prompts: [{ title: '猫', prompt: '一只猫' }] }));
    await fake.flush();
    // Brings the model to the middle of an answer: prompt typed, credential given, stream open and
    // one piece written. It sets the prompt anew each time because the previous act has changed
    // the box.
    const polishing = async () => {
      model.promptInput('海边');
      model.polishClick();
      await fake.flush();
      // Answers whatever credential calls exist so far, so the helper works whether a later round
      // asks again or reuses the one it has. The expiry lies 600,000 ms, ten minutes, ahead, which
      // keeps it valid for the whole test.
      for (const c of named(calls, 'llm_credential'))
        c.answer(reply({ credential: 'c', expires_at: Date.now() + 600_000 }));
      await fake.flush();
      const stream = fake.streams.at(-1)!;
      stream.piece('海边，');
      return stream;
    };
    for (const act of [
      () => model.promptInput('海边，我自己写'),
      () => model.randomClick(0),
      () => model.deleteClick(),
      () => model.onUnload(),
    ]) {
      const stream = await polishing();
      act();
      // Read after the act, so it holds the text the user should keep. The late piece sent below
      // must leave it untouched even though it still reaches the stream's handler.
      const kept = model.state.prompt;
      expect(stream.aborted).toBe(true);
      stream.piece('夕阳');
      expect(model.state.prompt).toBe(kept);
    }
    // Four rounds, four streams: none of the acts opens a new one.
    expect(fake.streams).toHaveLength(4);
  });

  it('in callback mode shows no hot list, posts the picture and goes back', async () => {
    const { fake, calls, ctx, model } = page(createText2ImageCreatModel);
    // `source_desc` without a handed-over record switches the page to callback mode, where it
    // works as a picker for the page that opened it.
    model.onLoad({ source_desc: '月光下的大海' });
    expect([model.state.prompt, model.state.callback]).toEqual(['月光下的大海', true]);
    expect(named(calls, 'template_hot_list')).toEqual([]);
    model.submitClick();
    named(calls, 'text_2_image')[0]!.answer(picturePayload);
    await fake.flush();
    // The payload is the bare address, not a record. The hand-over slot stays empty because no
    // detail page will come to clear it.
    expect(fake.emitted).toEqual([{ name: 'text_2_image_callback_notification', payload: PICTURE }]);
    expect(fake.navigations).toEqual([{ op: 'back', delta: 1 }]);
    expect(ctx.app.globalData.template).toBeUndefined();
  });
});

describe('the painting detail page', () => {
  // Ratios are reduced by their common divisor: 288 and 512 share 32, which gives 9:16. 512 and
  // 341 share none, so they stay as they are. Fractions must first become whole numbers with
  // rounding, since 0.29 × 100 is 28.999999999999996 in floating point and cutting it off would
  // spoil 1:2.
  it.each([
    [512, 512, '1:1'],
    [288, 512, '9:16'],
    [384, 512, '3:4'],
    [0.75, 1, '3:4'],
    [512, 341, '512:341'],
    [0.29, 0.58, '1:2'],
  ])('shows %s × %s as "%s"', (width, height, text) => {
    expect(ratioText({ width, height })).toBe(text);
  });

  it('prefers a handed-over record over `id`, and relaunches home on a second bare opening', async () => {
    const { fake, calls, ctx, model } = page(createText2ImageModel);
    // The record has no size, so the page has no ratio to show.
    const record = { cover: PICTURE, desc: '换风格', title: '图生图' };
    ctx.app.globalData.template = record;
    model.onLoad({ id: 'painting_001' });
    // An empty call list proves that the `id` was ignored and no template was loaded over the
    // record.
    expect(calls).toEqual([]);
    expect(model.state.record).toEqual(record);
    expect([model.title(), model.ratio()]).toEqual(['图生图', undefined]);
    expect(fake.titles).toEqual(['图生图']);
    expect(ctx.app.globalData.template).toBeUndefined();

    // The new model shares the context, where the first opening has already emptied the slot. With
    // no record and no `id` there is nothing to show.
    const again = createText2ImageModel(ctx);
    again.onLoad({});
    expect(fake.navigations).toEqual([{ op: 'relaunch', url: '/pages/home/home' }]);
  });

  it('loads a template by `id`; "创作同款" hands it to the creation screen; saving and copying', async () => {
    const { fake, calls, ctx, model } = page(createText2ImageModel);
    model.onLoad({ id: 'painting_001' });
    expect(calls[0]).toMatchObject({ name: 'template', data: { id: 'painting_001' } });
    const template = {
      _id: 'painting_001',
      title: '千里江山',
      desc: '水墨山水',
      cover: PICTURE,
      size: { width: 0.75, height: 1 },
    };
    calls[0]!.answer(reply(template));
    await fake.flush();
    expect(model.ratio()).toBe('3:4');

    await model.copyClick();
    expect(fake.clipboardText).toBe('水墨山水');

    // The loaded record goes back into the slot before the creation screen is pushed, so the page
    // opened next finds its prompt there.
    model.sameClick();
    expect(ctx.app.globalData.template).toEqual(template);
    expect(fake.navigations.at(-1)).toEqual({
      op: 'push',
      url: '/pages/text_2_image_creat/text_2_image_creat',
    });
    // The second model is built on the same context to take the real hand-over, which tests both
    // ends of it together.
    const creat = createText2ImageCreatModel(ctx);
    creat.onLoad({});
    expect(creat.state.prompt).toBe('水墨山水');

    fake.respond('files', 'download', async () => ok({ tempFilePath: '/tmp/a.jpg' }));
    fake.respond('files', 'saveImageToAlbum', async () => ok(undefined));
    expect(await model.saveClick()).toBe(true);
    // Just the end of the log is compared, so earlier indicator entries would not matter.
    expect(fake.loadingLog.slice(-2)).toEqual([{ op: 'show', title: '正在保存...' }, { op: 'hide' }]);
    expect(fake.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' });

    // A failed download must still take the indicator down; otherwise it would stay over the page
    // after the toast.
    fake.respond('files', 'download', async () => ({ ok: false, error: 'http 404' }));
    expect(await model.saveClick()).toBe(false);
    expect(fake.loadingTitle).toBeUndefined();
    expect(fake.toasts.at(-1)).toEqual({ title: '保存失败，请稍后重试', icon: 'none' });
  });

  it('reports the template it was opened for through the backend', async () => {
    const { fake, calls, model } = page(createText2ImageModel);
    model.onLoad({ id: 'painting_001' });
    calls[0]!.answer(reply({ _id: 'painting_001', cover: PICTURE }));
    await fake.flush();
    fake.dialog.answer(true);
    // Not awaited here, because the promise resolves only after the report is answered further
    // down; waiting at this point would hang the test.
    const reported = model.moreClick();
    await fake.flush();
    expect(fake.dialog.shown[0]).toMatchObject({ title: '是否举报此模版内容？', confirmText: '确认举报' });
    // The record was loaded by `id`, so it is reported as a template. A handed-over work gets
    // another type, as the next group checks.
    expect(named(calls, 'report')[0]!.data).toMatchObject({ type: 'template', id: 'painting_001' });
    named(calls, 'report')[0]!.answer(reply({}));
    expect(await reported).toBe(true);
    expect(fake.toasts.at(-1)).toEqual({ title: '举报成功', icon: 'none' });
  });
});

describe('reporting from the painting detail page', () => {
  it("reports a handed-over work (a works list record, or a fresh result kept as a work) as the user's work", async () => {
    // A fresh result: the creation screen hands the work's id over with the picture.
    const creating = page(createText2ImageCreatModel);
    creating.model.onLoad({});
    creating.model.promptInput('海边的日落');
    creating.model.submitClick();
    // The `works_id` of the reply has to end up as the `_id` of the record, or a fresh picture
    // could not be named in a report.
    named(creating.calls, 'text_2_image')[0]!.answer(
      reply({ result: { images: [PICTURE] }, works_id: 'w-fresh' }),
    );
    await creating.fake.flush();
    expect(creating.ctx.app.globalData.template).toMatchObject({ _id: 'w-fresh', cover: PICTURE });

    // The two records reach the detail page the same way but have different shapes: the fresh one
    // has no category or status, so the type of the report cannot hang on those fields.
    for (const [handed, id] of [
      [{ ...creating.ctx.app.globalData.template }, 'w-fresh'],
      [{ _id: 'w1', category: 'image2image', status: 'success', cover: PICTURE, desc: '油画' }, 'w1'],
    ] as const) {
      const { fake, calls, ctx, model } = page(createText2ImageModel);
      ctx.app.globalData.template = handed;
      model.onLoad({});
      fake.dialog.answer(true);
      const reported = model.moreClick();
      await fake.flush();
      expect(fake.dialog.shown[0]).toMatchObject({ title: '是否举报此模版内容？' });
      // The type is what separates this from the template report above. Sending a work's id as a
      // template would point the report at the wrong kind of record.
      expect(named(calls, 'report')[0]!.data).toMatchObject({ type: 'user_works', id });
      named(calls, 'report')[0]!.answer(reply(null));
      expect(await reported).toBe(true);
      expect(fake.toasts.at(-1)).toEqual({ title: '举报成功', icon: 'none' });
    }
  });
});

describe('the image-to-image screen', () => {
  // The model made by `page` is set aside: the cloud is replaced first and a second model is then
  // built over it, so that its uploads land in the recorder.
  function i2i(options: { signedIn?: boolean; upload?: string | undefined } = {}) {
    const p = page(createImage2ImageCreatModel, options);
    const uploads: string[] = [];
    p.ctx.cloud = {
      ...p.ctx.cloud,
      // The folder is put in front of the path, so one comparison covers both.
      uploadFile: async (path, _progress, folder) => {
        uploads.push(`${folder}:${path}`);
        // `in` tells an upload given as undefined, which means failure, from one not given at all,
        // which means the usual address. A default value could not keep the two apart.
        return 'upload' in options ? options.upload : 'https://api.example.com/files/u/202612/p.jpg';
      },
    };
    return { ...p, model: createImage2ImageCreatModel(p.ctx), uploads };
  }

  it('uploads the one chosen picture, sends "换风格" for an empty prompt and hands over "图生图"', async () => {
    const { fake, calls, ctx, model, uploads } = i2i();
    // The picker hands out one entry per tap. The second choice has to replace the first, since a
    // single picture is uploaded.
    const picks = ['blob:a#one.jpg', 'blob:b#two.jpg'];
    fake.respond('media', 'chooseImage', async () => ok([picks.shift()!]));
    model.onLoad({});
    await model.chooseClick();
    await model.chooseClick();
    expect(model.state.tempFilePath).toBe('blob:b#two.jpg');
    // Left unawaited to see the lock while the upload runs. It resolves once the request is sent,
    // before the backend has answered.
    const submitted = model.submitClick();
    expect(model.state.loading).toBe(true);
    expect(model.onBackPress()).toBe(true);
    await submitted;
    expect(uploads).toEqual(['img/:blob:b#two.jpg']);
    const call = named(calls, 'image_2_image')[0]!;
    expect(call.data).toMatchObject({
      image_url: 'https://api.example.com/files/u/202612/p.jpg',
      prompt: '换风格',
    });
    call.answer(picturePayload);
    await fake.flush();
    // The default prompt is handed over as the description as well, and no size is given, so the
    // detail page shows no ratio.
    expect(ctx.app.globalData.template).toEqual({ cover: PICTURE, desc: '换风格', title: '图生图' });
    expect(fake.navigations).toEqual([{ op: 'push', url: '/pages/text_2_image/text_2_image' }]);
  });

  it('a failed upload says so and keeps the picture and the prompt', async () => {
    const { fake, calls, model } = i2i({ upload: undefined });
    fake.respond('media', 'chooseImage', async () => ok(['blob:a#one.jpg']));
    model.onLoad({ prompt: '油画' });
    await model.chooseClick();
    await model.submitClick();
    // With no address from the upload the generation request must not go out; the user can try
    // again with the picture and prompt still in place.
    expect(named(calls, 'image_2_image')).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '图片上传失败', icon: 'none' }]);
    expect([model.state.loading, model.state.tempFilePath, model.state.prompt]).toEqual([
      false,
      'blob:a#one.jpg',
      '油画',
    ]);
  });

  it('without a picture or signed out sends nothing; the album notice is asked only where isHuawei holds', async () => {
    const { fake, calls, model } = i2i();
    await model.submitClick();
    expect(fake.toasts).toEqual([{ title: '请先上传图片再进行创作哦~', icon: 'none' }]);
    const out = i2i({ signedIn: false });
    // This page has no picture either, yet the result is the sign-in page and not the hint about
    // the picture, so the session is checked first.
    await out.model.submitClick();
    expect(out.fake.navigations).toEqual([{ op: 'push', url: '/pages/login/login' }]);
    expect([...calls, ...out.calls]).toEqual([]);

    const huawei = i2i();
    // The profile changes after the model was built, so the model has to read it at the tap and
    // not keep a value from its creation.
    huawei.fake.setProfile({ os: 'harmonyos' });
    huawei.fake.respond('media', 'chooseImage', async () => ok(['blob:a#one.jpg']));
    // Three taps meet two answers: the refusal leaves no picture, the second tap asks again and is
    // accepted, and the third goes straight to the picker.
    huawei.fake.dialog.answer(false, true);
    await huawei.model.chooseClick();
    expect(huawei.model.state.tempFilePath).toBeNull();
    await huawei.model.chooseClick();
    await huawei.model.chooseClick();
    expect(huawei.fake.dialog.shown).toHaveLength(2);
    expect(huawei.fake.dialog.shown[0]).toMatchObject({
      title: '使用相册权限提示',
      confirmText: '同意并继续',
    });
    expect(huawei.model.state.tempFilePath).toBe('blob:a#one.jpg');
  });
});
