/*
 * Drives the sign-in page over a fake platform: which controls it offers, the two-second wait
 * after onLoad, the agreement dialog in front of the sign-in methods, and the methods themselves.
 * onLoad starts the wait; at its end a cached user is sent on and anyone else gets the controls. A
 * tapped method that needs the agreement is remembered in agreementPopType and runs when the
 * dialog is accepted, then its authorisation goes to the backend as a call the test settles by
 * hand. A successful reply is cached as the user and leaves the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoginModel, type LoginModel } from '../src/pages/login/login';
import { fail, ok, okVoid, type DeviceProfile } from '../src/platform/types';
import { createLaunchContinuation } from '../src/tool/launch';
import { USER_STORAGE_KEY } from '../src/tool/storage';
import { createFakePlatform, fakeContext, type FakeContext } from './fake-platform';
import { scriptTransport, type PendingCall } from './fake-transport';

const USER = { _id: 'u1', token: 't1', name: '用户', mobile: '' };
const HOME = { op: 'relaunch', url: '/pages/home/home' };

/**
 * Leaves onLoad to the caller, so a test can put a user in the session first. The launch
 * continuation is real and becomes the context's `enter`, which lets a remembered launch address
 * decide where a sign-in ends up.
 */
function setup(profile: Partial<DeviceProfile>, opts: { univerify?: boolean; launchRoute?: string } = {}) {
  const fake = createFakePlatform();
  fake.setProfile(profile);
  // One-tap is offered or not by the outcome of this pre-login, so `opts.univerify` stands for a
  // device with or without a usable carrier.
  fake.respond('univerify', 'preLogin', async () => (opts.univerify ? okVoid() : fail('no sim')));
  const launch = createLaunchContinuation(fake.nav);
  launch.remember(opts.launchRoute);
  const ctx: FakeContext = fakeContext(fake, { enter: launch.enter });
  const calls: PendingCall[] = scriptTransport(fake);
  const model: LoginModel = createLoginModel(ctx);
  return { fake, ctx, calls, model };
}

/**
 * For tests that begin with the controls on screen: it runs the full two-second start, which also
 * gives the pre-login time to settle.
 */
async function loaded(profile: Partial<DeviceProfile>, opts: { univerify?: boolean } = {}) {
  const s = setup(profile, opts);
  s.model.onLoad();
  await vi.advanceTimersByTimeAsync(2000);
  return s;
}

const ANDROID = { os: 'android', attribution_channel: '' } as const;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('sign-in page: controls per platform and channel', () => {
  // Columns: device, whether the carrier would accept, the controls in order, and whether
  // pre-login was asked at all. One-tap takes the place of the mobile button, never stands beside
  // it. Huawei, oppo and HarmonyOS have a willing carrier here, yet keep 'mobile' because
  // pre-login is not called for them.
  it.each([
    ['iOS', { os: 'ios' }, false, ['apple', 'mobile', 'skip'], true],
    ['iOS with one-tap', { os: 'ios' }, true, ['apple', 'univerify', 'skip'], true],
    ['Android', ANDROID, false, ['douyin', 'mobile'], true],
    ['Android with one-tap', ANDROID, true, ['douyin', 'univerify'], true],
    ['Android huawei', { ...ANDROID, install_channel: 'huawei' }, true, ['douyin', 'mobile'], false],
    ['Android oppo', { ...ANDROID, install_channel: 'oppo' }, true, ['douyin', 'mobile'], false],
    ['HarmonyOS', { os: 'harmonyos' }, true, ['mobile'], false],
  ] as const)('%s offers %s', async (_label, profile, univerify, controls, preChecked) => {
    const { model, fake } = await loaded(profile, { univerify });
    expect(model.state.showLogin).toBe(true);
    expect(model.controls.value).toEqual(controls);
    expect(fake.calls.some((c) => c.group === 'univerify' && c.method === 'preLogin')).toBe(preChecked);
  });
});

describe('sign-in page: the two-second start', () => {
  it('shows the controls after two seconds when nobody is cached', async () => {
    const { model, fake } = setup(ANDROID);
    model.onLoad();
    // 1999 ms and then 1 ms fix the wait at exactly two seconds.
    await vi.advanceTimersByTimeAsync(1999);
    expect(model.state.showLogin).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.state.showLogin).toBe(true);
    expect(fake.navigations).toEqual([]);
  });

  it('with a cached user shows only the picture and relaunches the home tab', async () => {
    const { model, fake, ctx } = setup(ANDROID);
    // The user must be in the session before the wait ends, since that is when the page chooses
    // between leaving and showing the controls.
    ctx.session.update(USER);
    model.onLoad();
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations).toEqual([HOME]);
    expect(model.state.showLogin).toBe(false);
  });

  it('goes on to the page the launch address named, for a cached user and after a sign-in', async () => {
    const works = '/pages/works_mine/works_mine?category=dance';
    const cached = setup(ANDROID, { launchRoute: works });
    cached.ctx.session.update(USER);
    cached.model.onLoad();
    await vi.advanceTimersByTimeAsync(2000);
    // Home is relaunched first and the named page pushed over it, query included, so going back
    // from it lands on home.
    expect(cached.fake.navigations).toEqual([HOME, { op: 'push', url: works }]);

    const fresh = setup({ os: 'ios' }, { launchRoute: '/pages/profile/profile' });
    fresh.model.onLoad();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fresh.fake.navigations).toEqual([]);
    fresh.model.oneKeyLoginClick();
    fresh.calls[0]!.answer({ code: 0, message: '', result: USER });
    await vi.advanceTimersByTimeAsync(0);
    // Here the launch address is itself the relaunch target: one navigation, with no stop at home
    // in between.
    expect(fresh.fake.navigations).toEqual([{ op: 'relaunch', url: '/pages/profile/profile' }]);
  });

  it('a page closed before its time does nothing', async () => {
    const { model, fake, ctx } = setup(ANDROID);
    ctx.session.update(USER);
    model.onLoad();
    // Unloading must cancel the pending start. With a cached user, a timer that survived would
    // relaunch home within these three seconds.
    model.onUnload();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.navigations).toEqual([]);
  });
});

describe('sign-in page: the agreement gate', () => {
  // The handler name indexes the model, while group and method name the platform call that proves
  // the service really ran. Apple is tested on iOS and the other two on Android, the platforms
  // that offer them.
  it.each([
    ['univerify', 'loginUniverifyClick', { os: 'android', attribution_channel: '' }, 'univerify', 'login'],
    ['apple', 'loginAppleClick', { os: 'ios' }, 'apple', 'authorize'],
    ['douyin', 'loginDouYinClick', { os: 'android', attribution_channel: '' }, 'douyin', 'authorize'],
  ] as const)(
    '%s with the box unticked shows the dialog; accepting runs it at once',
    async (type, handler, profile, group, method) => {
      const { model, fake } = await loaded(profile, { univerify: true });
      const used = () => fake.calls.filter((c) => c.group === group && c.method === method).length;
      // Not awaited: the dialog has to be up as soon as the handler returns, before any promise
      // settles.
      void model[handler]();
      expect(model.state).toMatchObject({ agreementPopShow: true, agreementPopType: type });
      expect(used()).toBe(0);

      // Declining closes the dialog, leaves the box unticked and drops the tap, so the service has
      // to be tapped again.
      model.agreementConfirm(false);
      expect(model.state).toMatchObject({ agreementPopShow: false, agreementCheck: false });
      expect(used()).toBe(0);

      void model[handler]();
      // Accepting ticks the box and runs the remembered method within the same call. That is why
      // used() is 1 here without time being advanced.
      model.agreementConfirm(true);
      expect(model.state).toMatchObject({
        agreementPopShow: false,
        agreementCheck: true,
        agreementPopType: type,
      });
      expect(used()).toBe(1);
    },
  );

  it('the mobile button waits for the agreement too, then opens the mobile page', async () => {
    const { model, fake } = await loaded(ANDROID);
    model.mobileLoginClick();
    expect(fake.navigations).toEqual([]);
    // The mobile button has no outside service to call; what waits behind the dialog is the
    // navigation itself.
    model.agreementConfirm(true);
    expect(fake.navigations).toEqual([{ op: 'push', url: '/pages/login_mobile/login_mobile' }]);
    // Ticked now: the next tap goes straight through.
    model.mobileLoginClick();
    expect(fake.navigations).toHaveLength(2);
    expect(model.state.agreementPopShow).toBe(false);
  });

  it('"跳过登录" needs no agreement and signs the device in', async () => {
    const { model, fake, calls, ctx } = await loaded({ os: 'ios' });
    // Set after loading, so the identifiers are read at the tap.
    ctx.app.globalData.idCode = { IDFV: 'V-1' };
    model.oneKeyLoginClick();
    expect(model.state.agreementPopShow).toBe(false);
    expect(calls.map((c) => c.name)).toEqual(['login']);
    expect(calls[0]!.data).toMatchObject({
      idCode: { IDFV: 'V-1' },
      channel: 'ios',
      deviceInfo: { platform: 'ios' },
    });
    expect(fake.loadingTitle).toBe('加载中...');
    calls[0]!.answer({ code: 0, message: '', result: USER });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.storageData.get(USER_STORAGE_KEY)).toBe(JSON.stringify(USER));
    expect(fake.navigations).toEqual([HOME]);
  });

  it('"跳过登录" lost in the network shows nothing', async () => {
    const { model, fake, calls } = await loaded({ os: 'ios' });
    model.oneKeyLoginClick();
    // Silent on purpose for this button: no toast, and the loading title must be gone or the page
    // would look stuck. A lost Douyin sign-in, by contrast, does show a network toast.
    calls[0]!.lose();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts).toEqual([]);
    expect(fake.loadingTitle).toBeUndefined();
  });

  it('the links open the agreement pages', async () => {
    const { model, fake } = await loaded(ANDROID);
    model.termsUrlClick();
    model.privacyUrlClick();
    expect(fake.navigations.map((n) => (n as { url: string }).url)).toEqual([
      '/pages/terms/terms',
      '/pages/privacy/privacy',
    ]);
  });
});

describe('sign-in page: the methods', () => {
  it('carrier one-tap: sends the authorisation, closes the carrier page only after the backend signed in', async () => {
    const { model, fake, calls } = await loaded(ANDROID, { univerify: true });
    const auth = { openid: 'o', access_token: 'a' };
    fake.respond('univerify', 'login', async () => ok(auth));
    // Ticks the box beforehand, so the tap goes straight to the carrier without the dialog.
    model.agreementCheckClick();
    await model.loginUniverifyClick();
    const style = fake.calls.find((c) => c.method === 'login')!.args[0] as { authButton: { title: string } };
    expect(style.authButton.title).toBe('本机号码一键登录');
    expect(calls[0]!.name).toBe('login_univerify');
    expect(calls[0]!.data).toMatchObject({ authResult: auth, channel: 'android_oceanengine' });
    expect(fake.loadingTitle).toBe('登录中...');

    // After a refusal the carrier page stays open, because closing it would force the user to
    // start over from our button.
    calls[0]!.answer({ code: 1, message: '登录验证失败，请重试', result: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts).toEqual([{ title: '登录验证失败，请重试', icon: 'none' }]);
    expect(fake.calls.some((c) => c.method === 'close')).toBe(false);
    // The still open carrier page is made ready again: the next tap sends again, no new tap on our button.
    expect(fake.calls.filter((c) => c.group === 'univerify' && c.method === 'login')).toHaveLength(2);
    // This second request came from the renewed carrier login, which the fake answers at once with
    // the same authorisation.
    expect(calls[1]!.name).toBe('login_univerify');
    calls[1]!.answer({ code: 0, message: '', result: USER });
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one close across both attempts, made after the successful reply.
    expect(fake.calls.filter((c) => c.group === 'univerify' && c.method === 'close')).toHaveLength(1);
    expect(fake.navigations).toEqual([HOME]);
  });

  it('Douyin: asks with its scope and state and sends the code', async () => {
    const { model, fake, calls, ctx } = await loaded(ANDROID);
    ctx.app.globalData.douYinAppId = 'ck';
    fake.respond('douyin', 'authorize', async () => ok({ authCode: 'code-1' }));
    model.agreementCheckClick();
    await model.loginDouYinClick();
    // clientKey comes from globalData.douYinAppId; scope and state are fixed by the page. toEqual
    // also rejects any additional field.
    expect(fake.calls.find((c) => c.group === 'douyin')!.args[0]).toEqual({
      scope: 'user_info,trial.whitelist',
      state: '0022',
      clientKey: 'ck',
    });
    expect(calls[0]!.data).toMatchObject({ code: 'code-1' });
    calls[0]!.lose();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts).toEqual([{ title: '网络错误，请稍后重试', icon: 'none' }]);
    expect(fake.loadingTitle).toBeUndefined();
  });

  it('a cancelled service sends and shows nothing', async () => {
    const { model, fake, calls } = await loaded({ os: 'ios' });
    // A failed authorisation ends the attempt before the backend is involved, and cancelling is
    // not reported as an error.
    fake.respond('apple', 'authorize', async () => fail('cancelled'));
    model.agreementCheckClick();
    await model.loginAppleClick();
    expect(calls).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });
});
