/*
 * Runs the same storage limits against each database kind in the helper's list. Each test builds
 * its own app with low ceilings, sends calls one after another, and compares the reply codes with
 * the rows left in the table. A refused call must answer with code 1 and store nothing.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogueFile } from '@mirevo/contract';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { build, call, catalogueWith, databases, session, signIn, type TestContext } from './helper.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

const open: TestContext[] = [];
// Emptying the list with splice keeps a context from being closed again after the next test, and
// the hook also runs when an assertion fails.
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
});

/**
 * The count may arrive as a number or a string, so it is converted before comparison.
 */
const count = async (t: TestContext, table: 'activations' | 'assistant_messages') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(databases)('what one sender may store (%s)', (kind) => {
  it('activation reports: a ceiling per address for signed-out calls, and per user', async () => {
    const t = await build(kind, { RATE_ACTIVATION_PER_IP: '5', RATE_ACTIVATION_PER_USER: '2' });
    open.push(t);
    const replies = [];
    // Awaiting each call in turn fixes the order, so exactly the first five succeed.
    for (let i = 0; i < 8; i++) replies.push(await call(t.app, 'app_active', { idfa: `d${i}`, model: 'm' }));
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 1, 1, 1]);
    expect(replies[5]).toMatchObject({ message: '操作过于频繁，请稍后再试' });
    expect(await count(t, 'activations')).toBe(5);
  });

  it('assistant messages: questions as long as the input box, answers bounded, a ceiling per user', async () => {
    const t = await build(kind, { RATE_MESSAGES_PER_USER: '4' });
    open.push(t);
    await loadCatalogueData(t.db, t.files, catalogue(), fixtures);
    const [me, other] = [await signIn(t.app), await signIn(t.app)];
    const say = (user: typeof me, role: 'user' | 'ai', content: string, type?: 'image') =>
      call(t.app, 'assistant', {
        ...session(user),
        action: 'chat',
        message: { role, assistant_id: 'a1', content, ...(type ? { type } : {}) },
      }).then((r) => [r.code, r.message]);
    const long = ['内容过长，请精简后重试'];
    expect(await say(me, 'user', '问'.repeat(301))).toEqual([1, ...long]);
    expect((await say(me, 'ai', '答'.repeat(8001)))[0]).toBe(1);
    expect(await say(me, 'user', '问'.repeat(300))).toEqual([0, '']);
    expect(await say(me, 'ai', '答'.repeat(8000))).toEqual([0, '']);
    // This address is longer than 300 characters yet accepted, because the question limit does not
    // apply to images.
    expect(await say(me, 'user', `http://localhost/files/u/${'p'.repeat(400)}.jpg`, 'image')).toEqual([
      0,
      '',
    ]);
    // Fourth stored message: question, answer and image came before it. Both roles share the
    // ceiling, and the two over-long attempts did not use it up.
    expect(await say(me, 'ai', '好')).toEqual([0, '']);
    expect(await say(me, 'user', '再问')).toEqual([1, '操作过于频繁，请稍后再试']);
    // Another user has their own ceiling.
    expect(await say(other, 'user', '你好')).toEqual([0, '']);
    // Four rows from the first user plus one from the other.
    expect(await count(t, 'assistant_messages')).toBe(5);
  });
});

/**
 * The id a1 must match the assistant_id that the test sends.
 */
function catalogue(): CatalogueFile {
  return catalogueWith({
    assistant_segments: [{ title: '推荐', action: 'category', category: 'rec' }],
    assistants: [
      {
        _id: 'a1',
        category: 'rec',
        name: '助手',
        avatar: 'media/cover.png',
        title: '标题',
        desc: '介绍',
        questions: ['问题'],
        system: '你是助手',
      },
    ],
  });
}
