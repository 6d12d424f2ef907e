/*
 * Checks how stored chat messages are ordered and how the session list follows them, on each
 * configured database. The helpers go through the `assistant` endpoint: `say` stores a message and
 * answers its id, which a later call can pass as `replyTo`, while `historyOf` and `sessionsOf`
 * read back what a client would see, newest first. All tests share one context with two catalogue
 * assistants, and sign in new users so that their lists start empty. The last test undoes and
 * reruns the session migration on that same database.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFile } from '@mirevo/contract';
import { loadCatalogueData } from '../src/catalogue/load.js';
import * as sessionsMigration from '../src/db/migrations/0701_assistant_sessions.js';
import {
  build,
  call,
  catalogueWith,
  databases,
  session,
  signIn,
  type Json,
  type TestContext,
} from './helper.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

const catalogue = (): CatalogueFile =>
  catalogueWith({
    assistants: [1, 2].map((n) => ({
      _id: `a${n}`,
      category: 'rec',
      name: `助手${n}`,
      avatar: 'media/cover.png',
      title: '',
      desc: '',
      questions: [],
      system: `你是助手${n}`,
    })),
  });

describe.each(databases)('conversations and sessions on %s', (kind) => {
  let t: TestContext;
  const ask = (user: Json, data: Record<string, unknown>) =>
    call(t.app, 'assistant', { ...session(user), ...data });
  const say = async (
    user: Json,
    assistant: string,
    role: 'user' | 'ai',
    content: string,
    replyTo?: string,
  ) => {
    // `reply_to` is left out altogether when there is no question to answer, rather than sent as
    // undefined.
    const message = { role, assistant_id: assistant, content, ...(replyTo ? { reply_to: replyTo } : {}) };
    const reply = await ask(user, { action: 'chat', message });
    expect(reply.code).toBe(0);
    return reply.result._id as string;
  };
  const historyOf = async (user: Json, assistant: string) =>
    ((await ask(user, { action: 'chat_history', assistant_id: assistant })).result as Json[]).map(
      (m) => m.content,
    );
  const sessionsOf = async (user: Json) =>
    ((await ask(user, { action: 'session_list' })).result as Json[]).map((s) => [
      s.assistant._id,
      s.last_message_text,
    ]);

  beforeAll(async () => {
    t = await build(kind, { LLM_OFFLINE_PIECE_MS: '0' });
    await loadCatalogueData(t.db, t.files, catalogue(), fixtures);
  });
  afterAll(() => t.close());

  it('keeps each answer right after its question, as shown, whenever its stream ended', async () => {
    const me = await signIn(t.app);
    const other = await signIn(t.app);
    const q1 = await say(me, 'a1', 'user', 'Q1');
    const q2 = await say(me, 'a1', 'user', 'Q2');
    await say(me, 'a1', 'ai', 'A2', q2);
    await say(me, 'a1', 'ai', 'A1', q1);
    // Read from the end: Q1, A1, Q2, A2. A1 was stored last but moves up behind its question, so
    // the session's last message is still A2.
    expect(await historyOf(me, 'a1')).toEqual(['A2', 'Q2', 'A1', 'Q1']);
    expect(await sessionsOf(me)).toEqual([['a1', 'A2']]);

    // Only the caller's own question to the same assistant places an answer; otherwise it is stored as it comes.
    const theirs = await say(other, 'a1', 'user', 'theirs');
    // The id exists but belongs to another user. A3 therefore takes the newest place and must not
    // appear in that user's history.
    await say(me, 'a1', 'ai', 'A3', theirs);
    await say(me, 'a1', 'ai', 'A4', 'nonexistent');
    expect(await historyOf(me, 'a1')).toEqual(['A4', 'A3', 'A2', 'Q2', 'A1', 'Q1']);
    expect(await historyOf(other, 'a1')).toEqual(['theirs']);
  });

  it('follows stores, deletes and clears in the session list, newest conversation first', async () => {
    const me = await signIn(t.app);
    const q = await say(me, 'a1', 'user', '一');
    const a = await say(me, 'a1', 'ai', '二', q);
    await say(me, 'a2', 'user', '三');
    expect(await sessionsOf(me)).toEqual([
      ['a2', '三'],
      ['a1', '二'],
    ]);
    // Deleting the newest message makes the session fall back to the one before it, 一.
    await ask(me, { action: 'message_delete', message_id: a });
    expect(await sessionsOf(me)).toEqual([
      ['a2', '三'],
      ['a1', '一'],
    ]);
    // With its last message gone, the conversation leaves the list instead of staying as an empty
    // entry.
    await ask(me, { action: 'message_delete', message_id: q });
    expect(await sessionsOf(me)).toEqual([['a2', '三']]);
    // A new message brings the conversation back, now ahead of a2.
    await say(me, 'a1', 'user', '四');
    expect(await sessionsOf(me)).toEqual([
      ['a1', '四'],
      ['a2', '三'],
    ]);
    await ask(me, { action: 'session_clear', assistant_id: 'a1' });
    expect(await sessionsOf(me)).toEqual([['a2', '三']]);
  });

  it('the migration makes the session rows from messages stored before it', async () => {
    const me = await signIn(t.app);
    const q = await say(me, 'a1', 'user', '旧问题');
    await say(me, 'a1', 'ai', '旧回答', q);
    await say(me, 'a2', 'user', '另一个');
    const before = await sessionsOf(me);
    // The order matters: `down` takes the session rows away while the messages stay, then `up` has
    // to rebuild the rows from them.
    await sessionsMigration.down(t.db);
    await sessionsMigration.up(t.db);
    expect(await sessionsOf(me)).toEqual(before);
    // Spelled out because two empty lists would also be equal above.
    expect(before).toEqual([
      ['a2', '另一个'],
      ['a1', '旧回答'],
    ]);
  });
});
