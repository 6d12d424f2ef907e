/*
 * Pins down how the cloud client sends a backend call and reports its outcome: which callbacks
 * run, what the user is shown, when the sign-in ends and what is added to the data. The transport
 * is scripted, so a test makes a call, answers or loses it, flushes and looks at the effects on
 * the fake platform. The loading indicator is shared state: calls do not own it separately, and a
 * reply can hide what another call has shown. The helpers that name uploaded files are tested at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, NETWORK_ERROR_MESSAGE, uploadName } from '../src/tool/cloud';
import { USER_STORAGE_KEY } from '../src/tool/storage';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport, type PendingCall } from './fake-transport';

const USER = { _id: 'u1', token: 't1', name: '小明' };

/**
 * Returns the client and the session next to the fake platform, so a test can check both sides of
 * a call. The user is signed in unless false is passed.
 */
function setup(signedIn = true) {
  const fake = createFakePlatform();
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  if (signedIn) ctx.session.update(USER);
  return { fake, calls, ...ctx };
}

type Outcome = (call: PendingCall) => void;
const reply =
  (code: number, message = '', result: unknown = null): Outcome =>
  (call) =>
    call.answer({ code, message, result });
/**
 * The call fails in transport, so there is no code or message from the backend to pass on.
 */
const lost: Outcome = (call) => call.lose();

describe('callFunction outcomes', () => {
  it.each([
    // label, outcome, fail given, success args, fail args, toasts
    ['code 0', reply(0, 'ignored', { a: 1 }), true, [{ a: 1 }], undefined, []],
    ['code 0 without fail', reply(0, '', { a: 1 }), false, [{ a: 1 }], undefined, []],
    ['refusal with message', reply(2, '余额不足'), true, undefined, [2, '余额不足'], ['余额不足']],
    ['refusal with message, no fail', reply(2, '余额不足'), false, undefined, undefined, ['余额不足']],
    ['refusal without message', reply(3, ''), true, undefined, [3, ''], []],
    ['refusal without message, no fail', reply(3, ''), false, undefined, undefined, []],
    ['transport failure', lost, true, undefined, [-1, NETWORK_ERROR_MESSAGE], [NETWORK_ERROR_MESSAGE]],
    ['transport failure, no fail', lost, false, undefined, undefined, []],
    [
      'answer that is no reply record',
      (c: PendingCall) => c.answer('oops'),
      true,
      undefined,
      [-1, NETWORK_ERROR_MESSAGE],
      [NETWORK_ERROR_MESSAGE],
    ],
  ] as const)('%s', async (_label, outcome, withFail, successArgs, failArgs, toasts) => {
    const { fake, calls, cloud, session } = setup();
    const success: unknown[] = [];
    const failed: unknown[] = [];
    const order: string[] = [];
    cloud.callFunction({
      name: 'user',
      success: (r) => void (success.push(r), order.push('success')),
      fail: withFail ? (code, message) => void (failed.push([code, message]), order.push('fail')) : undefined,
      complete: () => order.push('complete'),
    });
    // The call has already gone out here, before a flush.
    expect(calls).toHaveLength(1);
    outcome(calls[0]!);
    await fake.flush();
    // An expectation of undefined becomes an empty list: the callback must not have run at all.
    expect(success).toEqual(successArgs ? [...successArgs] : []);
    expect(failed).toEqual(failArgs ? [[...failArgs]] : []);
    // `complete` comes last, once, whatever the outcome.
    expect(order.at(-1)).toBe('complete');
    expect(order.filter((o) => o === 'complete')).toHaveLength(1);
    // A refusal's message is shown with or without `fail`. The network message is shown only when
    // `fail` is given, so a caller without it fails quietly.
    expect(fake.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })));
    expect(fake.navigations).toEqual([]);
    // None of these outcomes signs the user out or leaves the page, not even a refusal. That is
    // kept for code 4, tested next.
    expect(session.isLogin()).toBe(true);
  });

  it.each([true, false])('code 4 ends the sign-in (fail given: %s)', async (withFail) => {
    const { fake, calls, cloud, session } = setup();
    const seen: unknown[] = [];
    cloud.callFunction({
      name: 'app_active',
      showLoading: true,
      success: () => seen.push('success'),
      fail: withFail ? () => seen.push('fail') : undefined,
      complete: () => seen.push('complete'),
    });
    calls[0]!.answer({ code: 4, message: '登录已过期', result: null });
    await fake.flush();
    // Neither `success` nor `fail` runs, even when `fail` is given. A caller that must tidy up
    // after an expired sign-in has to do it in `complete`.
    expect(seen).toEqual(['complete']);
    expect(fake.toasts).toEqual([]);
    expect(fake.navigations).toEqual([{ op: 'relaunch', url: '/pages/login/login' }]);
    expect(session.user()).toBeUndefined();
    // The stored user goes as well as the one in memory, so a restart would not find the old
    // sign-in.
    expect(fake.storageData.has(USER_STORAGE_KEY)).toBe(false);
    expect(fake.loadingTitle).toBeUndefined();
  });
});

describe('loading indicator', () => {
  it.each([
    [true, undefined, '加载中...'],
    [true, '', '加载中...'],
    [true, '登录中...', '登录中...'],
    [false, '登录中...', undefined],
    [undefined, undefined, undefined],
  ])('showLoading %s, loadingTitle %j', async (showLoading, loadingTitle, shown) => {
    // Success, refusal and a lost call each get a fresh setup, so one log cannot hide an extra
    // entry from another.
    for (const outcome of [reply(0), reply(2, 'x'), lost]) {
      const { fake, calls, cloud } = setup();
      cloud.callFunction({ name: 'user', showLoading, loadingTitle, fail: () => {} });
      // Shown before the reply. `showLoading` decides alone: a title without it shows nothing, and
      // an empty title falls back to '加载中...'.
      expect(fake.loadingTitle).toBe(shown);
      outcome(calls[0]!);
      await fake.flush();
      expect(fake.loadingTitle).toBeUndefined();
      expect(fake.loadingLog).toEqual(shown ? [{ op: 'show', title: shown }, { op: 'hide' }] : []);
    }
  });

  it('transport failure without fail leaves no indicator and shows nothing', async () => {
    const { fake, calls, cloud } = setup();
    cloud.callFunction({ name: 'config', showLoading: true });
    calls[0]!.lose();
    await fake.flush();
    expect(fake.loadingTitle).toBeUndefined();
    expect(fake.toasts).toEqual([]);
  });

  it('is one for the whole app: the first reply hides it while another call still waits', async () => {
    const { fake, calls, cloud } = setup();
    const done: string[] = [];
    cloud.callFunction({ name: 'config', showLoading: true, success: () => done.push('a') });
    cloud.callFunction({
      name: 'contact',
      showLoading: true,
      loadingTitle: '上传中...',
      success: () => done.push('b'),
    });
    cloud.callFunction({ name: 'home_index', success: () => done.push('c') });
    // The second call's title has replaced the first one's, as there is one indicator and not a
    // stack.
    expect(fake.loadingTitle).toBe('上传中...');
    // This call did not ask for the indicator, so its reply leaves it standing.
    calls[2]!.answer({ code: 0, message: '', result: null });
    await fake.flush();
    expect(fake.loadingTitle).toBe('上传中...');
    calls[0]!.answer({ code: 0, message: '', result: null });
    await fake.flush();
    // The first call's reply hides the indicator although the title was the second call's, and
    // that call is still open.
    expect(fake.loadingTitle).toBeUndefined();
    expect(done).toEqual(['c', 'a']);
    calls[1]!.answer({ code: 0, message: '', result: null });
    await fake.flush();
    expect(done).toEqual(['c', 'a', 'b']);
    expect(fake.loadingTitle).toBeUndefined();
  });
});

describe('call envelope', () => {
  it("overwrites a caller's own envelope fields and adds the signed-in user", () => {
    const { calls, cloud } = setup();
    cloud.callFunction({
      name: 'templates',
      // @ts-expect-error the envelope fields are the client's own, not the caller's
      data: { page: 2, channel: 'mine', platform: 'WINDOWS', package_name: 'x.y', token: 'forged' },
    });
    expect(calls[0]).toMatchObject({ name: 'templates' });
    // `page` passes through, while the caller's channel, platform, package name and token are
    // replaced. `user_id` is filled from the session's `_id`.
    expect(calls[0]!.data).toEqual({
      page: 2,
      user_id: 'u1',
      token: 't1',
      channel: 'android_default',
      platform: 'ANDROID',
      package_name: 'com.korwen.mirevo',
    });
  });

  it('sends no user fields when nobody is signed in, and an empty record when no data is given', () => {
    const { calls, cloud } = setup(false);
    cloud.callFunction({ name: 'config' });
    expect(calls[0]!.data).toEqual({
      channel: 'android_default',
      platform: 'ANDROID',
      package_name: 'com.korwen.mirevo',
    });
  });

  it('never retries or queues: one call per request, whatever the outcome', async () => {
    const { fake, calls, cloud } = setup();
    cloud.callFunction({ name: 'user', fail: () => {} });
    calls[0]!.lose();
    await fake.flush();
    // A second flush gives a delayed repeat one more chance to appear before the calls are
    // counted.
    await fake.flush();
    expect(calls).toHaveLength(1);
  });
});

describe('upload names', () => {
  it.each([
    ['blob:http://127.0.0.1:8080/3f2a#photo.png', 'png'],
    ['/tmp/a.b/c.jpeg', 'jpeg'],
    ['_doc/tmp/recording.mp3', 'mp3'],
    ['no-dot-here', 'jpg'],
    ['archive.tar.gz', 'gz'],
  ])('%s has the extension %s', (path, extension) => {
    // The text after the last dot counts: 'archive.tar.gz' gives 'gz', and the dot in the folder
    // 'a.b' does not matter. Without a dot the result is 'jpg'.
    expect(fileExtension(path)).toBe(extension);
  });

  it('is five random digits then the time in milliseconds, as one number in base 36', () => {
    // Each value gives one digit, times ten and rounded down: 0, 1, 9, 3, 0. A sixth draw would
    // find the list empty.
    const digits = [0.05, 0.19, 0.99, 0.3, 0.0];
    const name = uploadName(1766446338123, () => digits.shift()!);
    // The digits '01930' go in front of the time as text, and the whole becomes one number, which
    // drops the leading zero. It is above the largest exactly held integer, about 9.007e15, so its
    // last digits may be rounded, here and in the expected value alike.
    expect(name).toBe(Number('019301766446338123').toString(36));
    expect(name).toMatch(/^[0-9a-z]+$/);
  });
});
