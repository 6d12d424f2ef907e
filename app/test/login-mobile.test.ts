/*
 * Drives the mobile-number sign-in page, its SMS countdown and the prompt that binds a number to a
 * signed-in user, over a fake platform and a scripted backend. A test taps a model method, finds
 * the request in `calls`, settles it by hand with answer() or lose(), then advances fake time by 0
 * ms so the promise callbacks run before it checks toasts, state and navigations. Prompt and page
 * meet in the query is4Bind=1: the prompt pushes that address, and the page loaded with it sends
 * action 'bind_mobile'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBindMobilePop } from '../src/components/app-bind-mobile-pop-view/bindMobilePop';
import { createLoginMobileModel } from '../src/pages/login_mobile/login_mobile';
import { fail, ok, okVoid } from '../src/platform/types';
import { USER_STORAGE_KEY } from '../src/tool/storage';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport } from './fake-transport';

const USER = { _id: 'u1', token: 't1', mobile: '13800138000' };
const HOME = { op: 'relaunch', url: '/pages/home/home' };

/**
 * Returns a page that is already loaded, so whatever a test changes on ctx afterwards has to be
 * read by the model at tap time. The empty attribution channel on Android is what the sign-in test
 * later sees sent as 'android_oceanengine'.
 */
function setup(query: Record<string, string> = {}) {
  const fake = createFakePlatform();
  fake.setProfile({ os: 'android', attribution_channel: '' });
  const ctx = fakeContext(fake);
  const calls = scriptTransport(fake);
  const model = createLoginMobileModel(ctx);
  model.onLoad(query);
  return { fake, ctx, calls, model };
}

// The countdown and the prompt's 500 ms delay run on timers. Faking them before the model exists
// lets a test cross a minute at once; real timers come back after each test so nothing leaks into
// the next.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('mobile sign-in page', () => {
  // 10 and 12 characters sit on both sides of the accepted length, 11. The third row has a valid
  // number, so the check of the code is reached. The leading space in the toasts is part of the
  // compared text.
  it.each([
    ['a 10-character number', '1380013800', '1234', ' 正确输入手机号码'],
    ['a 12-character number', '138001380000', '1234', ' 正确输入手机号码'],
    ['an empty code', '13800138000', '', ' 正确输入验证码'],
  ])('refuses %s before any call', (_label, mobile, code, toast) => {
    const { model, fake, calls } = setup();
    Object.assign(model.state, { mobile, code });
    model.loginClick();
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(calls).toEqual([]);
  });

  it('tests only the length of the number, and a code of any length goes out', () => {
    const { model, calls } = setup();
    // Eleven letters pass because nothing looks at the characters. With no is4Bind in the query
    // the action goes out as an empty string.
    Object.assign(model.state, { mobile: 'abcdefghijk', code: '1' });
    model.loginClick();
    expect(calls[0]!.data).toMatchObject({ mobile: 'abcdefghijk', code: '1', action: '' });
  });

  it('requests a code, counts down from 60 and sends nothing more meanwhile', async () => {
    const { model, fake, calls } = setup();
    // Six characters fail the same length rule as in sign-in, and the refusal must not start a
    // countdown, or the valid tap below would be blocked.
    model.state.mobile = '138001';
    model.smsCodeClick();
    expect(fake.toasts).toEqual([{ title: ' 正确输入手机号码', icon: 'none' }]);
    expect(calls).toEqual([]);

    model.state.mobile = '13800138000';
    model.smsCodeClick();
    expect(calls.map((c) => [c.name, c.data.mobile])).toEqual([['send_sms', '13800138000']]);
    expect(fake.loadingTitle).toBe('加载中...');
    // The countdown begins with the successful reply, not with the tap. Advancing by 0 ms runs the
    // reply's callbacks without using up any of the 60 seconds.
    calls[0]!.answer({ code: 0, message: '', result: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(model.smsCodeText()).toBe('60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.smsCodeText()).toBe('59s');
    model.smsCodeClick();
    expect(calls).toHaveLength(1);
    // One second has passed already, so 59 more take the count from 59 to 0, and the label turns
    // from seconds back to the send text.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(model.state.smsCodeTime).toBe(0);
    expect(model.smsCodeText()).toBe('发送');
    // Five idle seconds past the end show that the count stays at 0 instead of going negative.
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.state.smsCodeTime).toBe(0);
    model.smsCodeClick();
    expect(calls).toHaveLength(2);
  });

  // A refusal shows the backend's own message; a lost call shows no toast at all. In both cases
  // the button has to stay usable.
  it.each([
    [
      'a refusal',
      (c: { answer(v: unknown): void }) =>
        c.answer({ code: 1, message: '今日获取验证码次数已达上限，请明天再试', result: null }),
      ['今日获取验证码次数已达上限，请明天再试'],
    ],
    ['a lost call', (c: { lose(): void }) => c.lose(), []],
  ])('after %s of send_sms no countdown starts', async (_label, settle, toasts) => {
    const { model, fake, calls } = setup();
    model.state.mobile = '13800138000';
    model.smsCodeClick();
    settle(calls[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts);
    expect(model.smsCodeText()).toBe('发送');
    // The second request proves the button is free at once: a countdown started by mistake would
    // swallow this tap and leave one call.
    model.smsCodeClick();
    expect(calls).toHaveLength(2);
  });

  // Both rows send the same fields and end the same way; the query changes nothing but `action`.
  it.each([
    ['sign-in', {}, ''],
    ['binding', { is4Bind: '1' }, 'bind_mobile'],
  ])('%s sends the fields, caches the reply and relaunches the home tab', async (_label, query, action) => {
    const { model, fake, calls, ctx } = setup(query);
    // Set after onLoad has run, so the identifiers must be picked up when the button is tapped,
    // not when the page loads.
    ctx.app.globalData.idCode = { AndroidID: 'a1' };
    Object.assign(model.state, { mobile: '13800138000', code: '123456' });
    model.loginClick();
    expect(calls[0]!.name).toBe('login_mobile');
    expect(calls[0]!.data).toMatchObject({
      action,
      idCode: { AndroidID: 'a1' },
      channel: 'android_oceanengine',
      deviceInfo: { platform: 'android' },
      code: '123456',
      mobile: '13800138000',
    });
    expect(fake.loadingTitle).toBe('登录中...');
    calls[0]!.answer({ code: 0, message: '', result: USER });
    await vi.advanceTimersByTimeAsync(0);
    // The cached record is the reply's result as JSON text, unchanged.
    expect(fake.storageData.get(USER_STORAGE_KEY)).toBe(JSON.stringify(USER));
    expect(fake.navigations).toEqual([HOME]);
  });

  it('a wrong code leaves the page as it was', async () => {
    const { model, fake, calls } = setup();
    Object.assign(model.state, { mobile: '13800138000', code: '000000' });
    model.loginClick();
    calls[0]!.answer({ code: 1, message: '验证码错误', result: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts).toEqual([{ title: '验证码错误', icon: 'none' }]);
    // Number and code stay filled in, so the user can correct the code without typing the number
    // again.
    expect(model.state).toMatchObject({ mobile: '13800138000', code: '000000' });
    expect(fake.navigations).toEqual([]);
    expect(fake.loadingTitle).toBeUndefined();
  });
});

describe('the SMS countdown', () => {
  it("keeps each number's countdown across openings of the page", async () => {
    const first = setup();
    first.model.state.mobile = '13800138000';
    first.model.smsCodeClick();
    first.calls[0]!.answer({ code: 0, message: '', result: null });
    // Ten of the 60 seconds pass, which leaves 50. onUnload below must not discard that remainder.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.model.smsCodeText()).toBe('50s');
    first.model.onUnload();

    // Opened again on the same phone: the number is there, still counting; a tap sends nothing.
    const again = createLoginMobileModel(fakeContext(first.fake));
    // The second model shares the first one's fake platform but has a new context, and it gets the
    // number and its remaining time without any typing.
    again.onLoad({ is4Bind: '1' });
    expect(again.state.mobile).toBe('13800138000');
    expect(again.smsCodeText()).toBe('50s');
    again.smsCodeClick();
    expect(first.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(again.smsCodeText()).toBe('49s');

    // Another number has no countdown of its own and may be sent a code.
    again.state.mobile = '13900139000';
    expect(again.smsCodeText()).toBe('发送');
    again.smsCodeClick();
    expect(first.calls.map((c) => c.data.mobile)).toEqual(['13800138000', '13900139000']);
    // No time has passed since the switch to the other number, so the first one still reads 49;
    // its count ran on its own.
    again.state.mobile = '13800138000';
    expect(again.smsCodeText()).toBe('49s');
    await vi.advanceTimersByTimeAsync(49_000);
    expect(again.smsCodeText()).toBe('发送');
  });
});

describe('binding prompt', () => {
  // `preCheck` decides whether the carrier pre-login succeeds, and so which way bindClick goes.
  // The carrier login itself always succeeds here. `closed` gains one entry for each time the
  // prompt calls back to its page.
  function prompt(preCheck: boolean) {
    const fake = createFakePlatform();
    fake.respond('univerify', 'preLogin', async () => (preCheck ? okVoid() : fail('no sim')));
    fake.respond('univerify', 'login', async () => ok({ openid: 'o', access_token: 'a' }));
    const ctx = fakeContext(fake);
    // The signed-in user has to be in the session, since the binding request carries its _id as
    // user_id.
    ctx.session.update({ _id: 'u1', token: 't1' });
    const calls = scriptTransport(fake);
    const closed: number[] = [];
    const pop = createBindMobilePop(ctx, () => closed.push(1));
    pop.show();
    return { fake, calls, pop, closed };
  }

  it('without one-tap opens the mobile page in binding mode', async () => {
    const { pop, fake, calls } = prompt(false);
    await pop.bindClick();
    expect(fake.navigations).toEqual([{ op: 'push', url: '/pages/login_mobile/login_mobile?is4Bind=1' }]);
    expect(calls).toEqual([]);
  });

  it('with one-tap closes the carrier page first, then binds after 500 ms', async () => {
    const { pop, fake, calls } = prompt(true);
    await pop.bindClick();
    const style = fake.calls.find((c) => c.method === 'login')!.args[0] as {
      authButton: { title: string };
      otherLoginButton: { visible: boolean };
    };
    expect(style.authButton.title).toBe('本机号码一键绑定');
    expect(style.otherLoginButton.visible).toBe(false);
    expect(fake.calls.filter((c) => c.method === 'close')).toHaveLength(1);
    // 499 ms and then 1 ms pin the delay exactly. bindClick has already resolved by now with the
    // carrier page closed, but the request waits for the timer.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[0]!.name).toBe('login_univerify');
    expect(calls[0]!.data).toMatchObject({
      action: 'bind_mobile',
      authResult: { openid: 'o' },
      user_id: 'u1',
    });
    expect(fake.loadingTitle).toBe('绑定中...');

    // A lost call leaves the prompt for another try.
    calls[0]!.lose();
    await vi.advanceTimersByTimeAsync(0);
    expect(pop.state.popShow).toBe(true);
    expect(fake.navigations).toEqual([]);

    // A retry goes through the whole path again, carrier login and 500 ms wait included, before
    // calls[1] exists.
    await pop.bindClick();
    await vi.advanceTimersByTimeAsync(500);
    calls[1]!.answer({ code: 0, message: '', result: { _id: 'u1', token: 't1', mobile: '13800138000' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.navigations).toEqual([HOME]);
  });

  it("a refused one-tap binding (another account's number) leads to binding another number by SMS", async () => {
    const { pop, fake, calls } = prompt(true);
    await pop.bindClick();
    await vi.advanceTimersByTimeAsync(500);
    // Unlike a lost call, a refusal hides the prompt and moves on to the mobile page in binding
    // mode.
    calls[0]!.answer({ code: 1, message: '该手机号已绑定其他账号', result: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts).toEqual([{ title: '该手机号已绑定其他账号', icon: 'none' }]);
    expect(pop.state.popShow).toBe(false);
    expect(fake.navigations).toEqual([{ op: 'push', url: '/pages/login_mobile/login_mobile?is4Bind=1' }]);
  });

  it('the close icon hides it and tells the page; close() hides it quietly', () => {
    const { pop, closed } = prompt(true);
    pop.closeClick();
    expect(pop.state.popShow).toBe(false);
    expect(closed).toHaveLength(1);
    pop.show();
    // The callback count stays at 1 here: closeClick reports to the page, close() does not.
    pop.close();
    expect(pop.state.popShow).toBe(false);
    expect(closed).toHaveLength(1);
  });
});
