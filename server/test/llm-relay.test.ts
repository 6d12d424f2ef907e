/*
 * Runs the chat relay over real HTTP, between a client playing the phone and either a fake
 * upstream or the offline responder. Each suite builds its own app, signs a user in and trades the
 * session for a bearer credential, which relay sends with every request. The fake upstream answers
 * by its current script and records its calls, so a test sets the script first and then checks
 * both what the phone received and what was forwarded. In the first suite the script and the calls
 * are reset before each test; the last suite keeps them, so a test there that changes the script
 * has to put it back.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createParser } from 'eventsource-parser';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { POLISHING_RULE } from '../src/llm/polishing.js';
import { newKey } from '../src/storage/store.js';
import { saveFile } from '../src/storage/uploads.js';
import { build, call, databases, png, session, signIn, type Json, type TestContext } from './helper.js';
import { chunk, refuse, startFakeUpstream, streamPieces, type FakeUpstream } from './fake-upstream.js';

/**
 * Tests look for this value in the request that reaches the upstream, and for its absence in
 * whatever the phone receives.
 */
const KEY = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
/**
 * The app signs credentials with this secret, so a test that knows it can make a token that is
 * wrong in one respect only.
 */
const SECRET = 'relay-test-secret';
const CHAT = 'ep-20261201000000-chat1';

/**
 * Port 0 avoids clashes between apps running at the same time; the real port is known only after
 * listen has resolved.
 */
async function listen(t: TestContext): Promise<string> {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/**
 * Asks for the credential the way the phone does, and fails here if the session is not accepted,
 * so later refusals are not mistaken for a bad sign-in.
 */
async function credentialOf(t: TestContext, user: Json): Promise<string> {
  const reply = await call(t.app, 'llm_credential', session(user));
  expect(reply.code).toBe(0);
  return reply.result.credential as string;
}

/**
 * init is spread last, so a caller can add an abort signal. Headers passed that way would replace
 * the whole set, the credential included.
 */
function relay(base: string, credential: string, body: unknown, init: RequestInit = {}) {
  return fetch(`${base}/api/v3/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    ...init,
  });
}

/** The data of every event of a stream, parsed as the phone parses it. */
async function events(res: Response): Promise<string[]> {
  const out: string[] = [];
  const parser = createParser({ onEvent: (e) => out.push(e.data) });
  const decoder = new TextDecoder();
  // A network chunk may end in the middle of a multi-byte character. With stream set, the decoder
  // keeps the partial bytes for the next chunk instead of emitting a replacement character. The
  // loop ends when the response body does.
  for await (const bytes of res.body!) parser.feed(decoder.decode(bytes as Uint8Array, { stream: true }));
  return out;
}

/**
 * The closing [DONE] marker is not JSON and must be filtered out before parsing. Events without a
 * delta, such as an error event, add an empty string.
 */
const text = (data: string[]) =>
  data
    .filter((d) => d !== '[DONE]')
    .map((d) => (JSON.parse(d) as Json).choices?.[0]?.delta?.content ?? '')
    .join('');

/**
 * The system text marks this as a polishing request, so the relay appends its length rule to it.
 * Each call returns new objects, which lets a test change the result freely; extra comes last and
 * can override the defaults.
 */
const ask = (content: string, extra: Record<string, unknown> = {}) => ({
  model: CHAT,
  stream: true,
  messages: [
    { role: 'system', content: '你是一个AI绘画提示词输出机器人' },
    { role: 'user', content },
  ],
  ...extra,
});

describe('the relay in front of an upstream service', () => {
  let upstream: FakeUpstream;
  let t: TestContext;
  let base: string;
  let user: Json;
  let credential: string;

  beforeAll(async () => {
    upstream = await startFakeUpstream();
    // The one-second timeouts let a test wait out a silent upstream, and the limit of two streams
    // makes a third one at the same time the first to be refused.
    t = await build('sqlite', {
      LLM_UPSTREAM_URL: upstream.url,
      LLM_UPSTREAM_KEY: KEY,
      LLM_CREDENTIAL_SECRET: SECRET,
      LLM_FIRST_BYTE_TIMEOUT_SECONDS: '1',
      LLM_IDLE_TIMEOUT_SECONDS: '1',
      LLM_STREAMS_PER_USER: '2',
    });
    base = await listen(t);
    user = await signIn(t.app);
    credential = await credentialOf(t, user);
  });
  afterAll(async () => {
    // Connections whose stream the phone dropped linger until their keep-alive ends; nothing more comes.
    t.app.server.closeAllConnections();
    await t.close();
    await upstream.close();
  });
  beforeEach(() => {
    // With no script the fake gives its default answer, the one the first test expects.
    upstream.script = undefined;
    // Emptying the array in place keeps the same array object, so calls[0] is the first request of
    // the current test.
    upstream.calls.length = 0;
  });

  it('forwards with the real key and only the fields the app sends, and streams the pieces through', async () => {
    const res = await relay(
      base,
      credential,
      ask('一只猫', { temperature: 0.7, tools: [{ x: 1 }], user: 'x' }),
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const data = await events(res);
    expect(text(data)).toBe('你好，世界');
    expect(data.at(-1)).toBe('[DONE]');
    expect(upstream.calls).toHaveLength(1);
    // The phone's bearer credential has been replaced by the real key on the way.
    expect(upstream.calls[0]!.authorization).toBe(`Bearer ${KEY}`);
    // A polishing request also carries the rule that keeps its answer within the prompt box.
    const asked = ask('一只猫');
    asked.messages[0]!.content += `。${POLISHING_RULE}`;
    // toEqual compares the whole body, so a forwarded tools or user field would fail here, while
    // temperature has to survive.
    expect(upstream.calls[0]!.body).toEqual({ ...asked, temperature: 0.7 });
  });

  it('hands each piece on as it arrives, before the upstream has finished', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    upstream.script = async (_c, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('先到'));
      // The upstream is held here until the test has read the first piece. A relay that collected
      // the answer before sending it could not deliver that piece while the gate is shut.
      await gate;
      res.end(`${chunk('后到')}data: [DONE]\n\n`);
    };
    const res = await relay(base, credential, ask('x'));
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('先到');
    // Opened only after the first piece has been checked, which proves that it arrived before the
    // upstream finished.
    release();
    let rest = '';
    for (let r = await reader.read(); !r.done; r = await reader.read())
      rest += new TextDecoder().decode(r.value);
    expect(rest).toContain('后到');
  });

  it('refuses forged, expired, foreign and missing credentials in the upstream error shape', async () => {
    const key = new TextEncoder().encode(SECRET);
    // Secret, subject and audience match the other hand-made token's pattern and the secret is the
    // app's own, so the expiry five seconds in the past is what must cause the refusal.
    const expired = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user._id)
      .setAudience('mirevo-llm-relay')
      .setExpirationTime(Math.floor(Date.now() / 1000) - 5)
      .sign(key);
    // Here the expiry is good and the signature is made with a different secret.
    const otherSecret = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user._id)
      .setAudience('mirevo-llm-relay')
      .setExpirationTime('5m')
      .sign(new TextEncoder().encode('someone-else'));
    const session_token_as_credential = user.token as string;
    // The session token opens the other routes but must not pass as a credential, and one extra
    // character has to spoil a valid one.
    for (const bad of [expired, otherSecret, session_token_as_credential, `${credential}x`, '']) {
      const res = await relay(base, bad, ask('x'));
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({
        error: { code: 'AuthenticationError', message: '登录已失效，请重新登录' },
      });
    }
    // A refusal has to come before any forwarding, so none of the five attempts reaches the
    // upstream.
    expect(upstream.calls).toHaveLength(0);
  });

  it('issues credentials only to the session that asks, for its own user', async () => {
    const other = await signIn(t.app);
    // The token is real but belongs to a different user than the id beside it. The mismatch gives
    // the same code as sending no session at all.
    const mixed = await call(t.app, 'llm_credential', { user_id: other._id, token: user.token });
    expect(mixed.code).toBe(4);
    expect((await call(t.app, 'llm_credential')).code).toBe(4);
  });

  it('never hands the upstream key to the phone', async () => {
    // Collects four replies a phone can get: the public settings, the credential, a whole-text
    // answer and a streamed one.
    const answers = [
      await (await fetch(`${base}/settings.json`)).text(),
      JSON.stringify(await call(t.app, 'llm_credential', session(user))),
      JSON.stringify(
        await call(t.app, 'volcengine', { ...session(user), action: 'chat', system: 's', prompt: 'p' }),
      ),
      await (await relay(base, credential, ask('x'))).text(),
    ];
    for (const answer of answers) expect(answer).not.toContain(KEY);
    const settings = JSON.parse(answers[0]!) as Json;
    expect(settings.llmModels).toEqual({ chat: CHAT, vision: 'ep-20261201000000-view1' });
  });

  // Each row gives the upstream's refusal, then the status and message the phone must see. An
  // upstream 401 concerns the server's key, so it becomes 502; passed on as 401 it would look like
  // the phone's own credential had expired. A 429 and a 400 for sensitive input keep their status,
  // since waiting or rewording can help.
  it.each([
    [
      '429 before the stream',
      refuse(429, 'RateLimitExceeded.EndpointRPMExceeded'),
      429,
      'AI 服务繁忙，请稍后再试',
    ],
    ['401 of our key', refuse(401, 'AuthenticationError'), 502, 'AI 服务暂不可用，请稍后再试'],
    ['404 endpoint', refuse(404, 'InvalidEndpointOrModel.NotFound'), 502, 'AI 服务暂不可用，请稍后再试'],
    ['503', refuse(503, 'ServiceUnavailable'), 502, 'AI 服务繁忙，请稍后再试'],
    [
      'sensitive input',
      refuse(400, 'InputTextSensitiveContentDetected'),
      400,
      '内容可能包含敏感信息，请修改后重试',
    ],
  ])('maps an upstream %s to a clear message', async (_name, script, status, message) => {
    upstream.script = script;
    const res = await relay(base, credential, ask('x'));
    expect(res.status).toBe(status);
    const body = (await res.json()) as Json;
    expect(body.error.message).toBe(message);
    // The upstream's own wording must not leak into the reply.
    expect(JSON.stringify(body)).not.toContain('Request ID');
  });

  it('ends the stream with a clear error event when the upstream fails mid-stream or falls silent', async () => {
    // The 200 status and one piece are already on their way when the failure comes, so the status
    // can no longer change and the error has to travel as an event of the stream.
    upstream.script = (_c, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(
        `${chunk('一半')}data: {"error":{"code":"RateLimitExceeded.EndpointTPMExceeded","message":"x"}}\n\n`,
      );
    };
    const broken = await events(await relay(base, credential, ask('x')));
    expect(text(broken.slice(0, 1))).toBe('一半');
    expect(JSON.parse(broken.at(-1)!)).toMatchObject({ error: { message: 'AI 服务繁忙，请稍后再试' } });

    // Sends one piece and never ends the response, so the idle timeout of one second has to end
    // the stream.
    upstream.script = (_c, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('然后'));
    };
    const silent = await events(await relay(base, credential, ask('x')));
    expect(JSON.parse(silent.at(-1)!)).toMatchObject({ error: { message: 'AI 服务响应超时，请稍后再试' } });
    // Telling the phone is not enough: the relay must also drop its request to the upstream, which
    // would otherwise stay open.
    expect(await upstream.calls.at(-1)!.closed).toEqual({ aborted: true });
  });

  it('aborts the upstream request when the phone goes away', async () => {
    upstream.script = (_c, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // A piece every 20 ms keeps the stream well inside the idle timeout, so an abort seen by the
      // upstream comes from the phone leaving.
      const timer = setInterval(() => res.write(chunk('。')), 20);
      // Without this the timer would go on writing to a closed response.
      res.on('close', () => clearInterval(timer));
    };
    const phone = new AbortController();
    const res = await relay(base, credential, ask('x'), { signal: phone.signal });
    // Waiting for a first piece makes sure the upstream request is open before the phone drops its
    // side.
    await res.body!.getReader().read();
    phone.abort();
    expect(await upstream.calls[0]!.closed).toEqual({ aborted: true });
  });

  it('caps the streams a user holds open at once', async () => {
    upstream.script = (_c, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('慢'));
      // Holding each stream open for 300 ms makes the three requests overlap.
      setTimeout(() => res.end('data: [DONE]\n\n'), 300);
    };
    const answers = await Promise.all([1, 2, 3].map(() => relay(base, credential, ask('x'))));
    // Which of the three is refused is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 429]);
    const capped = answers.find((r) => r.status === 429)!;
    expect(((await capped.json()) as Json).error.message).toBe('同时进行的对话太多，请等当前回答结束后再试');
    // The two accepted streams are read to their end, which frees their places; the request after
    // this must then be accepted again.
    await Promise.all(answers.filter((r) => r.status === 200).map((r) => r.text()));
    expect((await relay(base, credential, ask('x'))).status).toBe(200);
  });

  // The 8001 characters take about 24 KB in UTF-8 and must get 400 from the text limit, while
  // 70,000 characters of padding must get 413 from the body limit. The picture row carries an
  // address outside the app's own storage, which the relay must refuse instead of fetching.
  it.each([
    ['another model', { ...ask('x'), model: 'ep-20240101000000-other' }, 404],
    ['no messages', { model: CHAT, stream: true, messages: [] }, 400],
    ['an unknown role', { model: CHAT, messages: [{ role: 'tool', content: 'x' }] }, 400],
    ['text past the limit', ask('长'.repeat(8001)), 400],
    [
      'a foreign picture',
      {
        model: CHAT,
        messages: [
          {
            role: 'user',
            content: [{ type: 'image_url', image_url: { url: 'http://169.254.169.254/x.png' } }],
          },
        ],
      },
      400,
    ],
    ['a body past the limit', ask('x', { padding: 'x'.repeat(70_000) }), 413],
  ])('refuses %s without calling the upstream', async (_name, body, status) => {
    const res = await relay(base, credential, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as Json).error.message).toMatch(/./);
    // Relies on beforeEach having emptied the calls.
    expect(upstream.calls).toHaveLength(0);
  });

  it('hands one of our stored pictures on inline, never as an address to fetch', async () => {
    const key = newKey('u', 'png');
    const picture = await png(4, 4);
    // The picture is stored under the signed-in user, the owner the relay checks against when it
    // resolves the address.
    await saveFile(t.db, t.files, { key, userId: user._id, body: picture, contentType: 'image/png' });
    const url = t.files.url(key, base);
    const res = await relay(base, credential, {
      model: 'ep-20261201000000-view1',
      stream: true,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '这是什么' },
            { type: 'image_url', image_url: { url } },
          ],
        },
      ],
    });
    expect(res.status).toBe(200);
    await res.text();
    const sent = upstream.calls[0]!.body.messages as Json;
    // The stored bytes must arrive unchanged as a base64 data address, so the upstream never needs
    // to reach this server.
    expect(sent[0].content[1].image_url.url).toBe(`data:image/png;base64,${picture.toString('base64')}`);

    // Another user's picture is not theirs to describe.
    const other = await signIn(t.app);
    // Same address, but with a valid credential of a second user, so ownership is the only
    // difference from the accepted request.
    const refused = await relay(base, await credentialOf(t, other), {
      model: 'ep-20261201000000-view1',
      messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url } }] }],
    });
    expect(refused.status).toBe(400);
  });

  it('answers volcengine with the whole text, and refuses with the clear message when the upstream fails', async () => {
    // Two pieces show that this route joins the stream into one text before it replies.
    upstream.script = streamPieces(['整段', '回答']);
    const reply = await call(t.app, 'volcengine', {
      ...session(user),
      action: 'chat',
      system: '系统',
      prompt: '问题',
    });
    expect(reply).toMatchObject({ code: 0, result: { result: { text: '整段回答' } } });
    // This system text is not a polishing one, so it is forwarded without the length rule.
    expect(upstream.calls[0]!.body.messages).toEqual([
      { role: 'system', content: '系统' },
      { role: 'user', content: '问题' },
    ]);
    upstream.script = refuse(429, 'RateLimitExceeded');
    expect(
      await call(t.app, 'volcengine', { ...session(user), action: 'chat', system: '', prompt: '问题' }),
    ).toMatchObject({
      code: 1,
      message: 'AI 服务繁忙，请稍后再试',
    });
    // With no session the call is refused with the session code 4, not the code 1 of an upstream
    // failure.
    expect((await call(t.app, 'volcengine', { action: 'chat', prompt: '问题' })).code).toBe(4);
  });
});

describe('the offline responder behind the relay', () => {
  let t: TestContext;
  let base: string;
  let credential: string;
  let user: Json;
  beforeAll(async () => {
    // No upstream address is set, which leaves the offline responder to answer.
    t = await build('sqlite', { LLM_OFFLINE_PIECE_MS: '0' });
    base = await listen(t);
    user = await signIn(t.app);
    credential = await credentialOf(t, user);
  });
  afterAll(() => t.close());

  it('streams a fuller picture prompt that keeps the subject, the same for the same words', async () => {
    // A function and not a stored result, because the same request is sent twice to compare the
    // answers.
    const stream = async () =>
      events(await relay(base, credential, ask('以以下内容，输出一份AI绘画提示词：月光下的白色小猫')));
    const first = await stream();
    expect(first.length).toBeGreaterThan(10);
    expect(first.at(-1)).toBe('[DONE]');
    const prompt = text(first);
    // The instruction up to the colon is dropped, and the answer opens with the subject itself.
    expect(prompt.startsWith('月光下的白色小猫，')).toBe(true);
    expect(prompt).toMatch(/光/);
    expect(prompt.length).toBeGreaterThan(30);
    expect(text(await stream())).toBe(prompt);
  });

  it('answers volcengine polishing for video, and other chats honestly', async () => {
    const video = await call(t.app, 'volcengine', {
      ...session(user),
      action: 'chat',
      system: '你是一个AI视频提示词输出机器人',
      prompt: '以以下内容，输出一份AI视频提示词：海浪拍打礁石',
    });
    expect(video.result.result.text).toMatch(/^海浪拍打礁石，镜头/);
    const other = await call(t.app, 'volcengine', {
      ...session(user),
      action: 'chat',
      system: '你是旅行助手',
      prompt: '明天去哪玩',
    });
    // A request that is not polishing gets a text that names the offline assistant instead of an
    // invented answer.
    expect(other.result.result.text).toContain('离线助手');
  });

  it('describes one of our stored pictures in under 50 characters', async () => {
    const sharp = (await import('sharp')).default;
    // A near-white square of 64 by 64 with a blue strip 20 high placed at 44, so it ends exactly
    // at the bottom edge. Blue covers 20/64, about 31 percent, which is why the expected sentence
    // names white first.
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f8f8f8' } })
      .composite([
        {
          input: await sharp({ create: { width: 64, height: 20, channels: 3, background: '#1040e0' } })
            .png()
            .toBuffer(),
          top: 44,
          left: 0,
        },
      ])
      .png()
      .toBuffer();
    const key = newKey('u', 'png');
    await saveFile(t.db, t.files, { key, userId: user._id, body: picture, contentType: 'image/png' });
    const res = await relay(base, credential, {
      model: 'ep-20261201000000-view1',
      stream: true,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '这是什么' },
            { type: 'image_url', image_url: { url: t.files.url(key, base) } },
          ],
        },
      ],
    });
    const answer = text(await events(res));
    expect(answer).toBe('画面以白色和蓝色为主，整体明亮，没有看到人脸。');
    // Counted by code point; the expected sentence has 23 characters.
    expect(Array.from(answer).length).toBeLessThan(50);

    // A photo of a person: the face is seen.
    const photo = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/face-photo.jpg'));
    const face = newKey('u', 'jpg');
    await saveFile(t.db, t.files, { key: face, userId: user._id, body: photo, contentType: 'image/jpeg' });
    const described = text(
      await events(
        await relay(base, credential, {
          model: 'ep-20261201000000-view1',
          stream: true,
          messages: [
            {
              role: 'user',
              content: [{ type: 'image_url', image_url: { url: t.files.url(face, base) } }],
            },
          ],
        }),
      ),
    );
    // The face remark closes the sentence, in the place where the plain picture above says that no
    // face was seen.
    expect(described).toMatch(/能看到一张人脸。$/);
  });
});

describe.each(databases)('relay credentials of ended sessions (%s)', (kind) => {
  let t: TestContext;
  let base: string;
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeUpstream();
    // Set once for the whole suite, since nothing resets it between tests.
    upstream.script = streamPieces(['好']);
    t = await build(kind, { LLM_UPSTREAM_URL: upstream.url, LLM_UPSTREAM_KEY: KEY });
    base = await listen(t);
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });

  // The second value of each row is the action that ends the session.
  it.each([
    ['signing out', 'logout'],
    ['cancelling the account', 'user_cancel'],
  ])('stop at once on %s, without calling the upstream', async (_name, ending) => {
    const user = await signIn(t.app);
    const other = await signIn(t.app);
    const credential = await credentialOf(t, user);
    const kept = await credentialOf(t, other);
    // Proves the credential works beforehand, so the later 401 can only come from ending the
    // session.
    expect((await relay(base, credential, ask('x'))).status).toBe(200);
    expect((await call(t.app, ending, session(user))).code).toBe(0);
    // Calls pile up across the tests of this suite, so the count is taken now and compared later
    // instead of expecting zero.
    const calls = upstream.calls.length;
    const refused = await relay(base, credential, ask('x'));
    expect(refused.status).toBe(401);
    expect(((await refused.json()) as Json).error.message).toBe('登录已失效，请重新登录');
    expect(upstream.calls).toHaveLength(calls);
    // Another session's credential is untouched.
    expect((await relay(base, kept, ask('x'))).status).toBe(200);
  });

  it('cut a stream still open when its session signs out, with the signed-out message', async () => {
    const user = await signIn(t.app);
    const credential = await credentialOf(t, user);
    upstream.script = async (_c, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('一'));
      // The upstream would stay silent for five seconds. The stream has to end within two seconds
      // of signing out, so the upstream finishing cannot be what ended it.
      await new Promise((r) => setTimeout(r, 5000));
      res.end('data: [DONE]\n\n');
    };
    try {
      const res = await relay(base, credential, ask('x'));
      expect(res.status).toBe(200);
      // Deliberately not awaited: the body has to be read while the sign-out happens.
      const received = events(res);
      // Gives the first piece time to pass through, so the stream is cut in the middle and not
      // before it began.
      await new Promise((r) => setTimeout(r, 200));
      const began = Date.now();
      expect((await call(t.app, 'logout', session(user))).code).toBe(0);
      const data = await received;
      expect(Date.now() - began).toBeLessThan(2000);
      expect(text(data.slice(0, 1))).toBe('一');
      expect((JSON.parse(data.at(-1)!) as Json).error.message).toBe('登录已失效，请重新登录');
    } finally {
      // Restored even when a check fails, because the other tests of this suite share the script.
      upstream.script = streamPieces(['好']);
    }
  });
});
