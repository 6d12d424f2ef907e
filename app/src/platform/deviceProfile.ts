// Device profiles of the browser build: which phone the browser stands in for. Pure functions, so the mapping
// from launch parameters to the system-information record is tested in Node.
import type { DeviceProfile, OsName, SafeAreaInsets, SystemInfo } from './types';

export const APP_VERSION = '1.3.5';
export const APP_VERSION_CODE = '151';
/** The channel this installation package carries. */
export const DEFAULT_INSTALL_CHANNEL = 'oceanengine';
/** On a phone profile the status bar is never thinner than this, even where the browser reports no inset. */
export const MIN_PHONE_STATUS_BAR = 20;

const OS_NAMES: readonly OsName[] = ['ios', 'android', 'harmonyos'];
const PROFILE_KEYS = new Set(['os', 'install_channel', 'attribution_channel', 'brand', 'model']);

/** A plain browser: no phone OS, the package's own install channel, no ad-attribution SDK. */
export function defaultProfile(): DeviceProfile {
  return { os: 'browser', install_channel: DEFAULT_INSTALL_CHANNEL, params: {} };
}

/**
 * The profile named by launch query parameters, or undefined when the address names none (then the profile of
 * the session, or the default, holds). An unknown `os` value counts as a plain browser.
 */
export function profileFromQuery(query: URLSearchParams): DeviceProfile | undefined {
  const known = [...PROFILE_KEYS].some((key) => query.has(key));
  const params: Record<string, string> = {};
  for (const [key, value] of query) if (!PROFILE_KEYS.has(key)) params[key] = value;
  if (!known && Object.keys(params).length === 0) return undefined;
  const os = query.get('os') ?? '';
  const profile: DeviceProfile = {
    os: (OS_NAMES as readonly string[]).includes(os) ? (os as OsName) : 'browser',
    install_channel: query.get('install_channel') ?? DEFAULT_INSTALL_CHANNEL,
    params,
  };
  // Absent means no SDK at all; present but empty means the SDK is there and reports nothing.
  const attribution = query.get('attribution_channel');
  if (attribution !== null) profile.attribution_channel = attribution;
  const brand = query.get('brand');
  if (brand) profile.brand = brand;
  const model = query.get('model');
  if (model) profile.model = model;
  return profile;
}

/** Reads a profile kept for the session; anything malformed counts as none. */
export function parseStoredProfile(raw: string | null): DeviceProfile | undefined {
  if (!raw) return undefined;
  try {
    const value = JSON.parse(raw) as Partial<DeviceProfile>;
    if (typeof value !== 'object' || value === null || typeof value.install_channel !== 'string')
      return undefined;
    const os = (OS_NAMES as readonly string[]).includes(value.os ?? '') ? (value.os as OsName) : 'browser';
    const params =
      typeof value.params === 'object' && value.params !== null
        ? (value.params as Record<string, string>)
        : {};
    const profile: DeviceProfile = { os, install_channel: value.install_channel, params };
    if (typeof value.attribution_channel === 'string')
      profile.attribution_channel = value.attribution_channel;
    if (typeof value.brand === 'string') profile.brand = value.brand;
    if (typeof value.model === 'string') profile.model = value.model;
    return profile;
  } catch {
    return undefined;
  }
}

/** What the browser itself reports, measured by the caller. */
export interface BrowserEnvironment {
  /** The browser's own platform, e.g. "web" (the Session store treats anything unknown as Android). */
  browserPlatform: string;
  userAgent: string;
  language: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  safeAreaInsets: SafeAreaInsets;
}

const OS_LABELS: Record<OsName, { osName: string; osVersion: string; brand: string; model: string }> = {
  ios: { osName: 'ios', osVersion: '17.0', brand: 'apple', model: 'iPhone' },
  android: { osName: 'android', osVersion: '14', brand: 'android', model: 'Android' },
  harmonyos: { osName: 'harmonyos', osVersion: '5.0', brand: 'huawei', model: 'HarmonyOS' },
};

export function systemInfoFor(profile: DeviceProfile, env: BrowserEnvironment): SystemInfo {
  const phone = profile.os === 'browser' ? undefined : OS_LABELS[profile.os];
  const statusBarHeight = phone
    ? Math.max(env.safeAreaInsets.top, MIN_PHONE_STATUS_BAR)
    : Math.max(env.safeAreaInsets.top, 0);
  return {
    platform: phone ? profile.os : env.browserPlatform,
    osName: phone?.osName ?? env.browserPlatform,
    osVersion: phone?.osVersion ?? '',
    brand: profile.brand ?? phone?.brand ?? '',
    model: profile.model ?? phone?.model ?? '',
    screenWidth: env.screenWidth,
    screenHeight: env.screenHeight,
    windowWidth: env.windowWidth,
    windowHeight: env.windowHeight,
    pixelRatio: env.pixelRatio,
    statusBarHeight,
    safeAreaInsets: { ...env.safeAreaInsets, top: Math.max(env.safeAreaInsets.top, statusBarHeight) },
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    language: env.language,
    ua: env.userAgent,
  };
}
