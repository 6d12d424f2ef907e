import { describe, expect, it } from 'vitest';
import { defaultProfile } from '../src/platform/deviceProfile';
import { createKeyValueStorage, createMemoryStore } from '../src/platform/keyValueStorage';
import {
  createAttributionStandin,
  createDeviceIdStandin,
  createInstallStandin,
} from '../src/platform/standins/identity';
import type { DeviceProfile } from '../src/platform/types';

function deps(profile: Partial<DeviceProfile>) {
  const storage = createKeyValueStorage(createMemoryStore());
  // The spread is shallow, so a test that passes params replaces the default params as a whole.
  const full = { ...defaultProfile(), ...profile };
  return { profile: () => full, storage };
}

describe('device-identifier stand-in', () => {
  it('is present on Android and HarmonyOS only', () => {
    expect(
      ['android', 'harmonyos', 'ios', 'browser'].map((os) =>
        createDeviceIdStandin(deps({ os: os as never })).present(),
      ),
    ).toEqual([true, true, false, false]);
  });

  it('answers identifiers only after registration, with an Android ID that stays the same', async () => {
    const d = deps({ os: 'android' });
    const service = createDeviceIdStandin(d);
    expect((await service.identifiers()).ok).toBe(false);
    expect((await service.register()).ok).toBe(true);
    const first = await service.identifiers();
    const oaid = await service.oaid();
    // A second service over the same deps plays a later start: it registers again and must give
    // the same identifiers and OAID as the first.
    const again = createDeviceIdStandin(d);
    await again.register();
    expect(first.ok && first.value.AndroidID).toMatch(/^[0-9a-f]{16}$/);
    expect(await again.identifiers()).toEqual(first);
    expect(await again.oaid()).toEqual(oaid);
  });

  it.each([
    ['register_fail', [false, false, false]],
    ['ids_fail', [true, false, true]],
    ['oaid_fail', [true, true, false]],
  ])('device_id=%s fails that step', async (step, expected) => {
    const service = createDeviceIdStandin(deps({ os: 'android', params: { device_id: step } }));
    // The awaits run left to right, so registration comes before both reads. A failed registration
    // makes both reads fail too, while ids_fail and oaid_fail each leave the other read working.
    const outcomes = [await service.register(), await service.identifiers(), await service.oaid()];
    expect(outcomes.map((o) => o.ok)).toEqual(expected);
  });
});

describe('attribution stand-in', () => {
  it('is there only when the profile names an attribution channel, and reports it', () => {
    expect(createAttributionStandin(deps({ os: 'android' })).present()).toBe(false);
    // An empty channel still counts as present; only leaving the field out makes the service
    // absent, so a plain truthiness test would break this case.
    const sdk = createAttributionStandin(deps({ os: 'android', attribution_channel: '' }));
    expect(sdk.present()).toBe(true);
    expect(sdk.channel()).toEqual({ ok: true, value: '' });
    expect(sdk.idfa()).toBe('');
  });

  it('attribution=fail fails the channel and the start', async () => {
    const sdk = createAttributionStandin(
      deps({ os: 'android', attribution_channel: 'abc', params: { attribution: 'fail' } }),
    );
    // Both failures come back as result values. A throw from channel() or a rejected init() would
    // fail the test before its assertion.
    expect(sdk.channel().ok).toBe(false);
    expect((await sdk.init({ appId: '1', channel: 'x' })).ok).toBe(false);
  });

  it('reports a stable IDFA and IDFV on iOS', () => {
    const d = deps({ os: 'ios', attribution_channel: '' });
    const a = createAttributionStandin(d);
    const b = createAttributionStandin(d);
    // Ruling out an empty IDFA first gives the next comparison meaning, since two empty answers
    // would also be equal.
    expect(a.idfa()).not.toBe('');
    expect([b.idfa(), b.idfv()]).toEqual([a.idfa(), a.idfv()]);
  });
});

describe('install channel stand-in', () => {
  it.each([
    [{}, 'oceanengine'],
    [{ install_channel: 'huawei' }, 'huawei'],
    [{ install_channel: '' }, ''],
  ])('%j gives %j', (profile, channel) => {
    // The fallback 'oceanengine' applies only when install_channel is left out; an empty value is
    // kept as it is.
    expect(createInstallStandin(deps(profile)).channel()).toBe(channel);
  });
});
