/*
 * Exercises the session over a fake platform: how it names the platform and channel, caches the
 * user, signs the device in silently and reports an activation. Sign-in and activation first
 * gather device identifiers asynchronously and then make one backend call, which stays pending
 * until the test answers or loses it. The tests therefore start an action, flush, inspect the
 * call, answer it and flush again before they look at callbacks or storage. The session and the
 * fake share one storage, so what the session wrote can be read through the fake.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok, type DeviceProfile, type Result } from '../src/platform/types';
import { STANDIN_KEYS } from '../src/platform/standins/identity';
import { USER_FACE_TEMPLATE_DATA } from '../src/tool/faces';
import { DEVICE_SECRET_KEY, USER_APP_ACTIVE_LOG, USER_STORAGE_KEY } from '../src/tool/storage';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport, useStandins } from './fake-transport';

/**
 * Holds no device_secret, so comparing a stored user with this record also proves that the secret
 * was taken out.
 */
const USER = { _id: 'u1', token: 't1', name: '小明', mobile: '' };

/**
 * The context is spread into the result, so a test can take session and app directly; both work on
 * the fake returned beside them.
 */
function setup(profile: Partial<DeviceProfile> = {}) {
  const fake = createFakePlatform();
  useStandins(fake);
  fake.setProfile(profile);
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  return { fake, calls, ...ctx };
}

describe('platform and channel', () => {
  it.each([
    ['ios', 'IOS'],
    ['android', 'ANDROID'],
    ['harmonyos', 'HarmonyOs'],
    ['web', 'ANDROID'],
    ['windows', 'ANDROID'],
  ])('system platform %s is %s', (system, name) => {
    const { fake, session } = setup();
    // The system information changes after the session exists, so a platform name fixed at
    // construction would fail here. The web and windows rows show that unlisted systems count as
    // ANDROID.
    fake.setSystemInfo({ platform: system });
    expect(session.platform()).toBe(name);
  });

  it.each<[string, Partial<DeviceProfile>, Record<string, string>, string, boolean]>([
    ['iOS', { os: 'ios', attribution_channel: 'abc' }, {}, 'ios', false],
    ['HarmonyOS', { os: 'harmonyos', attribution_channel: 'abc' }, {}, 'ios', true],
    ['install only', { os: 'android', attribution_channel: '' }, {}, 'android_oceanengine', false],
    ['both', { os: 'android', attribution_channel: 'abc' }, {}, 'android_oceanengine_abc', false],
    [
      'huawei package',
      { os: 'android', install_channel: 'huawei', attribution_channel: '' },
      {},
      'android_huawei',
      true,
    ],
    [
      'huawei package, attributed',
      { os: 'android', install_channel: 'huawei', attribution_channel: 'abc' },
      {},
      'android_huawei_abc',
      false,
    ],
    [
      'oppo package',
      { os: 'android', install_channel: 'oppo', attribution_channel: '' },
      {},
      'android_oppo',
      true,
    ],
    [
      'attribution only',
      { os: 'android', install_channel: '', attribution_channel: 'abc' },
      {},
      'android_abc',
      false,
    ],
    ['both empty', { os: 'android', install_channel: '', attribution_channel: '' }, {}, 'android', false],
    ['no attribution SDK', { os: 'android', install_channel: 'huawei' }, {}, 'android_default', false],
    [
      'failing SDK',
      { os: 'android', attribution_channel: 'abc' },
      { attribution: 'fail' },
      'android_default',
      false,
    ],
    ['plain browser', {}, {}, 'android_default', false],
  ])('%s gives %s', (_label, profile, params, channel, huawei) => {
    // The third column goes into the profile as params. It alone separates the failing SDK row
    // from the row with both names: the same abc gives android_default instead of
    // android_oceanengine_abc. An attributed package also loses isHuawei, as android_huawei
    // expects true and android_huawei_abc false.
    const { session } = setup({ ...profile, params });
    expect(session.channel()).toBe(channel);
    expect(session.isHuawei()).toBe(huawei);
    expect(session.package_name()).toBe('com.korwen.mirevo');
  });

  it('works the channel out afresh on every call', () => {
    const { fake, session } = setup({ os: 'android', attribution_channel: '' });
    expect(session.channel()).toBe('android_oceanengine');
    // The attribution name may arrive after the first question, so a channel remembered from the
    // first call would miss it.
    fake.setProfile({ attribution_channel: 'late' });
    expect(session.channel()).toBe('android_oceanengine_late');
  });

  it('HarmonyOS is "HarmonyOs" with channel "ios" and isHuawei', () => {
    const { session } = setup({ os: 'harmonyos' });
    expect([session.platform(), session.channel(), session.isHuawei()]).toEqual(['HarmonyOs', 'ios', true]);
  });
});

describe('cached user', () => {
  it('loads from storage on first use, then answers from memory', () => {
    const fake = createFakePlatform();
    fake.storage.set(USER_STORAGE_KEY, USER);
    const { session } = fakeContext(fake);
    expect(session.user()).toEqual(USER);
    // With the key gone, only the copy in memory can still answer that someone is signed in.
    fake.storage.remove(USER_STORAGE_KEY);
    expect(session.isLogin()).toBe(true);
  });

  it.each([
    ['a missing key', undefined],
    ['an empty value', ''],
    ['a bare text', 'garbage'],
  ])('%s reads as no user', (_label, stored) => {
    const fake = createFakePlatform();
    // The raw map is written as JSON text, so the bare text row is valid JSON that parses to a
    // string, not to a user record. The missing key row writes nothing at all.
    if (stored !== undefined) fake.storageData.set(USER_STORAGE_KEY, JSON.stringify(stored));
    const { session } = fakeContext(fake);
    expect(session.user()).toBeUndefined();
    expect(session.isLogin()).toBe(false);
  });

  it('update writes a record and update with none removes the key', () => {
    const { fake, session } = setup();
    session.update(USER);
    expect(JSON.parse(fake.storageData.get(USER_STORAGE_KEY)!)).toEqual(USER);
    expect(session.isLogin()).toBe(true);
    session.update(undefined);
    expect(session.user()).toBeUndefined();
    expect(fake.storageData.has(USER_STORAGE_KEY)).toBe(false);
    // A later store in a new process sees nobody either.
    expect(fakeContext(fake).session.user()).toBeUndefined();
  });
  it.each([
    ['the same user refreshed', { ...USER, name: '新名字' }, true],
    ['another user signing in', { _id: 'u2', token: 't2' }, false],
    ['signing out', undefined, false],
  ])('the face materials stay for %s, and only then', (_case, next, kept) => {
    const { fake, session } = setup();
    session.update(USER);
    fake.storage.set(USER_FACE_TEMPLATE_DATA, ['https://cdn.example.com/files/mine.jpg']);
    // The user id decides: u1 under a new name keeps the stored pictures, while u2 or no user
    // removes them, so one user's faces are not left for the next.
    session.update(next);
    expect(fake.storageData.has(USER_FACE_TEMPLATE_DATA)).toBe(kept);
  });
});

describe('silent device sign-in', () => {
  it('while signed in makes no call and never calls back', async () => {
    const { fake, calls, session } = setup({ os: 'android' });
    session.update(USER);
    let called = false;
    session.login(() => (called = true));
    // Gives a wrongly started sign-in the time to reach the transport; without it the empty call
    // list would prove nothing.
    await fake.flush();
    expect(calls).toHaveLength(0);
    expect(called).toBe(false);
  });

  it('signs in with the identity, channel and device information and stores the user', async () => {
    const { fake, calls, session, app } = setup({ os: 'android', attribution_channel: 'abc' });
    let called = 0;
    session.login(() => called++);
    await fake.flush();
    expect(calls).toHaveLength(1);
    const androidId = fake.storage.get(STANDIN_KEYS.androidId);
    expect(calls[0]!.name).toBe('login');
    expect(calls[0]!.data).toMatchObject({
      idCode: { AndroidID: androidId, OAID: fake.storage.get(STANDIN_KEYS.oaid) },
      channel: 'android_oceanengine_abc',
      deviceInfo: fake.system.info(),
      platform: 'ANDROID',
    });
    expect(app.globalData.idCode.AndroidID).toBe(androidId);
    // The call is still pending at this point, so an empty log shows that the sign-in runs without
    // a loading indicator.
    expect(fake.loadingLog).toEqual([]);
    calls[0]!.answer({ code: 0, message: '', result: USER });
    await fake.flush();
    expect(session.user()).toEqual(USER);
    expect(fake.storage.get(USER_STORAGE_KEY)).toEqual(USER);
    expect(called).toBe(1);
  });

  it('keeps the device secret under its own key, sends it next time, and keeps it through a sign-out', async () => {
    const { fake, calls, session } = setup({ os: 'android' });
    session.login();
    await fake.flush();
    // A device without a stored secret leaves the field out altogether instead of sending it
    // undefined.
    expect(calls[0]!.data).not.toHaveProperty('device_secret');
    // The secret arrives inside the user record, and the session has to split the two: the secret
    // goes to its own key, the rest becomes the cached user.
    calls[0]!.answer({ code: 0, message: '', result: { ...USER, device_secret: 'secret-1' } });
    await fake.flush();
    expect(fake.storage.get(DEVICE_SECRET_KEY)).toBe('secret-1');
    // The cached user is the record without the secret.
    expect(fake.storage.get(USER_STORAGE_KEY)).toEqual(USER);
    // Signing out serves two ends: login makes no call while a user is cached, and the secret has
    // to survive the removal of that user.
    session.update(undefined);
    session.login();
    await fake.flush();
    expect(calls[1]!.data).toMatchObject({ device_secret: 'secret-1' });
  });

  // Two callers arrive while identifiers are still being gathered and a third once the backend
  // call is out. All three join the same run, so one answer calls them back in the order they
  // came.
  it('runs one sign-in at a time; the callers waiting share its outcome', async () => {
    const { fake, calls, session } = setup({ os: 'android' });
    const done: string[] = [];
    session.login(() => done.push('home'));
    session.login(() => done.push('same style'));
    await fake.flush();
    session.login(() => done.push('later'));
    await fake.flush();
    expect(calls).toHaveLength(1);
    calls[0]!.answer({ code: 0, message: '', result: USER });
    await fake.flush();
    expect(done).toEqual(['home', 'same style', 'later']);
    expect(session.user()).toEqual(USER);
  });

  it('after a lost sign-in, the next one starts afresh', async () => {
    const { fake, calls, session } = setup({ os: 'android' });
    let called = 0;
    session.login(() => called++);
    await fake.flush();
    // A lost call has to end the run without a toast. If the run stayed marked as going, the next
    // login would only join it and no second call would appear.
    calls[0]!.lose();
    await fake.flush();
    expect(fake.toasts).toEqual([]);
    session.login(() => called++);
    await fake.flush();
    expect(calls).toHaveLength(2);
    calls[1]!.answer({ code: 0, message: '', result: USER });
    await fake.flush();
    // Only the sign-in that succeeded calls back.
    expect(called).toBe(1);
  });

  it('a refusal shows its message and does not call back', async () => {
    const { fake, calls, session } = setup();
    let called = false;
    session.login(() => (called = true));
    await fake.flush();
    // Unlike a lost call, a refusal with code 1 carries a message for the user, so a toast is
    // expected here.
    calls[0]!.answer({ code: 1, message: '设备异常', result: null });
    await fake.flush();
    expect(called).toBe(false);
    expect(session.isLogin()).toBe(false);
    expect(fake.toasts).toEqual([{ title: '设备异常', icon: 'none' }]);
  });
});

describe('identity gathering', () => {
  const ids = (fake: ReturnType<typeof createFakePlatform>) => ({
    AndroidID: fake.storage.get(STANDIN_KEYS.androidId),
    OAID: fake.storage.get(STANDIN_KEYS.oaid),
  });

  it.each([
    [
      'every step succeeds',
      'android',
      {},
      (i: ReturnType<typeof ids>) => ({ android_id: i.AndroidID, oaid: i.OAID }),
    ],
    ['registration fails', 'android', { device_id: 'register_fail' }, () => ({})],
    ['identifiers fail', 'android', { device_id: 'ids_fail' }, () => ({})],
    [
      'the OAID fails',
      'android',
      { device_id: 'oaid_fail' },
      (i: ReturnType<typeof ids>) => ({ android_id: i.AndroidID }),
    ],
    [
      'HarmonyOS',
      'harmonyos',
      {},
      (i: ReturnType<typeof ids>) => ({ android_id: i.AndroidID, oaid: i.OAID }),
    ],
    ['no device-identifier service', 'browser', {}, () => ({})],
  ] as const)('%s: appActive still makes its one call', async (_label, os, params, expected) => {
    // The rows follow the order of the gathering: a failure in registration or identifiers leaves
    // nothing to send, while a failure in the last step, the OAID, still leaves the Android id.
    const { fake, calls, session } = setup({ os, params: { ...params } });
    session.appActive();
    await fake.flush();
    expect(calls.map((c) => c.name)).toEqual(['app_active']);
    // Taking off the fields that do not identify the device leaves just the identifiers, so the
    // comparison below also fails on an identifier that should not have been sent.
    const { channel: _c, platform: _p, package_name: _n, model, ...identity } = calls[0]!.data;
    expect(model).toBe(fake.system.info().model);
    expect(identity).toEqual(expected(ids(fake)));
  });

  it.each([
    ['registration fails', { device_id: 'register_fail' }],
    ['identifiers fail', { device_id: 'ids_fail' }],
    ['the OAID fails', { device_id: 'oaid_fail' }],
  ])('%s: login still makes its one call', async (_label, params) => {
    const { fake, calls, session } = setup({ os: 'android', params });
    session.login();
    await fake.flush();
    expect(calls.map((c) => c.name)).toEqual(['login']);
    // Holds for all three rows, since the OAID is asked for last and each of them fails at that
    // step or before it.
    expect(calls[0]!.data.idCode).not.toHaveProperty('OAID');
  });

  it('on iOS sends the IDFA and IDFV of the attribution SDK, stable across launches', async () => {
    const { fake, calls, session, app } = setup({ os: 'ios', attribution_channel: '' });
    session.appActive();
    await fake.flush();
    const { idfa, idfv } = calls[0]!.data;
    expect(idfa).toMatch(/^[0-9A-F-]{36}$/);
    expect(idfv).toMatch(/^[0-9A-F-]{36}$/);
    expect(idfa).not.toBe(idfv);
    // The identity is kept under upper-case keys in globalData, while the activation call sends
    // the same values as idfa and idfv.
    expect(app.globalData.idCode).toEqual({ IDFA: idfa, IDFV: idfv });
    // A second context on the same fake stands for a new launch: the session's memory is new but
    // the storage remains, so equal values must come from what was stored.
    const again = fakeContext(fake);
    again.session.appActive();
    await fake.flush();
    expect(calls[1]!.data).toMatchObject({ idfa, idfv });
  });

  it.each([
    ['registration fails', { register: false, identifiers: true }, ['register'], {}],
    ['identifiers fail', { register: true, identifiers: false }, ['register', 'identifiers'], {}],
  ])('%s: the chain ends there', async (_label, succeeds, asked, idCode) => {
    const { fake, calls, session, app } = setup({ os: 'android' });
    const seen: string[] = [];
    // Builds one service method that notes its step when it is called and then succeeds or fails
    // as told. The order in seen thus shows how far the chain went: a failed registration gives
    // just register.
    const answer =
      <T>(step: string, good: boolean, value: T) =>
      async (): Promise<Result<T>> => {
        seen.push(step);
        return good ? ok(value) : fail(`${step} failed`);
      };
    // The whole service is replaced, so each step can fail on its own and a step that is asked
    // after a failure shows up in seen.
    fake.deviceId = {
      present: () => true,
      register: answer('register', succeeds.register, undefined),
      identifiers: answer<Record<string, unknown>>('identifiers', succeeds.identifiers, { AndroidID: 'a' }),
      oaid: answer('oaid', true, { OAID: 'o' }),
    };
    session.appActive();
    await fake.flush();
    // The OAID would succeed in both rows, so its absence from seen means that it was not asked
    // for, not that it failed.
    expect(seen).toEqual(asked);
    expect(app.globalData.idCode).toEqual(idCode);
    expect(calls.map((c) => c.name)).toEqual(['app_active']);
  });

  it('an empty identifiers record leaves the identity unchanged and skips the OAID', async () => {
    const { fake, session, app } = setup({ os: 'android' });
    let oaidAsked = false;
    fake.deviceId = {
      present: () => true,
      register: async () => ok(undefined),
      // This step succeeds but brings nothing, which has to be treated like a failure: no merge
      // into the identity and no further step.
      identifiers: async () => ok({}),
      oaid: async () => ((oaidAsked = true), ok({ OAID: 'o' })),
    };
    // Filled beforehand, because with an empty starting identity an overwrite by the empty record
    // would go unnoticed.
    app.globalData.idCode = { IDFA: 'kept' };
    session.appActive();
    await fake.flush();
    expect(app.globalData.idCode).toEqual({ IDFA: 'kept' });
    expect(oaidAsked).toBe(false);
  });

  it('a failing service call that throws still leaves the backend call to go out', async () => {
    const { fake, calls, session } = setup({ os: 'android' });
    // Rejects instead of answering with a failed result, so the gathering has to catch it;
    // otherwise the rejection would stop the report before its call.
    fake.deviceId.register = () => Promise.reject(new Error('native crash'));
    session.appActive();
    await fake.flush();
    expect(calls.map((c) => c.name)).toEqual(['app_active']);
  });

  it('marks the activation only after a successful report', async () => {
    const { fake, calls, session } = setup({ os: 'android' });
    session.appActive();
    await fake.flush();
    calls[0]!.answer({ code: 1, message: '', result: null });
    await fake.flush();
    // A refused report leaves no mark, so the activation can be reported again, and the second
    // attempt below does reach the backend.
    expect(fake.storage.get(USER_APP_ACTIVE_LOG)).toBeUndefined();
    session.appActive();
    await fake.flush();
    calls[1]!.answer({ code: 0, message: '', result: null });
    await fake.flush();
    expect(fake.storage.get(USER_APP_ACTIVE_LOG)).toBe(true);
  });
});
