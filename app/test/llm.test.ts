/*
 * Tests how a prompt is polished by a language model, from the text box down to the streaming
 * connection. A run empties the box, takes one of two routes, and fills the box again: either a
 * direct stream whose pieces are appended, opened with a short-lived credential, or one ordinary
 * backend call that returns the whole text. The first two suites use the fake platform, where the
 * test plays the server and sends pieces, errors and closes by hand. The last one starts a real
 * local backend and checks that the browser client reads the same text from the stream as the
 * plain call returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceProfile } from '../src/platform/types';
import { createWebSse } from '../src/platform/web/sse';
import {
  CREDENTIAL_MARGIN_MS,
  createLlmClient,
  createPolisher,
  fitPrompt,
  pieceOf,
  POLISHING_TEXTS,
  type PolishingTexts,
  type PromptBox,
} from '../src/tool/llm';
import { createFakePlatform, fakeContext, type FakeContext } from './fake-platform';
import { scriptTransport, type PendingCall } from './fake-transport';
import { startBackend, type RunningServer } from './server-fixture';

const USER = { _id: 'u1', token: 't1' };
const ANDROID: Partial<DeviceProfile> = {
  os: 'android',
  install_channel: 'oceanengine',
  attribution_channel: '',
};

/**
 * Signs a user in, since a credential is asked for with that user's id and token. The box is a
 * plain variable that logs each write, so a test can follow the intermediate texts as well as the
 * final one.
 */
function setUp(profile: Partial<DeviceProfile> = ANDROID) {
  const fake = createFakePlatform();
  fake.setProfile(profile);
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  ctx.session.update(USER);
  let text = '';
  const box: PromptBox & { changes: string[] } = {
    changes: [],
    get: () => text,
    set: (next) => {
      text = next;
      box.changes.push(next);
    },
  };
  const polisher = (texts: PolishingTexts = POLISHING_TEXTS.text2image) => createPolisher(ctx, box, texts);
  return { fake, calls, ctx, box, polisher };
}

const answer = (call: PendingCall | undefined, result: unknown) =>
  call!.answer({ code: 0, message: '', result });

/** Answers the credential request, then lets the stream open. */
async function grant(
  calls: PendingCall[],
  fake: FakeContext['platform'],
  credential = 'cred-1',
  ttl = 600_000,
) {
  await fake.flush();
  const asked = calls.find((c) => c.name === 'llm_credential');
  expect(asked?.data).toMatchObject({ user_id: 'u1', token: 't1' });
  // The expiry is an absolute time in milliseconds. The default of ten minutes lets later runs in
  // the same test reuse this credential, which is why they flush without calling grant again.
  answer(asked, { credential, expires_at: Date.now() + ttl });
  await fake.flush();
}

describe('prompt polishing', () => {
  it('streams through the relay on Android: two messages, the chat model, stream on, growing the emptied box', async () => {
    const { fake, calls, box, polisher } = setUp();
    box.set('一只猫');
    polisher().polish();
    // The box is emptied within the tap itself, before the credential has even been requested.
    expect(box.get()).toBe('');
    await grant(calls, fake);
    const [stream] = fake.streams;
    expect(stream!.request).toMatchObject({
      url: '/api/v3/chat/completions',
      method: 'POST',
      headers: { Authorization: 'Bearer cred-1', 'Content-Type': 'application/json' },
    });
    expect(stream!.body).toEqual({
      stream: true,
      model: 'ep-20261201000000-chat1',
      messages: [
        { role: 'system', content: '你是一个AI绘画提示词输出机器人' },
        { role: 'user', content: '以以下内容，输出一份AI绘画提示词：一只猫' },
      ],
    });
    expect(calls.some((c) => c.name === 'volcengine')).toBe(false);

    // Skips the writes made so far, the user's own text and the emptying, so that just the growth
    // from the stream is compared.
    const before = box.changes.length;
    stream!.piece('一只');
    // Four events carry no usable text: broken JSON, no choices, a number as content and an empty
    // delta. None of them may write to the box or end the run.
    stream!.send('not json');
    stream!.send('{"choices":[]}');
    stream!.send('{"choices":[{"delta":{"content":42}}]}');
    stream!.send('{"choices":[{"delta":{}}]}');
    stream!.piece('橘猫，');
    stream!.send('[DONE]');
    // The '[DONE]' marker does not finish the run. A piece that follows is still appended, and it
    // is the close that ends it.
    stream!.piece('阳光');
    stream!.close();
    // Three writes for three real pieces, each holding the whole text so far, because the box is
    // set anew and not appended to.
    expect(box.changes.slice(before)).toEqual(['一只', '一只橘猫，', '一只橘猫，阳光']);
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['iOS', { os: 'ios' } as Partial<DeviceProfile>],
    ['a Huawei channel', { ...ANDROID, install_channel: 'huawei' }],
    ['an OPPO channel', { ...ANDROID, install_channel: 'oppo' }],
    ['HarmonyOS', { os: 'harmonyos' } as Partial<DeviceProfile>],
  ])(
    'calls volcengine with the loading indicator on %s, and sets the whole answer',
    async (_name, profile) => {
      const { fake, calls, box, polisher } = setUp(profile);
      box.set('海边日落');
      polisher(POLISHING_TEXTS.text2video).polish();
      expect(box.get()).toBe('');
      await fake.flush();
      expect(fake.streams).toHaveLength(0);
      // This is the complete list of calls, so no credential is requested on this route.
      expect(calls.map((c) => c.name)).toEqual(['volcengine']);
      expect(calls[0]!.data).toMatchObject({
        action: 'chat',
        system: '你是一个AI视频提示词输出机器人',
        prompt: '以以下内容，输出一份AI视频提示词：海边日落',
      });
      expect(fake.loadingLog).toEqual([{ op: 'show', title: '加载中...' }]);
      // The answer is nested twice: the helper wraps its argument as the reply's result, and the
      // text sits in a further result inside it.
      answer(calls[0], { result: { text: '海边日落，镜头缓缓推进' } });
      await fake.flush();
      expect(box.get()).toBe('海边日落，镜头缓缓推进');
      expect(fake.loadingLog.at(-1)).toEqual({ op: 'hide' });
    },
  );

  it('with an empty box shows the toast and sends nothing', async () => {
    const { fake, calls, polisher } = setUp();
    polisher().polish();
    await fake.flush();
    expect(fake.toasts).toEqual([{ title: '先输入内容，再来润色哦~', icon: 'none' }]);
    // An empty box ends the tap before either route is chosen, so there is neither a backend call
    // nor a stream.
    expect(calls).toEqual([]);
    expect(fake.streams).toEqual([]);
  });

  it("gives the box back the user's text when a run fails, and says why briefly", async () => {
    const { fake, calls, box, polisher } = setUp();
    const polish = polisher();
    box.set('城市');
    polish.polish();
    await grant(calls, fake);
    // A hundred characters are already in the box when the stream breaks. The partial answer is
    // dropped and the user's two characters come back.
    fake.streams[0]!.piece('城市夜景，'.repeat(20));
    // This message is not in the backend's JSON form, so the toast shows a general sentence and
    // not the raw error text.
    fake.streams[0]!.fail('TypeError: network error');
    expect(box.get()).toBe('城市');
    expect(fake.toasts).toEqual([{ title: '润色中断了，请稍后重试', icon: 'none' }]);

    polish.polish();
    await fake.flush();
    // Here the error is JSON with a message of its own, and that message is what the user reads.
    fake.streams[1]!.fail('{"error":{"code":"RateLimitExceeded","message":"请求过于频繁，请稍后再试"}}');
    expect(box.get()).toBe('城市');
    expect(fake.toasts.at(-1)).toEqual({ title: '请求过于频繁，请稍后再试', icon: 'none' });

    // An error event mid-stream, then the close: still a failure.
    polish.polish();
    await fake.flush();
    fake.streams[2]!.piece('城市');
    fake.streams[2]!.send('{"error":{"code":"UpstreamError","message":"AI 服务繁忙，请稍后再试"}}');
    // The close after the error event must not turn the run into a success, which would leave the
    // partial piece in the box.
    fake.streams[2]!.close();
    expect(box.get()).toBe('城市');
    expect(fake.toasts.at(-1)).toEqual({ title: 'AI 服务繁忙，请稍后再试', icon: 'none' });

    // A stream that closes having said nothing.
    polish.polish();
    await fake.flush();
    // Without a single piece there is nothing to put in place of the user's words, so an empty
    // answer is treated as a failure.
    fake.streams[3]!.close();
    expect(box.get()).toBe('城市');
  });

  // A reply with a non-zero code brings its own message to the toast. A call lost in transport has
  // none, so the network sentence is used.
  it.each([
    [
      'refused',
      { code: 1, message: 'AI 服务暂不可用，请稍后再试', result: null },
      'AI 服务暂不可用，请稍后再试',
    ],
    ['not answered', 'network', '网络错误，请稍后重试'],
  ] as const)('on the relay route a call that is %s gives the box back', async (_name, reply, toast) => {
    const { fake, calls, box, polisher } = setUp({ os: 'ios' });
    box.set('海边日落');
    polisher().polish();
    await fake.flush();
    expect(box.get()).toBe('');
    if (reply === 'network') calls[0]!.lose();
    else calls[0]!.answer(reply);
    await fake.flush();
    expect(box.get()).toBe('海边日落');
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
  });

  it('runs one request at a time: a new tap, typing or leaving stops the one that writes', async () => {
    const { fake, calls, box, polisher } = setUp();
    const polish = polisher();
    box.set('春天的花园');
    polish.polish();
    await grant(calls, fake);
    fake.streams[0]!.piece('春天的花园，微距');
    // Tapped again mid-answer: the user's own words are polished afresh, the first answer writes no more.
    polish.polish();
    await fake.flush();
    expect(fake.streams[0]!.aborted).toBe(true);
    expect(fake.streams[1]!.body).toMatchObject({
      messages: [{}, { content: '以以下内容，输出一份AI绘画提示词：春天的花园' }],
    });
    expect(box.get()).toBe('');
    // A late piece from the stopped stream must not mix into the new run's text.
    fake.streams[0]!.piece('近景');
    fake.streams[1]!.piece('春天的花园，');
    fake.streams[1]!.piece('粉白与嫩绿');
    fake.streams[1]!.close();
    expect(box.get()).toBe('春天的花园，粉白与嫩绿');

    // The user empties the box and types: the running answer stops where it was.
    polish.polish();
    await fake.flush();
    fake.streams[2]!.piece('春天');
    // Stopping differs from failing: the user's earlier text is not put back, because the user is
    // now writing something else.
    polish.stop();
    box.set('一只小狗');
    fake.streams[2]!.piece('的花园');
    // The failure comes after the stop, so it neither overwrites the new words nor shows a toast.
    fake.streams[2]!.fail('TypeError: network error');
    expect(fake.streams[2]!.aborted).toBe(true);
    expect(box.get()).toBe('一只小狗');
    expect(fake.toasts).toEqual([]);
  });

  it('keeps a long answer within the box, cut at its last sentence end', async () => {
    const { fake, calls, box, polisher } = setUp();
    box.set('森林');
    polisher().polish();
    await grant(calls, fake);
    const sentence = '清晨的金色阳光穿过薄雾洒在森林里。'; // 17 characters
    // Forty sentences make 680 characters. Twenty-nine fit with 493 and the thirtieth would reach
    // 510, so the stream is stopped there and the text ends on a full sentence.
    for (let i = 0; i < 40; i++) fake.streams[0]!.piece(sentence);
    expect(fake.streams[0]!.aborted).toBe(true);
    expect(box.get()).toBe(sentence.repeat(29));
    expect([...box.get()].length).toBeLessThanOrEqual(500);
  });

  // Text over the limit is cut at the last sentence end that fits, here after 301 characters with
  // the mark kept. Failing that it is cut at the last phrase end, and the comma is dropped. With
  // neither, it is cut at exactly 500. The emoji row shows that length counts code points: 499
  // faces and the full stop make 500, although the faces take two string units each.
  it.each([
    ['fits', '短句。', '短句。'],
    ['sentence end', `${'甲'.repeat(300)}。${'乙'.repeat(300)}`, `${'甲'.repeat(300)}。`],
    ['phrase end without a sentence end', `${'甲'.repeat(300)}，${'乙'.repeat(300)}`, '甲'.repeat(300)],
    ['no end at all', '甲'.repeat(600), '甲'.repeat(500)],
    ['code points', `${'😀'.repeat(499)}。😀`, `${'😀'.repeat(499)}。`],
  ])('fitPrompt: %s', (_name, text, fitted) => {
    expect(fitPrompt(text, 500)).toBe(fitted);
  });
});

describe('the LLM client', () => {
  // The route depends on the purpose as well as the device. Camera stays direct in every row,
  // polishing on iOS goes by relay even when streaming works, and the assistant on iOS goes direct
  // just when it does.
  it.each([
    ['Android', ANDROID, true, { polishing: 'direct', assistant: 'direct', camera: 'direct' }],
    [
      'iOS with a streaming client',
      { os: 'ios' },
      true,
      { polishing: 'relay', assistant: 'direct', camera: 'direct' },
    ],
    ['iOS without one', { os: 'ios' }, false, { polishing: 'relay', assistant: 'relay', camera: 'direct' }],
    [
      'a Huawei channel',
      { ...ANDROID, install_channel: 'huawei' },
      true,
      { polishing: 'relay', assistant: 'relay', camera: 'direct' },
    ],
    ['HarmonyOS', { os: 'harmonyos' }, true, { polishing: 'relay', assistant: 'relay', camera: 'direct' }],
  ] as const)('routes on %s', (_name, profile, sse, routes) => {
    const { fake, ctx } = setUp(profile as Partial<DeviceProfile>);
    fake.sseAvailable = sse;
    expect({
      polishing: ctx.llm.route('polishing'),
      assistant: ctx.llm.route('assistant'),
      camera: ctx.llm.route('camera'),
    }).toEqual(routes);
  });

  it('asks for a relay credential once, keeps it while it lasts, and renews it before it runs out', async () => {
    const fake = createFakePlatform();
    const calls = scriptTransport(fake);
    const ctx = fakeContext(fake);
    ctx.session.update(USER);
    let clock = 1_000_000;
    // Built apart from the context's own client so that the test can set the address and the clock
    // itself.
    const llm = createLlmClient({
      ...ctx,
      settings: Promise.resolve({ llmBaseUrl: 'https://relay.example', llmModels: {} }),
      now: () => clock,
    });
    const ask = () =>
      llm.direct({ model: 'chat', messages: [{ role: 'user', content: 'x' }], onPiece: () => {} });
    ask();
    // The second request comes before any credential has arrived. It has to join the one already
    // being fetched, so one call serves both streams.
    ask();
    await fake.flush();
    expect(calls.filter((c) => c.name === 'llm_credential')).toHaveLength(1);
    answer(calls[0], { credential: 'c1', expires_at: clock + 600_000 });
    await fake.flush();
    expect(fake.streams.map((s) => s.request.headers?.Authorization)).toEqual(['Bearer c1', 'Bearer c1']);
    expect(fake.streams[0]!.request.url).toBe('https://relay.example/api/v3/chat/completions');

    // Moves the clock to one millisecond inside the safety margin. The credential has not expired
    // yet, but too little of its life is left, so the next request fetches a new one.
    clock += 600_000 - CREDENTIAL_MARGIN_MS + 1;
    ask();
    await fake.flush();
    expect(calls.filter((c) => c.name === 'llm_credential')).toHaveLength(2);
    answer(calls[1], { credential: 'c2', expires_at: clock + 600_000 });
    await fake.flush();
    expect(fake.streams[2]!.request.headers?.Authorization).toBe('Bearer c2');
  });

  it('opens no stream for a signed-out user and says why', async () => {
    const fake = createFakePlatform();
    const ctx = fakeContext(fake);
    const errors: string[] = [];
    // No user was set on this session, so the reason arrives through onError before a credential
    // is asked for or a stream opened.
    ctx.llm.direct({ model: 'chat', messages: [], onPiece: () => {}, onError: (m) => errors.push(m) });
    await fake.flush();
    expect(fake.streams).toEqual([]);
    expect(errors).toEqual(['请先登录后再使用AI功能']);
  });
});

describe('the browser streaming client against the offline responder', () => {
  let server: RunningServer;
  // One server is shared by the suite because starting it is costly compared with the requests.
  // The short delay between pieces keeps the stream quick while still sending it in parts.
  beforeAll(async () => {
    server = await startBackend({ LLM_OFFLINE_PIECE_MS: '1', MIREVO_DEMO_CATALOGUE: '0' });
  });
  afterAll(() => server.close());

  // Posts to the backend directly, without the app's own transport. The caller's data is spread
  // last, so it can replace the device fields given here.
  async function fn(name: string, data: Record<string, unknown>) {
    const res = await fetch(`${server.url}/fn/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ channel: 'android', platform: 'ANDROID', package_name: 'x', ...data }),
    });
    return (await res.json()) as { code: number; result: Record<string, unknown> };
  }

  it("parses the relay's stream piece by piece into the same prompt volcengine answers whole", async () => {
    // Order matters: the login yields the id and token, these yield the credential, and the
    // credential opens the stream.
    const user = (await fn('login', { idCode: { AndroidID: 'llm-test-device' }, deviceInfo: {} })).result;
    const auth = { user_id: user._id, token: user.token };
    const { credential } = (await fn('llm_credential', auth)).result as { credential: string };
    const texts = POLISHING_TEXTS.text2image;
    const prompt = `${texts.prefix}雪山下的湖泊`;

    const pieces: string[] = [];
    // The promise settles on whichever comes first, the close or an error, so a broken stream
    // fails the test at once with its message.
    const closed = new Promise<void>((resolve, reject) => {
      createWebSse().open({
        url: `${server.url}/api/v3/chat/completions`,
        method: 'POST',
        headers: { Authorization: `Bearer ${credential}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          stream: true,
          model: 'ep-20261201000000-chat1',
          messages: [
            { role: 'system', content: texts.system },
            { role: 'user', content: prompt },
          ],
        }),
        onMessage: (data) => {
          const piece = pieceOf(data);
          if (piece) pieces.push(piece);
        },
        onError: reject,
        onClose: resolve,
      });
    });
    await closed;
    // Guards the streaming itself: if the whole answer came as one event, the joined text would
    // still match.
    expect(pieces.length).toBeGreaterThan(10);
    const whole = (await fn('volcengine', { ...auth, action: 'chat', system: texts.system, prompt })).result;
    // This comparison works because the offline responder gives the same answer to the same system
    // text and prompt on both paths.
    expect(pieces.join('')).toBe((whole.result as { text: string }).text);
    expect(pieces.join('')).toMatch(/^雪山下的湖泊，/);
  });

  it('reports a refusal with its body and no close', async () => {
    // The first callback to fire decides the outcome. If that were a message or a close, the plain
    // word would fail in JSON.parse below, so passing shows that the error came first and carried
    // the response body.
    const outcome = await new Promise<string>((resolve) => {
      createWebSse().open({
        url: `${server.url}/api/v3/chat/completions`,
        method: 'POST',
        headers: { Authorization: 'Bearer forged', 'Content-Type': 'application/json' },
        body: '{}',
        onMessage: () => resolve('message'),
        onError: (e) => resolve(e),
        onClose: () => resolve('close'),
      });
    });
    expect(JSON.parse(outcome)).toMatchObject({ error: { code: 'AuthenticationError' } });
  });
});
