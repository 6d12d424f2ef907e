/*
 * Checks the layer between an HTTP request and a function's handler: the reply envelope, sessions,
 * input validation and how failures are reported. The app is built with the real function table
 * plus two probes, whose handlers only throw. One context per database serves the whole suite and
 * its rows accumulate, so tests filter by their own user or compare counts before and after. The
 * last tests check a stored activation and the public settings.
 */
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functions } from '../src/functions/index.js';
import { defineFunction, Refusal, type FunctionDefinition } from '../src/functions/registry.js';
import { build, call, databases, session, signIn, type TestContext } from './helper.js';

// The real table plus two probes: one that fails inside, one that refuses on purpose.
const table = new Map<string, FunctionDefinition>([
  ...functions,
  [
    'probe_fault',
    defineFunction({
      name: 'probe_fault',
      input: Type.Object({}),
      needsUser: false,
      handler: () => {
        // The text is chosen to be recognisable; the test below compares the whole reply, so any
        // part of it leaking out would fail.
        throw new Error('secret internals at /srv/db');
      },
    }) as unknown as FunctionDefinition,
  ],
  [
    'probe_refusal',
    defineFunction({
      name: 'probe_refusal',
      input: Type.Object({}),
      needsUser: false,
      handler: () => {
        // Code 7 differs from the general code 1, which shows that the code is passed on and not
        // replaced.
        throw new Refusal('余额不足', 7);
      },
    }) as unknown as FunctionDefinition,
  ],
]);

describe.each(databases)('function dispatch (%s)', (kind) => {
  // Built once per database and shared by the tests in this block.
  let t: TestContext;
  beforeAll(async () => {
    t = await build(kind, {}, { functions: table });
  });
  afterAll(() => t.close());

  // The Postgres driver returns a count as a string and SQLite as a number; `Number` makes the two
  // comparable.
  const count = async (table: 'users' | 'sessions' | 'activations' | 'upload_tickets' | 'files') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('answers in the reply envelope with HTTP 200', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/fn/config', payload: {} });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, message: '', result: {} });
  });

  it('answers a handler fault as a refusal without internals', async () => {
    const reply = await call(t.app, 'probe_fault');
    expect(reply).toEqual({ code: 1, message: '服务繁忙，请稍后重试', result: null });
  });

  it('passes a deliberate refusal on with its code and message', async () => {
    expect(await call(t.app, 'probe_refusal')).toEqual({ code: 7, message: '余额不足', result: null });
  });

  // Several of these fail before any function is chosen: in routing, in JSON parsing or at the
  // body limit. Each must still give HTTP 200 and the usual envelope. The oversized body holds 300
  // × 1024 = 307,200 padding characters.
  it.each([
    ['an unknown function', '/fn/nope', '{}', '功能不存在'],
    ['a function name longer than the router takes', `/fn/${'n'.repeat(300)}`, '{}', '功能不存在'],
    ['malformed JSON', '/fn/config', '{"a":', '参数错误'],
    ['a body that is not a record', '/fn/config', '[1,2]', '参数错误'],
    ['a body over the limit', '/fn/config', JSON.stringify({ pad: 'x'.repeat(300 * 1024) }), '内容过大'],
    ['an envelope field of the wrong type', '/fn/config', '{"channel":5}', '参数错误'],
  ])('refuses %s with a message, never a server error', async (_label, url, payload, message) => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, message, result: null });
  });

  describe('sessions', () => {
    it('answers code 4 for forged, expired, mismatched or half sessions, even where no user is needed', async () => {
      const a = await signIn(t.app);
      const b = await signIn(t.app);
      const expired = await signIn(t.app);
      // Moves the expiry one millisecond into the past, leaving the user id and token correct, so
      // time is the only reason for refusal.
      await t.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', expired._id)
        .execute();
      const cases: [string, Record<string, unknown>][] = [
        ['forged token', { user_id: a._id, token: 'x'.repeat(43) }],
        ['expired session', session(expired)],
        ["another user's token", { user_id: a._id, token: b.token }],
        ['unknown user', { user_id: 'nobody', token: a.token }],
        ['token without user', { token: a.token }],
        ['user without token', { user_id: a._id }],
        ['a NUL in the token', { user_id: a._id, token: `${a.token}\u0000` }],
        ['a NUL in the user id', { user_id: `${a._id}\u0000`, token: a.token }],
        ['a lone surrogate in the user id', { user_id: `${a._id}\ud800`, token: a.token }],
        ['a lone surrogate in the token', { user_id: a._id, token: `\udc00${a.token}` }],
      ];
      for (const [label, envelope] of cases) {
        // `config` answers without any session, as shown above, yet must refuse a broken one: a
        // bad session is not treated as no session. Ten envelopes on three functions give 30
        // checks, and the label tells which one failed.
        for (const fn of ['user', 'config', 'app_active']) {
          expect(await call(t.app, fn, envelope), `${label} on ${fn}`).toMatchObject({
            code: 4,
            result: null,
          });
        }
      }
      // The control: the correct session still works, so none of the failed attempts above has
      // ended it.
      expect(await call(t.app, 'user', session(a))).toMatchObject({ code: 0, result: { _id: a._id } });
    });

    it('answers code 4 when a function needs a user and gets none', async () => {
      expect(await call(t.app, 'user')).toMatchObject({ code: 4 });
    });

    it('keeps only a hash of each token', async () => {
      const a = await signIn(t.app);
      const rows = await t.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', a._id)
        .execute();
      expect(rows).toHaveLength(1);
      // Rules out the token being stored as it is or inside a longer value; the next check
      // requires 64 hex digits, the length of a 256-bit hash.
      expect(rows[0]!.token_hash).not.toContain(a.token);
      expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
      // At least 16 bytes, or 128 bits, so tokens are too long to be found by trying.
      expect(Buffer.from(a.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    });
  });

  describe('bad input', () => {
    const huge = 'x'.repeat(5000);
    // Every function with its bad inputs; each is refused and stores nothing.
    const cases: [string, Record<string, unknown>, 'envelope' | 'bare'][] = [
      ['login', { idCode: 'not a record' }, 'envelope'],
      ['login', { idCode: { AndroidID: 'a' }, channel: huge }, 'envelope'],
      ['login', { idCode: { AndroidID: 'a' }, channel: 12 }, 'envelope'],
      ['login', { deviceInfo: [1, 2] }, 'envelope'],
      ['app_active', { idfa: 5 }, 'envelope'],
      ['app_active', { model: huge }, 'envelope'],
      ['app_active', { android_id: { x: 1 } }, 'envelope'],
      ['ext_storage_co', {}, 'bare'],
      ['ext_storage_co', { cloudPath: 7 }, 'bare'],
      ['ext_storage_co', { cloudPath: huge }, 'bare'],
      ['ext_storage_co', { action: 'delete', url: 'https://x.example/a.png' }, 'bare'],
      ['ext_storage_co', { action: 'upload' }, 'bare'],
      // NUL is refused in any text, top level or nested, before it reaches either database.
      ['login', { idCode: { AndroidID: 'a\u0000b' } }, 'envelope'],
      ['app_active', { model: 'x\u0000' }, 'envelope'],
      ['login', { channel: 'android\u0000' }, 'envelope'],
      ['ext_storage_co', { cloudPath: 'a\u0000.png' }, 'bare'],
      // So is a text that is not well-formed Unicode (a lone UTF-16 surrogate), wherever it is.
      ['text_2_video', { prompt: '雪山\ud800日出' }, 'envelope'],
      ['app_active', { deviceInfo: { ['\ud83d']: 'x' } }, 'envelope'],
      ['ext_storage_co', { cloudPath: '\udfff.png' }, 'bare'],
    ];
    it.each(cases)('%s refuses %j', async (name, data, form) => {
      const user = await signIn(t.app);
      // Counted after signing in, because signing in stores rows of its own.
      const before = await Promise.all(
        (['users', 'sessions', 'activations', 'upload_tickets', 'files'] as const).map(count),
      );
      // The session is valid, so a refusal can only come from the bad fields.
      const reply = await call(t.app, name, { ...session(user), ...data });
      // A function of the `bare` form replies without the envelope, so its refusal is a plain
      // `null`.
      if (form === 'bare') expect(reply).toBeNull();
      else expect(reply).toEqual({ code: 1, message: '参数错误', result: null });
      const after = await Promise.all(
        (['users', 'sessions', 'activations', 'upload_tickets', 'files'] as const).map(count),
      );
      // Compares all five tables, so a row written before the input was refused would be noticed
      // whichever function wrote it.
      expect(after).toEqual(before);
    });

    it.each([
      ['login', 'envelope'],
      ['ext_storage_co', 'bare'],
    ])('%s refuses a body nested 50,000 deep as bad input', async (name, form) => {
      // Each copy has 100,000 characters and the body holds two, about 200 kB. That is smaller
      // than the oversized body above, and the expected message is the one for bad input, not for
      // size. Both field names are sent so that one body serves both functions.
      const deep = '['.repeat(50_000) + ']'.repeat(50_000);
      const res = await t.app.inject({
        method: 'POST',
        url: `/fn/${name}`,
        headers: { 'content-type': 'application/json' },
        payload: `{"channel":"android","idCode":${deep},"cloudPath":${deep}}`,
      });
      expect(res.statusCode).toBe(200);
      if (form === 'bare') expect(res.json()).toBeNull();
      else expect(res.json()).toEqual({ code: 1, message: '参数错误', result: null });
    });

    // Unknown fields are dropped, not refused, so a client that sends more than the server knows
    // keeps working.
    it.each(['config', 'user', 'contact'])('%s ignores fields it does not know', async (name) => {
      const user = await signIn(t.app);
      expect(await call(t.app, name, { ...session(user), extra: 'x' })).toMatchObject({ code: 0 });
    });
  });

  it('records an activation with its identifiers and the envelope', async () => {
    const user = await signIn(t.app);
    const reply = await call(t.app, 'app_active', {
      ...session(user),
      idfa: 'IDFA-1',
      oaid: 'OAID-1',
      android_id: 'AID-1',
      model: 'Pixel 8',
      channel: 'android_oceanengine',
    });
    expect(reply.code).toBe(0);
    // The identifier is used by no other test here, so it finds exactly this row in the shared
    // database.
    const row = await t.db
      .selectFrom('activations')
      .selectAll()
      .where('android_id', '=', 'AID-1')
      .executeTakeFirstOrThrow();
    // `idfv` was not sent and must be stored as null. `platform` and `package_name` are expected
    // although this call does not list them among its fields.
    expect(row).toMatchObject({
      user_id: user._id,
      idfa: 'IDFA-1',
      idfv: null,
      oaid: 'OAID-1',
      model: 'Pixel 8',
      channel: 'android_oceanengine',
      platform: 'ANDROID',
      package_name: 'com.korwen.mirevo',
    });
  });

  it('serves installation settings without secrets', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.statusCode).toBe(200);
    // Compares the complete set of keys, so a setting added to this public reply fails the test
    // until it is listed here on purpose.
    expect(Object.keys(res.json()).sort()).toEqual(
      [
        'agreementHost',
        'attributionAppId',
        'digitalHumanProvider',
        'douYinAppId',
        'icp',
        'icpHarmony',
        'llmBaseUrl',
        'llmModels',
        'modelFilings',
      ].sort(),
    );
    // The app says what the offline digital human does (it does not move the lips).
    expect(res.json().digitalHumanProvider).toBe('offline');
  });
});
