/*
 * Exercises three pages around the creation screen: the list of finished works, the stock anchors
 * and the stock voices. The works page queries by status and sort order and reacts to a tap by the
 * item's status. The two stock pages load the same kind of list, play samples through recorded
 * fake players, and hand the choice back by an app event before going back one page. Lists appear
 * only after the test answers the request and lets pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_EVENTS } from '../src/globalData';
import { createCommonAudioModel } from '../src/pages/digital_human_common_audio/digital_human_common_audio';
import { createCommonPersonModel } from '../src/pages/digital_human_common_person/digital_human_common_person';
import { createDigitalHumanWorksModel } from '../src/pages/digital_human_works/digital_human_works';
import type { AudioPlayer } from '../src/platform/types';
import { synthesisNote, type StockAnchor } from '../src/tool/digitalHuman';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport } from './fake-transport';

const reply = (result: unknown) => ({ code: 0, message: '', result });
/**
 * The number runs through every distinguishing field, so an expectation shows which anchor was
 * used. List positions start at 0 while these numbers start at 1 in the tests: position 1 holds
 * anchor(2).
 */
const anchor = (i: number): StockAnchor => ({
  id: `cj_person_${i}`,
  name: `主播${i}`,
  audio_name: '女声',
  audio_man_id: `cj_voice_${i}`,
  audio_preview: `https://x/voice${i}.m4a`,
  figures: [
    {
      cover: `https://x/c${i}.png`,
      preview_video_url: `https://x/p${i}.mp4`,
      type: 'whole_body',
      width: 1,
      height: 1,
    },
  ],
});

/** A fake whose audio players record what happened to them and can be ended by the test. */
function withPlayers() {
  const fake = createFakePlatform();
  const players: { src: string; log: string[]; end(): void }[] = [];
  fake.respond('av', 'audioPlayer', (src) => {
    // Holds the callbacks the page registers, so the test can trigger them. pause logs first and
    // then calls its callback at once, end() plays the natural end of the sound, and stop just
    // logs without calling back.
    const handlers: { ended?: () => void; pause?: () => void } = {};
    const record = { src, log: [] as string[], end: () => handlers.ended?.() };
    players.push(record);
    const player: AudioPlayer = {
      play: () => void record.log.push('play'),
      pause: () => (record.log.push('pause'), handlers.pause?.()),
      stop: () => void record.log.push('stop'),
      onPlay() {},
      onPause: (h) => void (handlers.pause = h),
      onEnded: (h) => void (handlers.ended = h),
      onError() {},
      destroy() {},
    };
    return player;
  });
  const calls = scriptTransport(fake);
  return { fake, calls, ctx: fakeContext(fake), players };
}

describe('the digital human works page', () => {
  it('asks for the queued ones oldest first, pages on with skip 20, and answers taps by status', async () => {
    const fake = createFakePlatform();
    const calls = scriptTransport(fake);
    const ctx = fakeContext(fake);
    const model = createDigitalHumanWorksModel(ctx);
    model.onLoad({ category: 'dance' });
    // 'dance' is not among this page's categories, so the first one is selected, and the request
    // below carries category null.
    expect(model.state.categoryIndex).toBe(0);
    model.statusSelectClick('pending');
    model.sortSelectClick(1);
    // A full page of 20 equals the limit, so reaching the bottom asks for more and the next
    // request skips the 20 already loaded.
    const page = Array.from({ length: 20 }, (_, i) => ({ _id: `w${i}`, status: 'pending' }));
    // Changing status and sort order sends new requests; the newest is the one that matches the
    // current filters, so that one is answered.
    calls.at(-1)!.answer(reply(page));
    await fake.flush();
    model.onReachBottom();
    expect(calls.at(-1)!.data).toMatchObject({
      action: 'digital_human_works_list',
      category: null,
      status_type: 'pending',
      sort_type: 1,
      limit: 20,
      skip: 20,
    });
    expect(model.source.statuses.find((s) => s.status_type === model.state.statusType)?.buttonTitle).toBe(
      '排队中',
    );

    const taps = [
      { _id: 'a', status: 'pending' },
      { _id: 'b', status: 'processing' },
      { _id: 'c', status: 'fail' },
      {
        _id: 'd',
        status: 'success',
        result_video_url: 'https://x/r.mp4',
        person: { cover: 'https://x/c.png' },
        provider: 'offline',
      },
    ];
    // The first three items each give a toast. The fourth is finished, so it gives none: it stores
    // its video for the result page and navigates there.
    for (const item of taps) model.itemClick(item);
    expect(fake.toasts.map((t) => t.title)).toEqual([
      '数字人作品排队中...',
      '数字人作品生成中...',
      'AI作品生成失败或资源过期...',
    ]);
    // The offline provider's video says on its result page that the lips do not move.
    expect(ctx.app.globalData.danceData).toEqual({
      video: 'https://x/r.mp4',
      image_url: 'https://x/c.png',
      note: '离线合成：口型不随语音变化',
    });
    expect(fake.navigations.at(-1)).toEqual({
      op: 'push',
      url: '/pages/dance_creat_success/dance_creat_success',
    });

    // In manage mode a tap marks the item instead of opening it, and deleteClick sends the marked
    // ids. Without this call the tap on w0 would be answered by its status.
    model.manageClick();
    model.itemClick(model.state.list[0]!);
    model.deleteClick();
    expect(calls.at(-1)!.data).toMatchObject({ action: 'digital_human_works_delete', ids: ['w0'] });
  });
});

describe('the stock anchors page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the voice with the moving figure, ends it with the preview; the back key ends it; the choice goes by event', async () => {
    const { fake, calls, ctx, players } = withPlayers();
    const model = createCommonPersonModel(ctx);
    model.onLoad();
    expect(calls[0]!).toMatchObject({ name: 'chanjing', data: { action: 'list_common_dp' } });
    calls[0]!.answer(reply({ list: [anchor(1), anchor(2)] }));
    // Under fake timers, advancing by 0 is what lets the promise callbacks of the answered request
    // run.
    await vi.advanceTimersByTimeAsync(0);

    // The preview video ends: the voice stops with it, it does not play on over the list.
    model.avatarClick(0);
    // avatarClick merely selects the preview; the voice waits until the video is really moving, so
    // that picture and sound begin together. The same is visible below, where the second
    // avatarClick creates no player yet.
    model.previewStarted();
    expect(players[0]).toMatchObject({ src: 'https://x/voice1.m4a', log: ['play'] });
    model.previewEnded();
    expect(players[0]!.log).toEqual(['play', 'stop']);
    expect(model.state.videoPlayIndex).toBe(-1);
    // Five more seconds pass to show that no delayed start brings the voice back after the preview
    // has ended.
    await vi.advanceTimersByTimeAsync(5000);
    expect(players).toHaveLength(1);

    model.avatarClick(1);
    expect(model.state.videoPlayIndex).toBe(1);
    expect(players).toHaveLength(1);
    model.previewStarted();
    // A video that stalls and plays on does not start the voice twice.
    model.previewStarted();
    expect(players[1]).toMatchObject({ src: 'https://x/voice2.m4a', log: ['play'] });
    expect(players).toHaveLength(2);
    // The same avatar again pauses the voice and nothing else.
    model.avatarClick(1);
    expect(players[1]!.log).toEqual(['play', 'pause']);
    expect(model.state.videoPlayIndex).toBe(1);

    // The first back press closes the open preview and is used up by that; the second finds
    // nothing to close and lets the page be left.
    expect(model.onBackPress()).toBe(true);
    expect(model.state.videoPlayIndex).toBe(-1);
    expect(model.onBackPress()).toBe(false);

    const events: unknown[] = [];
    fake.events.on(APP_EVENTS.digitalHumanPersonSubmit, (p) => events.push(p));
    // The row is chosen separately from the preview. confirmClick emits the whole anchor,
    // unchanged, and then goes back.
    model.rowClick(1);
    model.confirmClick();
    expect(events).toEqual([anchor(2)]);
    expect(fake.navigations).toEqual([{ op: 'back', delta: 1 }]);
  });

  it.each([
    ['offline', '离线合成：口型不随语音变化'],
    ['offline-mouth', '离线合成：嘴随声音开合'],
    ['chanjing', ''],
  ])('a digital human video made by %s carries the note %j', (provider, note) => {
    expect(synthesisNote(provider)).toBe(note);
  });

  it.each([
    ['offline', '离线合成：人物按原视频播放并配上声音，嘴随声音开合（非逐字口型）'],
    ['lipsync', '预览时暂不支持口型对齐，导出后声音会与口型匹配对齐'],
    [undefined, ''],
  ])('with the digital human provider %s the line above the anchors reads %j', (provider, line) => {
    const { ctx } = withPlayers();
    // Without a provider the settings are left unset, and the line must then be empty rather than
    // fail.
    if (provider) ctx.app.globalData.settings = { digitalHumanProvider: provider };
    // promise() returns the text of the line directly; it is not a JavaScript Promise and needs no
    // await.
    expect(createCommonPersonModel(ctx).promise()).toBe(line);
  });

  it('says so when there is nothing to choose', async () => {
    const { fake, calls, ctx } = withPlayers();
    const model = createCommonPersonModel(ctx);
    model.onLoad();
    calls[0]!.answer(reply({ list: [] }));
    await vi.advanceTimersByTimeAsync(0);
    // Confirming an empty list shows the message and stays on the page, since there is no anchor
    // to emit.
    model.confirmClick();
    expect(fake.toasts).toEqual([{ title: '暂无可选的主播模版', icon: 'none' }]);
    expect(fake.navigations).toEqual([]);
  });
});

describe('the stock voices page', () => {
  it('plays one sample at a time, pauses the playing one, and hands over a voice with a text of 20 or more', async () => {
    const { fake, calls, ctx, players } = withPlayers();
    const model = createCommonAudioModel(ctx);
    model.onLoad();
    calls[0]!.answer(reply({ list: [anchor(1), anchor(2), anchor(3)] }));
    await fake.flush();
    model.avatarClick(0);
    // Starting another sample stops the former player first, so two voices are not heard at once.
    model.avatarClick(2);
    expect(model.state.audioPlayIndex).toBe(2);
    expect(players.map((p) => [p.src, p.log])).toEqual([
      ['https://x/voice1.m4a', ['play', 'stop']],
      ['https://x/voice3.m4a', ['play']],
    ]);
    // A tap on the sample that is playing pauses it, and the play index falls back to -1, meaning
    // none.
    model.avatarClick(2);
    expect(model.state.audioPlayIndex).toBe(-1);
    model.avatarClick(0);
    players.at(-1)!.end();
    // The end of the sound clears the play index but not the selection: the voice just heard at
    // position 0 stays chosen.
    expect(model.state.audioPlayIndex).toBe(-1);
    expect(model.state.selectIndex).toBe(0);

    const events: unknown[] = [];
    fake.events.on(APP_EVENTS.digitalHumanAudonSubmit, (p) => events.push(p));
    model.rowClick(1);
    // 19 characters is one short, so the first confirm leaves just a toast. The second, with 20,
    // emits the voice's id together with the text and goes back.
    model.state.text = '字'.repeat(19);
    model.confirmClick();
    expect(fake.toasts).toEqual([{ title: '请输入您需要配音的文案（20字以上）', icon: 'none' }]);
    model.state.text = '字'.repeat(20);
    model.confirmClick();
    expect(events).toEqual([{ audio_man_id: 'cj_voice_2', text: '字'.repeat(20) }]);
    expect(fake.navigations).toEqual([{ op: 'back', delta: 1 }]);
  });
});
