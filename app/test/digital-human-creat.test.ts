/*
 * Drives the digital human creation screen and its two sheets, for recording and for text, against
 * a fake platform with a scripted cloud. A person arrives by event or from a chosen video, a voice
 * arrives from a sheet or an extracted sound, and submitClick checks both, uploads local files and
 * sends one creation job. The provider in the global config decides which cloud action is used,
 * whether saved persons are listed and which page opens afterwards. Requests are recorded in order
 * and answered by hand, so a test must answer and flush before it reads what follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordPop } from '../src/components/app-digital-human-audio-record-pop-view/recordPop';
import { createTextPop } from '../src/components/app-digital-human-text-pop-view/textPop';
import { APP_EVENTS } from '../src/globalData';
import { createDigitalHumanCreatModel } from '../src/pages/digital_human_creat/digital_human_creat';
import { fail, ok, type AudioRecorder } from '../src/platform/types';
import {
  durationText,
  textAudioDuration,
  videoDurationProblem,
  type StockAnchor,
} from '../src/tool/digitalHuman';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport } from './fake-transport';

/**
 * The envelope the cloud answers with; code 0 stands for success in these tests.
 */
const reply = (result: unknown, code = 0, message = '') => ({ code, message, result });
const ANCHOR: StockAnchor = {
  id: 'cj_person_1001',
  name: '小雅',
  audio_name: '温柔女声',
  audio_man_id: 'cj_voice_2001',
  audio_preview: 'https://x/voice.m4a',
  figures: [
    {
      cover: 'https://x/c.png',
      preview_video_url: 'https://x/p.mp4',
      type: 'whole_body',
      width: 540,
      height: 960,
    },
  ],
};

/**
 * Builds a fresh screen per test. Provider, system and sign-in are set before the model is
 * created, so the model cannot pick up earlier values. onLoad is left to the test.
 */
function screen({ provider = 'chanjing', os = 'android' as 'android' | 'harmonyos', signedIn = true } = {}) {
  const fake = createFakePlatform();
  fake.setProfile({ os });
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  ctx.app.globalData.config = { digital_human: provider, digital_human_video: 'https://x/tutorial.mp4' };
  if (signedIn) ctx.session.update({ _id: 'u1', token: 't1' });
  const uploads: { path: string; folder?: string }[] = [];
  ctx.cloud.uploadFile = async (path, _progress, folder) => {
    uploads.push({ path, folder });
    return path.startsWith('bad') ? undefined : `https://files/${folder}${uploads.length}`;
  };
  const model = createDigitalHumanCreatModel(ctx);
  return { fake, calls, ctx, model, uploads };
}

describe('digital human rules', () => {
  // The step lies between 399 and 400 characters: 399 still gives 60 seconds, while 400 × 0.3 =
  // 120 and 2000 × 0.3 = 600.
  it.each([
    [19, 60],
    [399, 60],
    [400, 120],
    [2000, 600],
  ])('a text of %i characters speaks for %i seconds', (length, seconds) => {
    expect(textAudioDuration(length)).toBe(seconds);
  });

  // Both limits are inclusive: 15 and 600 seconds pass, one second less or more gives the message
  // to show.
  it.each([
    [14, '请上传不低于15秒视频内容'],
    [15, undefined],
    [600, undefined],
    [601, '请上传不高于10分钟视频内容'],
  ])('a video of %i seconds: %s', (seconds, problem) => {
    expect(videoDurationProblem(seconds)).toBe(problem);
  });

  // Hours are not wrapped into days nor cut to two digits, so 360000 / 3600 = 100 hours reads
  // 100:00:00.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [61, '00:01:01'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('the creation screen', () => {
  it('with "chanjing": loads the saved digital humans, sends a text-driven stock anchor job, opens its works page', async () => {
    const { fake, calls, model, uploads } = screen();
    model.onLoad();
    // The list request goes out during onLoad itself, so it can be read before anything is
    // awaited.
    expect(calls[0]).toMatchObject({ name: 'digital_human', data: { action: 'digital_human_list' } });
    calls[0]!.answer(reply([{ _id: 'p1', cover: 'c', video_url: 'v', chanjing_person_id: 'dh_1' }]));
    // Flushing lets the promise callbacks that store the answer run; without it persons would be
    // read too early.
    await fake.flush();
    expect(model.state.persons).toHaveLength(1);
    expect(fake.swipeBack).toContain(false);

    // The stock anchors page hands its choice over through this event. The screen takes the
    // preview from the anchor's figure, and on submit flattens anchor and figure into one person
    // whose chanjing_person_id is the anchor's id.
    fake.events.emit(APP_EVENTS.digitalHumanPersonSubmit, ANCHOR);
    expect(model.state.videoPlayUrl).toBe('https://x/p.mp4');
    model.textClick();
    // 400 characters is the shortest text that gets more than the 60 second minimum, so the 120
    // below proves the duration is computed from the text.
    model.text.state.text = '字'.repeat(400);
    model.text.submitClick();
    expect(model.state).toMatchObject({ audioType: 1, audioDuration: 120, popShow: false });

    await model.submitClick();
    // Index 1, because the list request made on loading holds index 0.
    const creat = calls[1]!;
    expect(creat.data).toMatchObject({
      action: 'digital_human_creat',
      data: {
        audio_duration: 120,
        audio_text: '字'.repeat(400),
        person: {
          chanjing_person_id: 'cj_person_1001',
          preview_video_url: 'https://x/p.mp4',
          cover: 'https://x/c.png',
          type: 'whole_body',
          width: 540,
          height: 960,
          audio_man_id: 'cj_voice_2001',
          audio_preview: 'https://x/voice.m4a',
        },
      },
    });
    // A stock anchor uploads nothing for the person.
    expect(uploads).toEqual([]);
    creat.answer(reply({}));
    await fake.flush();
    expect(fake.navigations.at(-1)).toEqual({
      op: 'push',
      url: '/pages/digital_human_works/digital_human_works',
    });
  });

  it('with "aliyun": no saved list, no text-driven voice, uploads the video and the recording, opens the works list', async () => {
    const { fake, calls, model, uploads } = screen({ provider: 'aliyun' });
    model.onLoad();
    // With this provider loading sends no request, so the creation job further down is calls[0].
    expect(calls).toEqual([]);
    // 15 seconds is the shortest accepted length, so this video passes right at the limit.
    fake.respond('media', 'chooseVideo', async () =>
      ok({ path: 'blob:v#me.mp4', duration: 15, size: 1, width: 720, height: 1280 }),
    );
    // slice(5) drops the leading '_doc/', so '_doc/123.jpg' comes back as 'blob:f#123.jpg'. The
    // result differs from the requested output path, which shows that the screen keeps the address
    // ffmpeg returned.
    fake.respond('ffmpeg', 'run', async (_args, output) => ok(`blob:f#${output.slice(5)}`));
    await model.albumClick();
    const ffmpeg = fake.calls.find((c) => c.group === 'ffmpeg' && c.method === 'run')!;
    // One frame is taken from the video as its cover. The output path appears twice, as the last
    // ffmpeg argument and as the separate second parameter of run, and the two must be equal.
    expect(ffmpeg.args[0]).toEqual([
      '-i',
      'blob:v#me.mp4',
      '-y',
      '-f',
      'image2',
      '-frames',
      '1',
      ffmpeg.args[1],
    ]);
    expect(ffmpeg.args[1]).toMatch(/^_doc\/\d+\.jpg$/);
    expect(model.state.videoCoverUrl).toMatch(/^blob:f#\d+\.jpg$/);

    // A recording of 12 seconds sends 12.
    model.recordClick();
    // The sheet's state is filled by hand in place of a real recording. On submit the label is
    // built from durationText and the length from duration, so both have to be set.
    model.record.state.audioPath = 'blob:r#rec.webm';
    model.record.state.duration = 12;
    model.record.state.durationText = '00:00:12';
    model.record.submitClick();
    expect(model.state).toMatchObject({ audioType: 2, audioDuration: 12, audioText: '我的录音:00:00:12' });

    await model.submitClick();
    // Order matters: video, cover, then sound. The stub numbers its addresses in that order, which
    // is how the job below is shown to put each address into the right field.
    expect(uploads).toEqual([
      { path: 'blob:v#me.mp4', folder: 'video/' },
      { path: model.state.videoCoverUrl, folder: 'video/' },
      { path: 'blob:r#rec.webm', folder: 'audio/' },
    ]);
    expect(calls[0]!.data).toMatchObject({
      action: 'digital_human_bltcy_creat',
      data: {
        audio_duration: 12,
        video_url: 'https://files/video/1',
        cover: 'https://files/video/2',
        audio_url: 'https://files/audio/3',
      },
    });
    calls[0]!.answer(reply({}));
    await fake.flush();
    expect(fake.navigations.at(-1)).toEqual({
      op: 'push',
      url: '/pages/works_mine/works_mine?category=digital_human',
    });
  });

  it.each([
    [14, '请上传不低于15秒视频内容'],
    [601, '请上传不高于10分钟视频内容'],
  ])('refuses a video of %i seconds and keeps the person', async (duration, toast) => {
    const { fake, model } = screen();
    model.onLoad();
    // Filming and picking from the album both end in chooseVideo, so the same length check is
    // exercised here through filmClick.
    fake.respond('media', 'chooseVideo', async () =>
      ok({ path: 'blob:v#x.mp4', duration, size: 1, width: 1, height: 1 }),
    );
    await model.filmClick();
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // The rejected video is not stored; the person stays as it was, which is empty in this case.
    expect(model.state.videoPlayUrl).toBe('');
  });

  // Three submits walk through the checks in order. The first lacks a person, the second a voice,
  // and the third passes both and meets the sign-in, which opens the login page without a toast.
  // Hence two toasts for three submits.
  it('checks the person, then the voice, then the sign-in before anything is uploaded', async () => {
    const { fake, model, uploads } = screen({ signedIn: false });
    model.onLoad();
    await model.submitClick();
    fake.events.emit(APP_EVENTS.digitalHumanPersonSubmit, ANCHOR);
    await model.submitClick();
    // Exactly 20 characters, the shortest text the sheet accepts; one fewer would add a toast of
    // its own and leave the voice unset.
    model.text.state.text = '一二三四五六七八九十一二三四五六七八九十';
    model.text.submitClick();
    await model.submitClick();
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入数字人视频', '请输入数字人（文字/音频）内容']);
    expect(fake.navigations.at(-1)).toEqual({ op: 'push', url: '/pages/login/login' });
    expect(uploads).toEqual([]);
  });

  it('a failed video upload sends nothing', async () => {
    const { fake, calls, model } = screen({ provider: 'aliyun' });
    model.onLoad();
    // Person and voice are written straight into the state to skip the pickers. The 'bad' prefix
    // makes the upload stub return undefined, and submitting must stop there instead of sending a
    // job without a video address.
    model.state.videoPlayUrl = 'bad-video';
    model.state.audioType = 2;
    model.state.audioPath = 'blob:a#a.mp3';
    await model.submitClick();
    expect(fake.toasts).toEqual([{ title: '上传视频失败', icon: 'none' }]);
    expect(calls).toEqual([]);
  });

  it('measures an extracted sound instead of keeping a stale duration, and says when extraction fails', async () => {
    const { fake, model } = screen();
    model.onLoad();
    fake.respond('media', 'chooseVideo', async () =>
      ok({ path: 'blob:v#x.mp4', duration: 30, size: 1, width: 1, height: 1 }),
    );
    // ffmpeg succeeds just for runs whose arguments contain the item 'mp3'; other runs fail, so
    // the extraction cannot pass by accident through a different command.
    fake.respond('ffmpeg', 'run', async (args) => (args.includes('mp3') ? ok('blob:s#1.mp3') : fail('x')));
    // The measured length is rounded up: 27.2 becomes 28. The 30 seconds of the video itself are
    // not used.
    fake.respond('av', 'duration', async () => ok(27.2));
    await model.extractClick();
    expect(fake.calls.find((c) => c.group === 'ffmpeg' && c.method === 'run')!.args[0]).toEqual([
      '-i',
      'blob:v#x.mp4',
      '-f',
      'mp3',
      '-vn',
      expect.stringMatching(/^_doc\/\d+\.mp3$/),
    ]);
    expect(model.state).toMatchObject({
      audioType: 2,
      audioPath: 'blob:s#1.mp3',
      audioText: '视频提取音视频源',
      audioDuration: 28,
    });
    // The last two entries are compared, so indicators shown earlier in the flow do not matter.
    // The show must be paired with a hide, or the indicator would stay on screen.
    expect(fake.loadingLog.slice(-2)).toEqual([{ op: 'show', title: '格式转换中...' }, { op: 'hide' }]);

    // The second extraction fails after a first one succeeded, which shows that an error leaves
    // the earlier sound in place.
    fake.respond('ffmpeg', 'run', async () => fail('broken'));
    await model.extractClick();
    expect(fake.toasts).toEqual([{ title: '格式转换失败', icon: 'none' }]);
    expect(model.state.audioPath).toBe('blob:s#1.mp3');
  });

  it('offers "视频提取" except on HarmonyOS', () => {
    const harmony = screen({ os: 'harmonyos' });
    harmony.model.onLoad();
    expect(harmony.model.state.isHarmonyOs).toBe(true);
    const android = screen();
    android.model.onLoad();
    expect(android.model.state.isHarmonyOs).toBe(false);
  });

  it('the back key closes the recording sheet, then the text sheet, then leaves', () => {
    const { model } = screen();
    model.onLoad();
    // Both sheets are opened together so that the order in which back closes them can be seen.
    model.recordClick();
    model.text.show();
    // Returning true means the press was used up by closing a sheet; false lets the page be left.
    // Each press closes one sheet, so leaving takes a third press here.
    expect(model.onBackPress()).toBe(true);
    expect(model.record.isShow()).toBe(false);
    expect(model.text.isShow()).toBe(true);
    expect(model.onBackPress()).toBe(true);
    expect(model.text.isShow()).toBe(false);
    // popShow is checked after the second sheet has closed, when no sheet is left open.
    expect(model.state.popShow).toBe(false);
    model.sourceClick();
    expect(model.onBackPress()).toBe(false);
  });

  it('deletes a saved digital human after asking, then loads the list again', async () => {
    const { fake, calls, model } = screen();
    model.onLoad();
    const person = { _id: 'p1', cover: 'c', video_url: 'v', chanjing_person_id: 'dh_1' };
    calls[0]!.answer(reply([person]));
    await fake.flush();
    // The answer to the confirmation is set up before the click, because personDeleteClick waits
    // for the dialog and would not finish otherwise.
    fake.dialog.answer(true);
    await model.personDeleteClick(person);
    expect(fake.dialog.shown[0]).toMatchObject({ title: '提示', confirmText: '确定删除' });
    expect(calls[1]!.data).toMatchObject({
      action: 'digital_human_delete',
      id: 'p1',
      chanjing_person_id: 'dh_1',
    });
    // The deletion must be answered and flushed first; the third request is the list being loaded
    // again.
    calls[1]!.answer(reply(null));
    await fake.flush();
    expect(calls[2]!.data).toMatchObject({ action: 'digital_human_list' });
  });
});

describe('the recording sheet', () => {
  // The sheet counts seconds with timers. Fake timers let a test pass 61 seconds at once, and the
  // real ones are restored afterwards so other tests are not frozen.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function sheet() {
    const fake = createFakePlatform();
    const ctx = fakeContext(fake);
    const stops: string[] = [];
    const recorder: AudioRecorder = {
      start: async () => ok(undefined),
      // The recorder reports a duration of 0 on purpose. The 10 seconds expected further down can
      // therefore come from nothing but the sheet's own count.
      stop: async () => (stops.push('stop'), ok({ path: 'blob:r#rec.webm', duration: 0 })),
    };
    fake.respond('av', 'recorder', () => ok(recorder));
    const results: unknown[] = [];
    let closes = 0;
    const pop = createRecordPop(ctx, { success: (r) => results.push(r), close: () => closes++ });
    // closes is handed out as a function because a plain number would be copied at this point and
    // stay 0.
    return { fake, pop, results, stops, closes: () => closes };
  }

  it('refuses done at 9 seconds, finishes at 10 and hands over its label and length', async () => {
    const { fake, pop, results } = sheet();
    pop.show();
    await pop.startClick();
    await vi.advanceTimersByTimeAsync(9000);
    // One second short of the minimum: the press is refused with a toast and the recording runs
    // on, so the same recording can be finished a second later.
    pop.doneClick();
    expect(fake.toasts).toEqual([{ title: '请录制至少10秒内容', icon: 'none' }]);
    expect(pop.state.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    pop.doneClick();
    // Stopping is asynchronous. Advancing by 0 moves no time but lets the recorder's answer
    // arrive, and only then is audioPath set.
    await vi.advanceTimersByTimeAsync(0);
    expect(pop.state.audioPath).toBe('blob:r#rec.webm');
    pop.submitClick();
    expect(results).toEqual([{ path: 'blob:r#rec.webm', text: '我的录音:00:00:10', duration: 10 }]);
    expect(pop.isShow()).toBe(false);
  });

  it('closing while recording discards the recording; a finished one stays for the next opening', async () => {
    const { pop, stops, closes } = sheet();
    pop.show();
    await pop.startClick();
    // 12 seconds is past the minimum, so the sound is dropped because the sheet was closed and not
    // because it was too short.
    await vi.advanceTimersByTimeAsync(12_000);
    pop.blankClick();
    await vi.advanceTimersByTimeAsync(0);
    // The recorder is stopped even though its result is thrown away; otherwise it would go on
    // recording behind the closed sheet.
    expect(stops).toEqual(['stop']);
    expect(pop.state).toMatchObject({ recording: false, audioPath: '', popShow: false });
    expect(closes()).toBe(1);

    pop.show();
    await pop.startClick();
    // A new recording counts from zero and does not continue from the 12 seconds of the discarded
    // one.
    expect(pop.state.durationText).toBe('00:00:00');
    await vi.advanceTimersByTimeAsync(61_000);
    expect(pop.state.durationText).toBe('00:01:01');
    pop.doneClick();
    await vi.advanceTimersByTimeAsync(0);
    // This time the recording was finished before closing, so its path survives until
    // rerecordClick clears it.
    pop.blankClick();
    pop.show();
    expect(pop.state.audioPath).toBe('blob:r#rec.webm');
    pop.rerecordClick();
    expect(pop.state.audioPath).toBe('');
    pop.destroy();
  });
});

describe('the text sheet', () => {
  // 20 characters is the inclusive minimum. A refused text gives a toast, calls no success
  // callback and leaves the sheet open so that it can be extended.
  it.each([
    [19, false],
    [20, true],
  ])('a text of %i characters is accepted: %s', (length, accepted) => {
    const fake = createFakePlatform();
    const results: unknown[] = [];
    const pop = createTextPop(fakeContext(fake), { success: (r) => results.push(r), close: () => {} });
    pop.show();
    pop.state.text = '字'.repeat(length);
    pop.submitClick();
    expect(results).toHaveLength(accepted ? 1 : 0);
    expect(fake.toasts).toEqual(accepted ? [] : [{ title: '请输入至少20字内容', icon: 'none' }]);
    expect(pop.isShow()).toBe(!accepted);
  });
});
