/*
 * Checks that polished prompts stay within PROMPT_LIMIT and that failures tell users a plain
 * sentence while the setting names go to the log. The length tests call polishPrompt directly,
 * then send real requests through a listening app to a fake upstream and read back the system
 * texts it recorded. Those requests run one after another, because the recorded order is what gets
 * compared. The configuration tests build the service by hand with a log that collects its lines,
 * and pass statuses straight to upstreamError.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upstreamError, wholeAnswer } from '../src/llm/engine.js';
import { createLlmService } from '../src/llm/index.js';
import { polishPrompt } from '../src/llm/offline.js';
import { POLISHING, POLISHING_RULE, PROMPT_LIMIT } from '../src/llm/polishing.js';
import { build, call, session, signIn, type Json, type TestContext } from './helper.js';
import { startFakeUpstream, type FakeUpstream } from './fake-upstream.js';

const CHAT = 'ep-20261201000000-chat1';
/**
 * Array.from splits by code point, so a character stored as a surrogate pair counts once where
 * length would count two.
 */
const chars = (text: string) => Array.from(text).length;

describe('polished prompts fit the prompt box', () => {
  it.each([
    [
      'a short subject keeps the whole look',
      '雪山下的森林',
      'image',
      '雪山下的森林，远景全景构图，前中后景层次分明，清晨的金色阳光穿过薄雾，',
    ],
    ['a long subject keeps the look that fits, phrase by phrase', '森林'.repeat(240), 'image', undefined],
    ['a subject that fills the box is kept alone', '森林'.repeat(250), 'video', undefined],
  ] as const)('offline: %s', (_name, subject, kind, start) => {
    // The prefix is part of the input but must be gone from the answer, which has to start with
    // the bare subject.
    const answer = polishPrompt(kind, `${POLISHING[kind].prefix}${subject}`);
    expect(chars(answer)).toBeLessThanOrEqual(PROMPT_LIMIT);
    expect(answer.startsWith(subject)).toBe(true);
    if (start) expect(answer.startsWith(start)).toBe(true);
    // 480 characters plus 7 and 9 for two phrases with their commas make 496. The next phrase, 12
    // with its comma, would reach 508, so it is left out whole, not cut.
    if (subject.length === 480) expect(answer).toBe(`${subject}，远景全景构图，前中后景层次分明`);
    if (subject.length === 500) expect(answer).toBe(subject);
  });

  it('cuts a subject longer than the box at its last sentence end', () => {
    // Each sentence has 10 characters, so 50 of them make 500 and the unfinished tail brings the
    // subject to 508. The cut has to fall after the 50th full stop and drop the tail entirely.
    const subject = `${'一只猫在雪地里奔跑。'.repeat(50)}最后半句没有结束`;
    const answer = polishPrompt('image', `${POLISHING.image.prefix}${subject}`);
    expect(chars(answer)).toBeLessThanOrEqual(PROMPT_LIMIT);
    expect(answer.startsWith('一只猫在雪地里奔跑。'.repeat(50))).toBe(true);
    expect(answer).not.toContain('最后半句');
  });

  describe('asking the upstream', () => {
    let upstream: FakeUpstream;
    let t: TestContext;
    let user: Json;
    beforeAll(async () => {
      upstream = await startFakeUpstream();
      t = await build('sqlite', { LLM_UPSTREAM_URL: upstream.url, LLM_UPSTREAM_KEY: 'k' });
      // Port 0 lets the system pick a free port, which the test reads back from the server
      // address.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      user = await signIn(t.app);
    });
    afterAll(async () => {
      t.app.server.closeAllConnections();
      await t.close();
      await upstream.close();
    });

    it('adds the length rule to polishing requests on both routes, and nothing to others', async () => {
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const { credential } = (await call(t.app, 'llm_credential', session(user))).result as Json;
      // Reading the body to its end finishes one request before the next starts, which keeps
      // upstream.calls in a known order.
      const stream = (system: string) =>
        fetch(`${base}/api/v3/chat/completions`, {
          method: 'POST',
          headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            model: CHAT,
            stream: true,
            messages: [
              { role: 'system', content: system },
              { role: 'user', content: 'x' },
            ],
          }),
        }).then((r) => r.text());
      await stream(POLISHING.image.system);
      // The second route takes the session itself instead of a bearer credential, yet must add the
      // same rule.
      await call(t.app, 'volcengine', {
        ...session(user),
        action: 'chat',
        system: POLISHING.video.system,
        prompt: 'x',
      });
      await stream('你是旅行助手');
      const systems = upstream.calls.map((c) => (c.body.messages as { content: string }[])[0]!.content);
      expect(systems).toEqual([
        `${POLISHING.image.system}。${POLISHING_RULE}`,
        `${POLISHING.video.system}。${POLISHING_RULE}`,
        '你是旅行助手',
      ]);
      expect(POLISHING_RULE).toMatch(/不超过\d+字/);
    });
  });
});

describe('what users and the log are told about the configuration', () => {
  it('the offline assistant answers in a plain sentence; the log names the settings', async () => {
    const t = await build('sqlite', { LLM_OFFLINE_PIECE_MS: '0' });
    try {
      const logged: string[] = [];
      // No upstream address is configured here, so the engine answers offline.
      const llm = createLlmService(t.settings, {
        db: t.db,
        files: t.files,
        log: { info: (m) => logged.push(m) },
      });
      const answer = await wholeAnswer(
        llm.engine,
        {
          model: CHAT,
          messages: [
            { role: 'system', content: '你是旅行助手' },
            { role: 'user', content: '明天去哪玩' },
          ],
        },
        AbortSignal.timeout(5000),
      );
      expect(answer).toContain('离线助手');
      expect(answer).not.toMatch(/LLM_|[A-Z]{3,}_/);
      // The dot does not match a line break, so both settings must be named within a single logged
      // line.
      expect(logged.join('\n')).toMatch(/LLM_UPSTREAM_URL.*LLM_UPSTREAM_KEY/);

      // The catch turns the rejection into a value, so its public message and its log text can be
      // checked separately.
      const wrong = await llm
        .prepare({ model: 'ep-20240101000000-other', messages: [] }, { userId: 'u', origin: '' })
        .catch((e: unknown) => e as Error & { log?: string });
      expect((wrong as Error).message).toBe('AI 服务暂不可用，请稍后再试');
      expect((wrong as { log?: string }).log).toMatch(/LLM_CHAT_MODEL.*LLM_VISION_MODEL/);
    } finally {
      await t.close();
    }
  });

  // The user reads the same sentence for each status; just the setting named in the log differs.
  it.each([
    [401, 'LLM_UPSTREAM_KEY'],
    [403, 'LLM_UPSTREAM_KEY'],
    [404, 'LLM_CHAT_MODEL'],
  ])('an upstream %i says "AI 服务暂不可用，请稍后再试" and logs %s', (status, setting) => {
    const error = upstreamError(status, '');
    expect(error.message).toBe('AI 服务暂不可用，请稍后再试');
    expect(error.log).toContain(setting);
  });
});
