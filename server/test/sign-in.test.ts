import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession, verifySession } from '../src/users/sessions.js';
import { build, call, databases, session, signIn, type TestContext } from './helper.js';

describe.each(databases)('device sign-in (%s)', (kind) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build(kind);
  });
  afterAll(() => t.close());

  const login = (idCode: Record<string, unknown>) =>
    call(t.app, 'login', { idCode, channel: 'android', deviceInfo: { model: 'Pixel' } });

  it('answers a full User record with a new session', async () => {
    const reply = await login({ AndroidID: 'android-0001' });
    expect(reply.code).toBe(0);
    expect(reply.result).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      token: expect.any(String),
      name: expect.stringMatching(/\S/),
      avatar: '',
      dis_id: expect.stringMatching(/^\d{8}$/),
      mobile: '',
      role: '',
    });
    expect(await verifySession(t.db, reply.result._id, reply.result.token)).toBe(true);
  });

  it('finds the same account for the same device, by any identifier it already knows', async () => {
    const first = (await login({ AndroidID: 'android-0002' })).result;
    const again = (await login({ AndroidID: 'android-0002', OAID: 'oaid-0002' })).result;
    const byOaid = (await login({ OAID: 'oaid-0002' })).result;
    expect(again._id).toBe(first._id);
    expect(byOaid._id).toBe(first._id);
    expect(again.token).not.toBe(first.token);
    // Both sessions stay valid: one device may sign in again without ending the other.
    expect(await verifySession(t.db, first._id, first.token)).toBe(true);
  });

  it.each([
    ['an empty identity', {}],
    ['zeroed identifiers', { IDFA: '00000000-0000-0000-0000-000000000000', AndroidID: '0000' }],
  ])('makes a fresh account each time for %s', async (_label, idCode) => {
    const a = (await login(idCode)).result;
    const b = (await login(idCode)).result;
    expect(a._id).not.toBe(b._id);
    expect(a.dis_id).not.toBe(b.dis_id);
  });

  it('keeps iOS and Android identifiers apart', async () => {
    const ios = (await login({ IDFV: 'same-value-1' })).result;
    const android = (await login({ AndroidID: 'same-value-1' })).result;
    expect(ios._id).not.toBe(android._id);
  });

  it('lets `user` answer the fresh record with the same token', async () => {
    const user = await signIn(t.app);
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

  it('ends a session at its expiry', async () => {
    const user = await signIn(t.app);
    const token = await issueSession(t.db, user._id, 1000, Date.now() - 2000);
    expect(await call(t.app, 'user', { user_id: user._id, token })).toMatchObject({ code: 4 });
  });
});

describe('sign-in rate limits', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build('sqlite', { RATE_SIGNIN_PER_IP: '5', RATE_SIGNIN_PER_USER: '2' });
  });
  afterAll(() => t.close());

  it('limits one device, then the address', async () => {
    const login = (id: string) => call(t.app, 'login', { idCode: { AndroidID: id } });
    expect((await login('device-aaaa')).code).toBe(0);
    expect((await login('device-aaaa')).code).toBe(0);
    expect(await login('device-aaaa')).toEqual({
      code: 1,
      message: '操作过于频繁，请稍后再试',
      result: null,
    });
    expect((await login('device-bbbb')).code).toBe(0);
    expect((await login('device-cccc')).code).toBe(0);
    expect((await login('device-dddd')).code).toBe(1);
    // Other functions are not limited.
    expect((await call(t.app, 'config')).code).toBe(0);
  });
});
