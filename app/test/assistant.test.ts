/*
 * Drives the assistant chat, the pane of assistants and sessions, the assistant page and the
 * creation tab against a fake platform that records backend calls. A test calls a model method,
 * picks the resulting call out of a live array, answers it by hand, then checks the state, the
 * follow-up calls and the notifications. Some calls go out at once and others after pending
 * promises have run, so a flush often has to come before the next lookup. Streamed answers travel
 * separately from these calls and need a credential to be granted first.
 */
import { describe, expect, it } from 'vitest';
import { createAssistantModel } from '../src/pages/assistant/assistant';
import { createAssistantList } from '../src/pages/playing/components/playing-ai-assistant-list-view/assistantList';
import {
  createAssistantChat,
  type AssistantRecord,
} from '../src/pages/playing/components/playing-ai-assistant-view/assistantChat';
import { createPlayingModel, IMAGE_CARDS, openCard, VIDEO_CARDS } from '../src/pages/playing/playing';
import type { DeviceProfile } from '../src/platform/types';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport, type PendingCall } from './fake-transport';

const USER = { _id: 'u1', token: 't1' };
/**
 * The `_id` comes back as `assistant_id` in stored messages, and `system` as the first message of
 * a stream or the `system` field of the relay call.
 */
const ASSISTANT: AssistantRecord = {
  _id: 'a1',
  name: '小觅',
  avatar: '/a.png',
  title: 't',
  desc: 'd',
  questions: ['你好吗'],
  system: '你是小觅',
};
/**
 * The install channel decides how an answer arrives: with this one the chat opens a stream, while
 * tests that override it with 'huawei' get a single `volcengine` call.
 */
const ANDROID: Partial<DeviceProfile> = {
  os: 'android',
  install_channel: 'oceanengine',
  attribution_channel: '',
};
/**
 * Code 0 is the success reply. With the `!`, a lookup that found nothing throws here, so a call
 * that was expected but not sent fails the test on the spot.
 */
const ok = (call: PendingCall | undefined, result: unknown) => call!.answer({ code: 0, message: '', result });

/**
 * Each test gets its own platform, session and chat, so nothing carries over. The profile is set
 * and the user signed in before the chat is created.
 */
function chatSetUp(options: { profile?: Partial<DeviceProfile>; signedIn?: boolean } = {}) {
  const fake = createFakePlatform();
  fake.setProfile(options.profile ?? ANDROID);
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  if (options.signedIn !== false) ctx.session.update(USER);
  // The third argument is handed a function and runs it immediately, so whatever the chat passes
  // through it has happened by the time a click returns.
  const chat = createAssistantChat(
    ctx,
    () => ASSISTANT,
    (fn) => fn(),
  );
  // Filters anew on each use, because `calls` grows as the chat works. The index is the order of
  // sending, so `named('chat')[1]` is the second message sent for storing, not the second one
  // shown.
  const named = (action: string) => calls.filter((c) => c.name === 'assistant' && c.data.action === action);
  /** Answers the relay credential, so streams open. */
  const grant = async () => {
    // The first flush gives the credential request time to go out before the loop looks for it;
    // the second gives the chat time to open its stream with the credential.
    await fake.flush();
    // The loop does not skip requests that an earlier grant answered. The expiry lies 600,000 ms,
    // ten minutes, ahead, so the credential does not run out during a test.
    for (const c of calls.filter((c) => c.name === 'llm_credential'))
      ok(c, { credential: 'c', expires_at: Date.now() + 600_000 });
    await fake.flush();
  };
  return { fake, calls, ctx, chat, named, grant };
}

describe('the assistant chat', () => {
  it('does nothing for an empty box; a suggested question sends and clears the box', async () => {
    const { fake, calls, chat } = chatSetUp();
    chat.sendClick();
    await fake.flush();
    expect(calls).toEqual([]);
    expect(chat.state.messages).toEqual([]);
    // Text already typed shows two things: the question sent is the argument and not the box, and
    // the box is emptied all the same.
    chat.state.text = '别的字';
    chat.questionClick('你好吗');
    expect(chat.state.text).toBe('');
    // Messages are kept newest first. Sending puts the question in and then an empty answer in
    // front of it, so index 0 is the answer being filled and index 1 its question.
    expect(chat.state.messages.map((m) => [m.role, m.content])).toEqual([
      ['ai', ''],
      ['user', '你好吗'],
    ]);
    // Only an empty string counts as an empty box. The text is not trimmed, so a single space is
    // sent as it is.
    chat.state.text = ' ';
    chat.sendClick();
    expect(chat.state.messages[1]!.content).toBe(' ');
  });

  it('streams the answer piece by piece on Android, then stores both sides and tells the session list', async () => {
    const { fake, chat, named, grant } = chatSetUp();
    chat.state.text = '讲个笑话';
    chat.sendClick();
    await grant();
    const [stream] = fake.streams;
    expect(stream!.body).toMatchObject({
      messages: [
        { role: 'system', content: '你是小觅' },
        { role: 'user', content: '讲个笑话' },
      ],
    });
    // Holds the answer's record, so the checks below watch the pieces being added to it in place.
    const answer = chat.state.messages[0]!;
    stream!.piece('从前');
    // A chunk without choices carries no text: it must neither add to the answer nor end it.
    stream!.send('{"choices":[]}');
    stream!.piece('有座山');
    expect(answer).toMatchObject({ content: '从前有座山', inputing: true });
    // The question is sent for storing while the answer is still streaming. The answer is not sent
    // yet, since its text is unfinished.
    expect(named('chat').map((c) => c.data.message)).toEqual([
      { role: 'user', assistant_id: 'a1', content: '讲个笑话' },
    ]);
    ok(named('chat')[0], { _id: 'm1' });
    await fake.flush();
    // The backend's id is written onto the local message. It is what the answer will name in
    // `reply_to`, and what a later delete would need.
    expect(chat.state.messages[1]!._id).toBe('m1');
    // Closing ends the typing state at once, whereas the call that stores the answer shows up
    // after a flush.
    stream!.close();
    expect(answer.inputing).toBe(false);
    await fake.flush();
    // The answer names its question, so the history keeps it right after it.
    expect(named('chat')[1]!.data.message).toEqual({
      role: 'ai',
      assistant_id: 'a1',
      content: '从前有座山',
      reply_to: 'm1',
    });
    ok(named('chat')[1], { _id: 'm2' });
    await fake.flush();
    // Two messages were stored, the question and the answer, and each led to one notification.
    expect(fake.emitted.filter((e) => e.name === 'session_change_notification')).toHaveLength(2);
  });

  it('answers whole through volcengine on a Huawei channel, without the loading indicator', async () => {
    const { fake, calls, chat, named } = chatSetUp({ profile: { ...ANDROID, install_channel: 'huawei' } });
    chat.questionClick('你好吗');
    await fake.flush();
    // No stream opens on this channel; the whole answer comes in the reply to one call.
    expect(fake.streams).toEqual([]);
    const relay = calls.find((c) => c.name === 'volcengine')!;
    expect(relay.data).toMatchObject({ action: 'chat', system: '你是小觅', prompt: '你好吗' });
    expect(fake.loadingLog).toEqual([]);
    // The text sits two levels down: the reply's `result` is the relay's own record, which has a
    // `result` with the `text`.
    ok(relay, { result: { text: '我很好' } });
    await fake.flush();
    expect(chat.state.messages[0]).toMatchObject({ role: 'ai', content: '我很好', inputing: false });
    // The answer waits for its question to be stored.
    expect(named('chat').map((c) => (c.data.message as { role: string }).role)).toEqual(['user']);
    // Only this reply releases the answer's own storing call, which then carries `q1` in
    // `reply_to`.
    ok(named('chat')[0], { _id: 'q1' });
    await fake.flush();
    expect(named('chat')[1]!.data.message).toMatchObject({ role: 'ai', content: '我很好', reply_to: 'q1' });
  });

  it('keeps each answer to its own stream when a second question comes while the first streams', async () => {
    const { fake, chat, grant } = chatSetUp();
    chat.questionClick('第一个');
    await grant();
    // The reference is taken now because the second question shifts the list: index 0 will then be
    // the second answer, and this one moves to index 2.
    const first = chat.state.messages[0]!;
    fake.streams[0]!.piece('一');
    chat.questionClick('第二个');
    await grant();
    const second = chat.state.messages[0]!;
    // The first answer stops showing as typing as soon as another question is sent, although its
    // stream is still open and goes on adding text.
    expect(first.inputing).toBe(false);
    // The streams are interleaved on purpose. If pieces went to whatever message is newest, '二'
    // would land in the second answer instead of completing '一二'.
    fake.streams[0]!.piece('二');
    fake.streams[1]!.piece('甲');
    fake.streams[0]!.close();
    fake.streams[1]!.close();
    expect(first.content).toBe('一二');
    expect(second.content).toBe('甲');
    expect(chat.state.messages.map((m) => m.content)).toEqual(['甲', '第二个', '一二', '第一个']);
  });

  it('leaves an empty answer with its actions when the stream closes without text, and stores nothing of it', async () => {
    const { fake, chat, named, grant } = chatSetUp();
    chat.questionClick('你好吗');
    await grant();
    fake.streams[0]!.close();
    expect(chat.state.messages[0]).toMatchObject({ content: '', inputing: false });
    // The one storing call is the question's. An answer without text stays visible locally but is
    // not sent.
    expect(named('chat')).toHaveLength(1);
  });

  it('stores nothing for a signed-out user', async () => {
    const { fake, calls, chat } = chatSetUp({
      profile: { ...ANDROID, install_channel: 'huawei' },
      signedIn: false,
    });
    chat.questionClick('你好吗');
    await fake.flush();
    ok(
      calls.find((c) => c.name === 'volcengine'),
      { result: { text: '好' } },
    );
    await fake.flush();
    // The relay call still goes out without a user, so the question is answered; no storing call
    // follows, and therefore no notification either.
    expect(calls.map((c) => c.name)).toEqual(['volcengine']);
    expect(fake.emitted).toEqual([]);
  });

  it('deletes locally, and on the backend only what was stored; reports a stored answer before deleting it', async () => {
    const { fake, calls, chat, named } = chatSetUp();
    // The list is filled directly to get both kinds of message: one without `_id`, which the
    // backend does not know, and two with one.
    chat.state.messages = [
      { role: 'ai', content: '未存' },
      { _id: 's1', role: 'ai', content: '已存' },
      { _id: 's2', role: 'user', content: '问' },
    ];
    chat.deleteClick(chat.state.messages[0]!);
    await fake.flush();
    expect(calls).toEqual([]);
    expect(chat.state.messages.map((m) => m.content)).toEqual(['已存', '问']);

    // The dialog's answer is set up before the click that opens the dialog, so the report can go
    // on without a pause.
    fake.dialog.answer(true);
    // Not awaited yet: the report waits for its backend call, which is answered further down.
    // Awaiting it here would hang the test.
    const reporting = chat.reportClick(chat.state.messages[0]!);
    await fake.flush();
    expect(fake.dialog.shown[0]).toEqual({
      title: '是否举报此回复内容？',
      content: '举报后，相关运营工作人员会在24小时内核实并处理。',
      confirmText: '确认举报',
    });
    const report = calls.find((c) => c.name === 'report')!;
    expect(report.data).toMatchObject({ type: 'message', id: 's1' });
    // A successful report also removes the message, on the screen and on the backend, through the
    // same `message_delete` action as a plain delete.
    ok(report, null);
    await reporting;
    await fake.flush();
    expect(fake.toasts).toContainEqual({ title: '举报成功', icon: 'none' });
    expect(chat.state.messages.map((m) => m.content)).toEqual(['问']);
    // Just 's1' is listed: the unstored message deleted earlier caused no backend call.
    expect(named('message_delete').map((c) => c.data.message_id)).toEqual(['s1']);
  });

  it('never stores an answer deleted while it streams, and removes what was being stored when deleted', async () => {
    const { fake, calls, chat, named, grant } = chatSetUp();
    chat.questionClick('讲个故事');
    await grant();
    // Storing the question first leaves the answer as the one thing that could still be stored, so
    // the count of 1 below is clear proof.
    ok(named('chat')[0], { _id: 'q1' });
    await fake.flush();
    const streaming = chat.state.messages[0]!;
    fake.streams[0]!.piece('从前');
    chat.deleteClick(streaming);
    expect(fake.streams[0]!.aborted).toBe(true);
    // Text that arrives after the abort, and the close after it, must not bring the deleted answer
    // back or store it.
    fake.streams[0]!.piece('有座山');
    fake.streams[0]!.close();
    await fake.flush();
    expect(chat.state.messages.map((m) => m.content)).toEqual(['讲个故事']);
    expect(named('chat')).toHaveLength(1);

    // On the relay route the whole answer arrives after the delete: it is not stored either.
    fake.setProfile({ ...ANDROID, install_channel: 'huawei' });
    // The profile was changed on a chat that already exists, and this question takes the new
    // route: the route is chosen per question, not when the chat is created.
    chat.questionClick('再讲一个');
    await fake.flush();
    ok(named('chat')[1], { _id: 'q2' });
    chat.deleteClick(chat.state.messages[0]!);
    ok(
      calls.find((c) => c.name === 'volcengine'),
      { result: { text: '好的' } },
    );
    await fake.flush();
    // Both storing calls are questions, 'q1' and 'q2'. Without the check for deletion, the
    // finished relay answer would have made a third.
    expect(named('chat')).toHaveLength(2);

    // A question deleted while its "chat" call is out: the stored copy is deleted once its id is known.
    chat.questionClick('第三个');
    await fake.flush();
    chat.deleteClick(chat.state.messages[1]!);
    // No delete can be sent yet, because the message has no id until its storing call is answered.
    expect(named('message_delete')).toEqual([]);
    ok(named('chat')[2], { _id: 'q3' });
    await fake.flush();
    expect(named('message_delete').map((c) => c.data.message_id)).toEqual(['q3']);
  });

  it('reloads the history on message_change_notification and scrolls to the newest on sending', async () => {
    const { fake, chat, named } = chatSetUp();
    // Subscribes to the notification and returns the function that ends the subscription.
    const stop = chat.listen();
    fake.events.emit('message_change_notification');
    expect(named('chat_history').map((c) => c.data.assistant_id)).toEqual(['a1']);
    // The entry without the fields of a message is dropped, and the valid one next to it is kept.
    ok(named('chat_history')[0], [{ _id: 'x', role: 'user', content: '旧' }, { bad: true }]);
    await fake.flush();
    expect(chat.state.messages).toEqual([{ _id: 'x', role: 'user', content: '旧' }]);
    stop();
    // Reports where the user has scrolled to. It does not write `scrollTop` itself: the watcher
    // set up after it still sees a change to 120.
    chat.scrolled(120);
    const seen: number[] = [];
    const { watch } = await import('vue');
    // A synchronous watcher is needed to see both writes. Vue's default one is batched and would
    // report no more than the final value.
    watch(
      () => chat.state.scrollTop,
      (v) => seen.push(v),
      { flush: 'sync' },
    );
    chat.questionClick('你好吗');
    // Sending first writes the user's real position, 120, and then 0. The step through 120 makes
    // the move to 0 a change of value.
    expect(seen).toEqual([120, 0]);
  });
});

describe('the chat pane', () => {
  // The history segment has no `category`, which sets it apart from a segment that lists
  // assistants.
  const SEGMENTS = [
    { title: '推荐', action: 'category', category: 'rec' },
    { title: '历史对话', action: 'history' },
  ];
  // Makes n assistants numbered from `from`: `page(5, 20)` gives 'a20' to 'a24', the continuation
  // of a first page of 20.
  const page = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ ...ASSISTANT, _id: `a${from + i}`, name: `助手${from + i}` }));

  function setUp(signedIn = true) {
    const fake = createFakePlatform();
    const calls = scriptTransport(fake);
    const ctx = fakeContext(fake);
    if (signedIn) ctx.session.update(USER);
    const pane = createAssistantList(ctx);
    return { fake, calls, pane };
  }

  it('loads segments and sessions with the indicator, then pages a category by skip', async () => {
    const { fake, calls, pane } = setUp();
    pane.start();
    expect(calls[0]!.data).toMatchObject({ action: 'segment_list' });
    expect(fake.loadingLog[0]).toEqual({ op: 'show', title: '加载中...' });
    ok(calls[0], SEGMENTS);
    await fake.flush();
    expect(calls[1]!.data).toMatchObject({ action: 'session_list' });
    ok(calls[1], []);
    await fake.flush();
    // No sessions: the first page comes with the indicator.
    expect(calls[2]!.data).toMatchObject({ action: 'list', category: 'rec', skip: 0 });
    // Counted before the page is answered: the segments, the sessions and the first page have each
    // shown the indicator once, which makes 3.
    const shownBefore = fake.loadingLog.filter((l) => l.op === 'show').length;
    ok(calls[2], page(20));
    await fake.flush();
    expect(shownBefore).toBe(3);
    // The default assistant is the first entry of the first page loaded.
    expect(pane.state.defaultAssistant?._id).toBe('a0');

    // Tapping the loaded category again appends its next page, without the indicator.
    pane.segmentClick(0);
    // `skip` is the number of assistants already listed, not a page number: 20 here, and 25 after
    // the next page brings 5 more.
    expect(calls[3]!.data).toMatchObject({ action: 'list', category: 'rec', skip: 20 });
    ok(calls[3], page(5, 20));
    await fake.flush();
    expect(pane.assistantsShown()).toHaveLength(25);
    expect(fake.loadingLog.filter((l) => l.op === 'show')).toHaveLength(3);
    pane.reachBottom();
    expect(calls[4]!.data).toMatchObject({ action: 'list', category: 'rec', skip: 25 });
    // Reaching the bottom shows the indicator, unlike the second tap on the segment, which loads
    // the same kind of page without it.
    expect(fake.loadingLog.at(-1)).toEqual({ op: 'show', title: '加载中...' });
  });

  it('shows the embedded chat until two sessions exist, and reloads them quietly on session_change', async () => {
    const { fake, calls, pane } = setUp();
    pane.start();
    ok(calls[0], SEGMENTS);
    await fake.flush();
    ok(calls[1], [{ assistant: page(1)[0], last_message_text: '一' }]);
    await fake.flush();
    // One session: the next page loads without the indicator.
    expect(fake.loadingLog.filter((l) => l.op === 'show')).toHaveLength(2);
    ok(calls[2], page(3));
    await fake.flush();
    pane.segmentClick(1);
    // One session is not enough for the list, so the embedded chat stays until the reply below
    // brings a second one.
    expect(pane.shows()).toBe('chat');
    // Opening the history segment asks for the sessions again, although they were loaded at the
    // start.
    expect(calls[3]!.data).toMatchObject({ action: 'session_list' });
    ok(calls[3], [
      { assistant: page(1)[0], last_message_text: '一' },
      { assistant: page(1, 1)[0], last_message_text: '二' },
    ]);
    await fake.flush();
    expect(pane.shows()).toBe('sessions');
    // The history segment has no category: its page is asked for without one, and never listed.
    expect(calls[4]!.data).toEqual(expect.not.objectContaining({ category: expect.anything() }));
    expect(calls[4]!.data).toMatchObject({ action: 'list', skip: 0 });

    // The length of the log is compared, so a show or a hide added by the reload would be noticed.
    const before = fake.loadingLog.length;
    fake.events.emit('session_change_notification');
    expect(calls[5]!.data).toMatchObject({ action: 'session_list' });
    expect(fake.loadingLog.length).toBe(before);
  });

  it('for a signed-out user lists no sessions and keeps the embedded chat with the default assistant', async () => {
    const { fake, calls, pane } = setUp(false);
    pane.start();
    ok(calls[0], SEGMENTS);
    await fake.flush();
    // Without a user the session list is skipped, and the category page follows the segments
    // directly as the second call.
    expect(calls[1]!.data).toMatchObject({ action: 'list', category: 'rec', skip: 0 });
    ok(calls[1], page(2));
    await fake.flush();
    pane.segmentClick(1);
    expect(pane.shows()).toBe('chat');
    expect(pane.state.defaultAssistant?._id).toBe('a0');
    expect(calls.some((c) => c.data.action === 'session_list')).toBe(false);
  });
});

describe('the assistant page', () => {
  it('loads the assistant, titles the page, and clears the chat from the menu with both notifications', async () => {
    const fake = createFakePlatform();
    const calls = scriptTransport(fake);
    const ctx = fakeContext(fake);
    const model = createAssistantModel(ctx);
    model.onLoad({ id: 'a1' });
    // Tapped before the assistant has loaded: no menu opens, as the empty list of shown sheets
    // confirms.
    await model.onNavigationBarButtonTap();
    expect(fake.actionSheet.shown).toEqual([]);
    expect(calls[0]!.data).toMatchObject({ action: 'get', id: 'a1' });
    ok(calls[0], ASSISTANT);
    await fake.flush();
    expect(fake.titles).toEqual(['小觅']);
    // Chooses entry 0, the only one in the sheet, before the tap that opens it.
    fake.actionSheet.answer(0);
    await model.onNavigationBarButtonTap();
    expect(fake.actionSheet.shown).toEqual([{ items: ['清除聊天'] }]);
    expect(calls[1]!.data).toMatchObject({ action: 'session_clear', assistant_id: 'a1' });
    ok(calls[1], null);
    await fake.flush();
    // Both are sent after the clear has succeeded: one makes the session list reload, the other an
    // open chat.
    expect(fake.emitted.map((e) => e.name)).toEqual([
      'session_change_notification',
      'message_change_notification',
    ]);
  });
});

describe('the creation tab', () => {
  it.each([
    [
      'Android',
      { os: 'android' },
      { top: 24, bottom: 34 },
      ['对话', '图片', '视频', '设计'],
      844 - 60 - 34 - 44 - 24,
    ],
    [
      'HarmonyOS',
      { os: 'harmonyos' },
      { top: 24, bottom: 34 },
      ['对话', '图片', '视频'],
      844 - 60 - 34 - 44 - 24 - 32,
    ],
  ] as const)(
    'on %s has its titles and pane height from the screen',
    (_n, profile, insets, titles, height) => {
      const fake = createFakePlatform();
      fake.setProfile(profile as Partial<DeviceProfile>);
      // The profile and the screen are in place before the model is built and loaded, because
      // titles and height are worked out from them.
      fake.setSystemInfo({ screenHeight: 844, safeAreaInsets: { ...insets, left: 0, right: 0 } });
      const model = createPlayingModel(fakeContext(fake));
      model.onLoad();
      expect(model.state.segments.map((s) => s.title)).toEqual(titles);
      // On Android this is 844 - 60 - 34 - 44 - 24 = 682, where 34 and 24 are the bottom and top
      // insets. HarmonyOS takes off 32 more, giving 650.
      expect(model.state.contentHeight).toBe(height);
    },
  );

  it('follows only swipes the user made, and title taps', () => {
    const model = createPlayingModel(fakeContext());
    model.segmentCellClick(2);
    // The second argument tells whether the user made the swipe. A change reported with false is
    // ignored, so the index stays at 2 from the title tap.
    model.pageChange(1, false);
    expect(model.state.currentIndex).toBe(2);
    model.pageChange(3, true);
    expect(model.state.currentIndex).toBe(3);
  });

  it('opens text to image with an empty prompt and the video pages with an empty prompt parameter', () => {
    const ctx = fakeContext();
    openCard(ctx, IMAGE_CARDS[0]!);
    // The prompt for text to image travels through `globalData.template`, not the address, so its
    // URL below has no parameter.
    expect(ctx.app.globalData.template).toEqual({ desc: '' });
    for (const card of VIDEO_CARDS) openCard(ctx, card);
    // Navigations are listed in the order opened: the image card first, then the video cards. Two
    // of those carry an empty `prompt`, and the other two have no parameter.
    expect(ctx.platform.navigations.map((n) => (n as { url: string }).url)).toEqual([
      '/pages/text_2_image_creat/text_2_image_creat',
      '/pages/digital_human_creat/digital_human_creat',
      '/pages/image_2_video_creat/image_2_video_creat?prompt=',
      '/pages/funy_video/funy_video',
      '/pages/text_2_video_creat/text_2_video_creat?prompt=',
    ]);
  });
});
