/*
 * Starts the application object on a fake platform with a scripted transport and checks what a
 * launch does for different device profiles: its backend calls, the identity it gathers, the
 * attribution SDK's start and the screen-capture control. Each test calls launch for a fresh app,
 * flushes the pending promises, then answers the recorded calls by their position in the list.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../src/App';
import { ok, type DeviceProfile } from '../src/platform/types';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport, useStandins } from './fake-transport';

/**
 * The profile, the init spy and the transport are in place before start() runs, so the launch
 * already meets them. Asynchronous work is still pending on return, which is why tests flush
 * before they look at results.
 */
function launch(profile: Partial<DeviceProfile> = {}) {
  const fake = createFakePlatform();
  const screenCapture = useStandins(fake);
  fake.setProfile(profile);
  const inits: unknown[] = [];
  // Bound because the wrapper calls it detached from its object; the wrapper records the options
  // and still returns the fake's own answer.
  const init = fake.attribution.init.bind(fake.attribution);
  fake.attribution.init = (options) => {
    inits.push(options);
    return init(options);
  };
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  // The app shares the context's session, cloud and global data, so a call a test makes through
  // cloud lands in the same calls list as the launch's own.
  const app = createApp({
    platform: fake,
    globalData: ctx.app.globalData,
    session: ctx.session,
    cloud: ctx.cloud,
    settings: Promise.resolve({ attributionAppId: '20001' }),
  });
  app.start();
  return { fake, calls, inits, screenCapture, cloud: ctx.cloud, session: ctx.session, app };
}

/**
 * A successful reply: code 0 carries the result, while the refusal row below uses code 1 with a
 * message.
 */
const answer = (result: unknown) => ({ code: 0, message: '', result });

describe('launch', () => {
  it('locks portrait, reports the activation, fetches config and registers the middle button', async () => {
    const { fake, calls, app } = launch({ os: 'android', attribution_channel: '' });
    await fake.flush();
    expect(fake.calls.find((c) => c.group === 'orientation')?.method).toBe('lockPortrait');
    // The order counts: app_active waits for the identity to be gathered, and the config tests
    // below take calls[0] as the config call.
    expect(calls.map((c) => c.name)).toEqual(['config', 'app_active']);
    expect(fake.loadingLog).toEqual([]);

    calls[0]!.answer(
      answer({ version: { version: '1.4.0', apk: 'a', descs: [] }, digital_human: 'chanjing' }),
    );
    await fake.flush();
    expect(app.globalData.config).toEqual({
      version: { version: '1.4.0', apk: 'a', descs: [] },
      digital_human: 'chanjing',
    });

    // Without a registered handler the optional call does nothing, and the navigation check below
    // then fails.
    fake.midButtonHandler?.();
    expect(fake.navigations).toEqual([{ op: 'push', url: '/pages/camear/camear', fromBottom: true }]);
  });

  it('a second config reply replaces the whole record', async () => {
    const { fake, calls, app, cloud } = launch();
    await fake.flush();
    calls[0]!.answer(answer({ version: { version: '1.4.0' }, digital_human: 'chanjing' }));
    cloud.callFunction({ name: 'config', success: (r) => (app.globalData.config = r as never) });
    // The launch's config and app_active hold positions 0 and 1, so the config call just made is
    // calls[2].
    calls[2]!.answer(answer({ digital_human_video: 'https://x/v.mp4' }));
    await fake.flush();
    expect(app.globalData.config).toEqual({ digital_human_video: 'https://x/v.mp4' });
  });

  it.each([
    ['a transport failure is silent', (c: { lose(): void }) => c.lose(), []],
    [
      'a refusal shows its message',
      (c: { answer(v: unknown): void }) => c.answer({ code: 1, message: '服务繁忙', result: null }),
      [{ title: '服务繁忙', icon: 'none' }],
    ],
  ] as const)('config: %s and keeps no record', async (_label, outcome, toasts) => {
    const { fake, calls, app } = launch();
    await fake.flush();
    // The rows' callbacks take differently shaped parameters, and the cast to never satisfies
    // both.
    outcome(calls[0] as never);
    await fake.flush();
    expect(fake.toasts).toEqual(toasts);
    expect(app.globalData.config).toBeUndefined();
  });

  it('Android gathers the identity and starts the attribution SDK with the app id and channel', async () => {
    const { fake, app, inits } = launch({ os: 'android', attribution_channel: 'abc' });
    await fake.flush();
    expect(app.globalData.idCode).toHaveProperty('AndroidID');
    expect(app.globalData.idCode).toHaveProperty('OAID');
    // Exact equality also shows that init ran once, with the app id that launch supplies through
    // the settings promise.
    expect(inits).toEqual([{ appId: '20001', channel: 'android_oceanengine_abc' }]);
  });

  it('Android starts the attribution SDK even when the identifier chain fails', async () => {
    const { fake, app, inits } = launch({
      os: 'android',
      attribution_channel: '',
      params: { device_id: 'register_fail' },
    });
    await fake.flush();
    // gatherIdentity returns at the failed registration, before it assigns idCode, so the initial
    // empty object stays.
    expect(app.globalData.idCode).toEqual({});
    expect(inits).toHaveLength(1);
  });

  it('iOS sets the IDFA and IDFV', async () => {
    const { fake, app, inits } = launch({ os: 'ios', attribution_channel: '' });
    await fake.flush();
    // Comparing the full sorted key list also rules out additional identifiers, whatever order the
    // keys were set in.
    expect(Object.keys(app.globalData.idCode).sort()).toEqual(['IDFA', 'IDFV']);
    expect(inits).toEqual([]);
  });

  it('HarmonyOS: the launch gathers nothing itself and never touches the screen-capture control', async () => {
    const { fake, calls, screenCapture } = launch({ os: 'harmonyos' });
    let registrations = 0;
    const register = fake.deviceId.register;
    fake.deviceId.register = () => (registrations++, register());
    await fake.flush();
    fake.setForeground(false);
    fake.setForeground(true);
    await fake.flush();
    // Undefined means the control was never set, even after the trip to the background and back.
    expect(screenCapture.state()).toBeUndefined();
    expect(calls.map((c) => c.name)).toEqual(['config', 'app_active']);
    expect(registrations).toBe(0);
  });
});

describe('foreground', () => {
  // An empty attribution_channel differs from an absent one: the first row expects 'disabled', the
  // fourth 'enabled'. Adding the install channel huawei to the first row turns it into 'enabled'.
  it.each<[Partial<DeviceProfile>, string]>([
    [{ os: 'android', attribution_channel: '' }, 'disabled'],
    [{ os: 'android', attribution_channel: 'abc' }, 'disabled'],
    [{ os: 'android', install_channel: 'huawei', attribution_channel: '' }, 'enabled'],
    [{ os: 'android' }, 'enabled'],
    [{ os: 'ios' }, 'enabled'],
  ])('%j leaves screen capture %s', async (profile, state) => {
    const { fake, screenCapture } = launch(profile);
    await fake.flush();
    // No foreground change is simulated here, so the launch alone must have set the control.
    expect(screenCapture.state()).toBe(state);
  });

  it('sets the control again each time the app returns', async () => {
    const { fake } = launch({ os: 'ios' });
    let enables = 0;
    // Swapped in after launch, so the expected 2 stands for the two returns to the foreground;
    // going to the background adds nothing.
    fake.screenCapture.enable = async () => (enables++, ok(undefined));
    fake.setForeground(false);
    fake.setForeground(true);
    fake.setForeground(false);
    fake.setForeground(true);
    await fake.flush();
    expect(enables).toBe(2);
  });
});
