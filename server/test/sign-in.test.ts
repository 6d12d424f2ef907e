/*
 * Checks sign-in by device through the app's own calls: `login` answers a record with a token and
 * a device secret, the token then proves a session to `user`, and the secret opens the same
 * account at a later `login`. The first suite runs on each configured database and reads or edits
 * rows directly where an answer alone cannot prove the rule. Its cases share one app and its data,
 * so they look up their own users by id. The rate limits get a separate app, because limits this
 * small would stop the other cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession, verifySession } from '../src/users/sessions.js';
import { build, call, databases, session, signIn, type TestContext } from './helper.js';

describe.each(databases)('device sign-in (%s)', (kind) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build(kind);
  });
  afterAll(() => t.close());

  // Leaving out the second argument means a sign-in by reported identifiers alone, with no secret
  // to prove the device.
  const login = (idCode: Record<string, unknown>, device_secret?: string) =>
    call(t.app, 'login', { idCode, channel: 'android', deviceInfo: { model: 'Pixel' }, device_secret });

  it('answers a full User record with a new session, and the device its secret', async () => {
    const reply = await login({ AndroidID: 'android-0001' });
    expect(reply.code).toBe(0);
    // `toEqual` rejects extra fields with a value, so this is the full list of what a new account
    // may answer. The secret's 43 base64url characters are the length of 32 bytes without padding.
    expect(reply.result).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      token: expect.any(String),
      name: expect.stringMatching(/\S/),
      avatar: '',
      dis_id: expect.stringMatching(/^\d{8}$/),
      mobile: '',
      role: '',
      device_secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(await verifySession(t.db, reply.result._id, reply.result.token)).toBe(true);
    // Only its hash is kept.
    const stored = await t.db.selectFrom('device_secrets').select('secret_hash').execute();
    expect(stored.map((r) => r.secret_hash)).not.toContain(reply.result.device_secret);
  });

  it('opens the same account again with the device secret, and keeps the secret', async () => {
    const first = (await login({ AndroidID: 'android-0002' })).result;
    // The second call reports an OAID where the first reported an AndroidID. With no identifier in
    // common, only the secret can lead back to the account.
    const again = (await login({ OAID: 'oaid-0002' }, first.device_secret)).result;
    expect(again._id).toBe(first._id);
    expect(again.device_secret).toBe(first.device_secret);
    expect(again.token).not.toBe(first.token);
    // Both sessions stay valid: one device may sign in again without ending the other.
    expect(await verifySession(t.db, first._id, first.token)).toBe(true);
    // What the device reported is recorded on the account, every identifier.
    const recorded = await t.db
      .selectFrom('device_identifiers')
      .select(['kind', 'value'])
      .where('user_id', '=', first._id)
      .orderBy('kind')
      .execute();
    // The identifier kinds are stored in lower case, and ordering by kind puts androidid before
    // oaid. The OAID from the second sign-in was added beside the first value and did not replace
    // it.
    expect(recorded).toEqual([
      { kind: 'androidid', value: 'android-0002' },
      { kind: 'oaid', value: 'oaid-0002' },
    ]);
  });

  it.each([
    [
      'every identifier the phone reported',
      { AndroidID: 'victim-android', OAID: 'victim-oaid', IDFV: 'victim-v' },
    ],
    ['the advertising identifiers', { OAID: 'victim-oaid', IDFA: 'victim-idfa' }],
    ['an empty identity', {}],
    ['zeroed identifiers', { IDFA: '00000000-0000-0000-0000-000000000000', AndroidID: '0000' }],
  ])('never opens an account by %s alone', async (_label, idCode) => {
    // Opened with three identifiers and no secret. The first row then repeats exactly these three,
    // which is the strongest claim identifiers can make, and still has to get another account.
    const victim = (await login({ AndroidID: 'victim-android', OAID: 'victim-oaid', IDFV: 'victim-v' }))
      .result;
    const other = (await login(idCode)).result;
    expect(other._id).not.toBe(victim._id);
    expect(other.device_secret).not.toBe(victim.device_secret);
    // A guessed secret opens nothing either.
    const guessed = (await login(idCode, 'not-a-secret-we-issued')).result;
    expect([victim._id, other._id]).not.toContain(guessed._id);
  });

  it.each([
    [
      'a bound mobile number',
      async (id: string) => {
        await t.db.updateTable('users').set({ mobile: '13812345678' }).where('id', '=', id).execute();
      },
    ],
    [
      'an Apple identity',
      async (id: string) => {
        await t.db
          .insertInto('user_identities')
          .values({ provider: 'apple', subject: `apple-${id}`, user_id: id, created_at: Date.now() })
          .execute();
      },
    ],
  ])('never opens an account holding %s by its device secret', async (_label, strengthen) => {
    // The random part gives each run its own identifier. The account is weak at first and is
    // strengthened only after the secret has been issued, so the secret has to lose its power
    // later.
    const device = (await login({ AndroidID: `strong-${Math.random()}` })).result;
    await strengthen(device._id);
    // The refused secret brings no error either, but a fresh account with an empty mobile and a
    // secret of its own.
    const again = (await login({}, device.device_secret)).result;
    expect(again._id).not.toBe(device._id);
    expect(again.mobile).toBe('');
    expect(again.device_secret).not.toBe(device.device_secret);
    // The old secret is gone for good; the new one opens the new account.
    expect((await login({}, device.device_secret)).result._id).not.toBe(device._id);
    expect((await login({}, again.device_secret)).result._id).toBe(again._id);
  });

  it('lets `user` answer the fresh record with the same token', async () => {
    const user = await signIn(t.app);
    // Changes the row behind the session's back, so the new name and number can only come from a
    // fresh read and not from what was known at sign-in.
    await t.db
      .updateTable('users')
      .set({ mobile: '13800000000', name: '新名字' })
      .where('id', '=', user._id)
      .execute();
    const reply = await call(t.app, 'user', session(user));
    expect(reply).toMatchObject({
      code: 0,
      result: {
        _id: user._id,
        token: user.token,
        mobile: '13800000000',
        name: '新名字',
        dis_id: user.dis_id,
      },
    });
  });

  it('lets one user see only their own record', async () => {
    const a = await signIn(t.app);
    const b = await signIn(t.app);
    expect((await call(t.app, 'user', session(a))).result._id).toBe(a._id);
    expect((await call(t.app, 'user', session(b))).result._id).toBe(b._id);
    // A's token never opens B's account.
    expect(await call(t.app, 'user', { user_id: b._id, token: a.token })).toMatchObject({ code: 4 });
  });

  it('renews a session as it is used, so only an unused one ends', async () => {
    const user = await signIn(t.app);
    const day = 24 * 3600 * 1000;
    const idle = t.settings.sessionTtlMs;
    // Signed in long ago, used ever since: one hour left.
    const token = await issueSession(t.db, user._id, day, Date.now() - idle);
    await t.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() + 3600_000 })
      .where('user_id', '=', user._id)
      .where('created_at', '<', Date.now() - day)
      .execute();
    expect(await call(t.app, 'user', { user_id: user._id, token })).toMatchObject({ code: 0 });
    const renewed = await t.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('user_id', '=', user._id)
      .where('created_at', '<', Date.now() - day)
      .executeTakeFirstOrThrow();
    // One use moved the expiry from an hour ahead to a full idle period ahead. The 60 seconds
    // allow for the time that passes between the call and this check.
    expect(renewed.expires_at).toBeGreaterThan(Date.now() + idle - 60_000);
    // Left unused past the limit, it ends.
    const later = Date.now() + idle + 1000;
    expect(await verifySession(t.db, user._id, token, later, idle)).toBe(false);
  });

  it('ends a session at its expiry', async () => {
    const user = await signIn(t.app);
    // A lifetime of 1000 ms counted from 2000 ms ago ended one second before the call.
    const token = await issueSession(t.db, user._id, 1000, Date.now() - 2000);
    expect(await call(t.app, 'user', { user_id: user._id, token })).toMatchObject({ code: 4 });
  });
});

describe('sign-in rate limits', () => {
  let t: TestContext;
  beforeAll(async () => {
    // Two sign-ins per device and five per address. All calls here come from one address, so both
    // counters are in play.
    t = await build('sqlite', { RATE_SIGNIN_PER_IP: '5', RATE_SIGNIN_PER_USER: '2' });
  });
  afterAll(() => t.close());

  it('limits one device, then the address', async () => {
    const login = (id: string) => call(t.app, 'login', { idCode: { AndroidID: id } });
    expect((await login('device-aaaa')).code).toBe(0);
    expect((await login('device-aaaa')).code).toBe(0);
    // The third try of the same device exceeds its limit of two.
    expect(await login('device-aaaa')).toEqual({
      code: 1,
      message: '操作过于频繁，请稍后再试',
      result: null,
    });
    expect((await login('device-bbbb')).code).toBe(0);
    expect((await login('device-cccc')).code).toBe(0);
    // Only four sign-ins succeeded before this one, yet it is refused: the blocked third try of
    // device-aaaa also used up one of the address's five.
    expect((await login('device-dddd')).code).toBe(1);
    // Other functions are not limited.
    expect((await call(t.app, 'config')).code).toBe(0);
  });
});
