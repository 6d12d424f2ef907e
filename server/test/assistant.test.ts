/*
 * Exercises the `assistant` endpoint on each configured database: browsing the catalogue, storing
 * and reading messages, the session list, and the refusals. A generated catalogue is loaded once,
 * and requests then go through `ask`, with or without a session, while `say` stores a message and
 * answers its id. The users `me` and `other` are shared by the tests, so those that need exact
 * lists use a new user or an assistant whose messages they clear. The last tests reach past this
 * endpoint to the offline responder and to reports.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFile } from '@mirevo/contract';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { build, call, databases, session, signIn, type Json, type TestContext } from './helper.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

function catalogue(): CatalogueFile {
  // The number n runs through all the texts, so an answer can be traced to its assistant: `问题7`
  // belongs to a7 and is answered by `回答7`.
  const assistant = (n: number, category: string) => ({
    _id: `a${n}`,
    category,
    name: `助手${n}`,
    avatar: 'media/cover.png',
    title: `标题${n}`,
    desc: `介绍${n}`,
    questions: [`问题${n}`],
    system: `你是助手${n}`,
    answers: [{ question: `问题${n}`, answer: `回答${n}` }],
  });
  // Assistants 1 to 25 are in `rec` and 26 in `life`. That fills one page of 20 and leaves 5 for
  // the next, with one assistant outside the category.
  return {
    format: 1,
    config: {},
    contact: {},
    templates: [],
    template_categories: [],
    banners: [],
    home_sections: [],
    tool_categories: [],
    tools: [],
    effects: [],
    material_categories: [],
    assistant_segments: [
      { title: '推荐', action: 'category', category: 'rec' },
      { title: '历史对话', action: 'history' },
    ],
    assistants: [...Array.from({ length: 25 }, (_, i) => assistant(i + 1, 'rec')), assistant(26, 'life')],
    stock_anchors: [],
    random_prompts: [],
  };
}

describe.each(databases)('assistant on %s', (kind) => {
  let t: TestContext;
  let me: Json;
  let other: Json;
  // An undefined user sends no session fields at all, which is how the tests play a signed-out
  // caller.
  const ask = (user: Json | undefined, data: Record<string, unknown>) =>
    call(t.app, 'assistant', { ...(user ? session(user) : {}), ...data });
  const say = async (user: Json, assistant: string, role: 'user' | 'ai', content: string) => {
    const reply = await ask(user, { action: 'chat', message: { role, assistant_id: assistant, content } });
    expect(reply.code).toBe(0);
    return reply.result._id as string;
  };

  beforeAll(async () => {
    t = await build(kind, { LLM_OFFLINE_PIECE_MS: '0' });
    await loadCatalogueData(t.db, t.files, catalogue(), fixtures);
    me = await signIn(t.app);
    other = await signIn(t.app);
  });
  afterAll(() => t.close());

  it('answers segments, pages of a category by skip, the first assistants overall, and one by id', async () => {
    expect((await ask(undefined, { action: 'segment_list' })).result.map((s: Json) => s.title)).toEqual([
      '推荐',
      '历史对话',
    ]);
    const first = (await ask(undefined, { action: 'list', category: 'rec', skip: 0 })).result;
    const second = (await ask(undefined, { action: 'list', category: 'rec', skip: 20 })).result;
    expect(first.map((a: Json) => a._id)).toEqual(Array.from({ length: 20 }, (_, i) => `a${i + 1}`));
    // Skipping 20 of the 25 leaves five; a26 must not follow, as it is in another category.
    expect(second.map((a: Json) => a._id)).toEqual(['a21', 'a22', 'a23', 'a24', 'a25']);
    expect((await ask(undefined, { action: 'list' })).result[0]._id).toBe('a1');
    const got = (await ask(undefined, { action: 'get', id: 'a26' })).result;
    expect(got).toMatchObject({ _id: 'a26', name: '助手26', system: '你是助手26' });
    // The catalogue gives a relative media path, but the client must receive a full address into
    // the file store.
    expect(got.avatar).toMatch(/^http:\/\/.+\/files\//);
    // The offline responder's material stays on the server.
    expect(got.answers).toBeUndefined();
    expect(first[0].answers).toBeUndefined();
    expect(await ask(undefined, { action: 'get', id: 'nope' })).toMatchObject({
      code: 1,
      message: '助手不存在或已下架',
    });
  });

  it('keeps each user to their own messages: history, delete and clear', async () => {
    const q = await say(me, 'a1', 'user', '你好');
    const a = await say(me, 'a1', 'ai', '你好呀');
    await say(other, 'a1', 'user', '别人的问题');
    const mine = (await ask(me, { action: 'chat_history', assistant_id: 'a1' })).result;
    // Newest first, and just these three fields: an extra one such as the user id would fail the
    // comparison.
    expect(mine).toEqual([
      { _id: a, role: 'ai', content: '你好呀' },
      { _id: q, role: 'user', content: '你好' },
    ]);
    // A signed-out caller gets an empty history, not an error, unlike `session_list`, which
    // answers code 4.
    expect((await ask(undefined, { action: 'chat_history', assistant_id: 'a1' })).result).toEqual([]);

    // Another user can neither delete nor clear my messages.
    await ask(other, { action: 'message_delete', message_id: q });
    // The clear does work, but on the caller's own messages: `other` ends with 0 while my 2
    // remain.
    await ask(other, { action: 'session_clear', assistant_id: 'a1' });
    expect((await ask(me, { action: 'chat_history', assistant_id: 'a1' })).result).toHaveLength(2);
    expect((await ask(other, { action: 'chat_history', assistant_id: 'a1' })).result).toHaveLength(0);

    await ask(me, { action: 'message_delete', message_id: q });
    expect(
      (await ask(me, { action: 'chat_history', assistant_id: 'a1' })).result.map((m: Json) => m._id),
    ).toEqual([a]);
    await ask(me, { action: 'session_clear', assistant_id: 'a1' });
    expect((await ask(me, { action: 'chat_history', assistant_id: 'a1' })).result).toEqual([]);
  });

  it('lists one session per assistant, newest first, with its last message', async () => {
    // A new user, because the list is compared as a whole and `me` already has stored messages.
    const u = await signIn(t.app);
    await say(u, 'a2', 'user', '第一个');
    await say(u, 'a3', 'user', '第二个问题');
    await say(u, 'a3', 'ai', '第二个回答');
    // Messages stored in quick succession can fall in the same millisecond; the pause gives the
    // last one a later time.
    await new Promise((r) => setTimeout(r, 5));
    await say(u, 'a2', 'ai', '最后一句');
    const list = (await ask(u, { action: 'session_list' })).result;
    // a2 was begun first, but its late answer puts it ahead of a3, so the order follows the last
    // message and not the start.
    expect(list.map((s: Json) => [s.assistant._id, s.last_message_text])).toEqual([
      ['a2', '最后一句'],
      ['a3', '第二个回答'],
    ]);
    expect(list[0].assistant.name).toBe('助手2');
  });

  it('refuses storing for a signed-out caller, unknown assistants and oversized content', async () => {
    // Code 4 means the caller is not signed in; the refusals of a signed-in caller below answer
    // code 1.
    expect(
      (await ask(undefined, { action: 'chat', message: { role: 'user', assistant_id: 'a1', content: 'x' } }))
        .code,
    ).toBe(4);
    expect((await ask(undefined, { action: 'session_list' })).code).toBe(4);
    expect(
      (await ask(me, { action: 'chat', message: { role: 'user', assistant_id: 'zz', content: 'x' } })).code,
    ).toBe(1);
    expect(
      (
        await ask(me, {
          action: 'chat',
          message: { role: 'user', assistant_id: 'a1', content: 'x'.repeat(8001) },
        })
      ).code,
    ).toBe(1);
    // Clients may store the roles `user` and `ai`, but not `system`.
    expect(
      (await ask(me, { action: 'chat', message: { role: 'system', assistant_id: 'a1', content: 'x' } })).code,
    ).toBe(1);
    expect((await ask(me, { action: 'nope' })).code).toBe(1);
  });

  it("lets the offline responder answer an assistant's suggested question from its material", async () => {
    // No assistant id is sent. The system text and the question are all that the responder has to
    // find a7's prepared answer.
    const reply = await call(t.app, 'volcengine', {
      ...session(me),
      action: 'chat',
      system: '你是助手7',
      prompt: '问题7',
    });
    expect(reply.result.result.text).toBe('回答7');
  });

  it('reports a stored answer of the caller, and no one else may report it', async () => {
    const id = await say(me, 'a4', 'ai', '要举报的回答');
    // The stranger tries first, so the refusal cannot come from the message having been reported
    // already.
    expect((await call(t.app, 'report', { ...session(other), type: 'message', id })).code).toBe(1);
    expect((await call(t.app, 'report', { ...session(me), type: 'message', id })).code).toBe(0);
  });
});
