/*
 * Checks the path from launch query parameters to a device profile, and from that profile to the
 * system information pages read. The profile also goes through JSON and back, as it does for the
 * session store. The system information combines the profile with a fixed fake environment, so app
 * version and window width stay the same whatever the device.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultProfile,
  parseStoredProfile,
  profileFromQuery,
  systemInfoFor,
} from '../src/platform/deviceProfile';
import { FAKE_ENVIRONMENT } from './fake-platform';

const q = (s: string) => new URLSearchParams(s);

describe('device profile from launch parameters', () => {
  it('names no profile when the address has no parameters', () => {
    expect(profileFromQuery(q(''))).toBeUndefined();
  });

  // A missing install_channel becomes 'oceanengine', but one given as empty stays ''. An unknown
  // os such as 'windows' falls back to 'browser', and a parameter without a field of its own, such
  // as device_id, lands in params.
  it.each([
    ['os=ios', { os: 'ios', install_channel: 'oceanengine', params: {} }],
    [
      'os=harmonyos&brand=huawei&model=Mate 60',
      { os: 'harmonyos', install_channel: 'oceanengine', brand: 'huawei', model: 'Mate 60', params: {} },
    ],
    [
      'os=android&install_channel=huawei&attribution_channel=',
      { os: 'android', install_channel: 'huawei', attribution_channel: '', params: {} },
    ],
    [
      'os=android&attribution_channel=abc&device_id=register_fail',
      {
        os: 'android',
        install_channel: 'oceanengine',
        attribution_channel: 'abc',
        params: { device_id: 'register_fail' },
      },
    ],
    ['os=windows', { os: 'browser', install_channel: 'oceanengine', params: {} }],
    ['install_channel=', { os: 'browser', install_channel: '', params: {} }],
  ])('%s', (query, profile) => {
    expect(profileFromQuery(q(query))).toEqual(profile);
  });

  it('keeps the attribution SDK absent unless the parameter is given', () => {
    // toEqual treats an undefined key like a missing one, so the table above cannot prove absence;
    // this assertion can.
    expect(profileFromQuery(q('os=android'))).not.toHaveProperty('attribution_channel');
  });

  it('round-trips through the session store and rejects garbage', () => {
    const profile = profileFromQuery(q('os=ios&attribution_channel=&x=1'))!;
    expect(parseStoredProfile(JSON.stringify(profile))).toEqual(profile);
    expect(parseStoredProfile('{')).toBeUndefined();
    // Valid JSON is not enough: an object holding just os is refused as a whole, not filled with
    // defaults.
    expect(parseStoredProfile('{"os":"ios"}')).toBeUndefined();
    expect(parseStoredProfile(null)).toBeUndefined();
  });
});

describe('system information for a profile', () => {
  it.each([
    ['a plain browser', defaultProfile(), { platform: 'web', statusBarHeight: 0, brand: '', model: '' }],
    [
      'ios',
      profileFromQuery(q('os=ios'))!,
      { platform: 'ios', osName: 'ios', statusBarHeight: 20, brand: 'apple' },
    ],
    [
      'android with a model',
      profileFromQuery(q('os=android&brand=xiaomi&model=23013RK75C'))!,
      { platform: 'android', brand: 'xiaomi', model: '23013RK75C', statusBarHeight: 20 },
    ],
    ['harmonyos', profileFromQuery(q('os=harmonyos'))!, { platform: 'harmonyos', osName: 'harmonyos' }],
  ])('%s', (_name, profile, expected) => {
    const info = systemInfoFor(profile, FAKE_ENVIRONMENT);
    expect(info).toMatchObject({ ...expected, appVersion: '1.3.5', appVersionCode: '151', windowWidth: 390 });
  });

  it('takes a larger top inset as the status bar and keeps the other insets', () => {
    // The ios row above yields 20 without a larger inset; here 47 exceeds it and wins.
    const env = { ...FAKE_ENVIRONMENT, safeAreaInsets: { top: 47, right: 0, bottom: 34, left: 0 } };
    const info = systemInfoFor(profileFromQuery(q('os=ios'))!, env);
    expect(info.statusBarHeight).toBe(47);
    expect(info.safeAreaInsets).toEqual({ top: 47, right: 0, bottom: 34, left: 0 });
  });
});
