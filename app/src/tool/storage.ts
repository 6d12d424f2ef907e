// The Session store: who is signed in (cached in memory and in local storage), which platform and channel this
// installation is, the silent device sign-in and the activation report. It also gathers the Device identity.
import type { PlatformName } from '@mirevo/contract';
import type { Platform } from '@/platform/types';
import { PACKAGE_NAME, type CloudClient } from './cloud';
import { clearFaces } from './faces';

export const USER_STORAGE_KEY = 'app_cache_user_data_key';
export const USER_APP_ACTIVE_LOG = 'USER_APP_ACTIVE_LOG';
/**
 * The device secret the backend issued at the first device sign-in: the only thing that opens this device's
 * account again. Kept apart from the cached user, so a sign-out or an ended session does not lose it.
 */
export const DEVICE_SECRET_KEY = 'app_device_secret_key';

/** The signed-in user as the backend returns it; kept whole, never edited here. */
export interface UserRecord {
  _id: string;
  token: string;
  name?: string;
  avatar?: string;
  dis_id?: string;
  mobile?: string;
  role?: string;
  [key: string]: unknown;
}

/** The advertising and device identifiers (`IDFA`, `IDFV`, `OAID`, `AndroidID`, and whatever else the service gives). */
export type DeviceIdentity = Record<string, unknown>;

/** The part of the app's global data the Session store writes. */
export interface IdentityHolder {
  idCode: DeviceIdentity;
}

export interface SessionStore {
  user(): UserRecord | undefined;
  update(user: UserRecord | undefined): void;
  isLogin(): boolean;
  platform(): PlatformName;
  channel(): string;
  package_name(): string;
  isHuawei(): boolean;
  /**
   * Silent device sign-in; does nothing (and never calls back) while a user is cached. One runs at a time: a
   * call while one is running waits for it, and every waiting completion is called on its success.
   */
  login(completion?: () => void): void;
  /** The fields a device sign-in (`login`) sends besides the identity: the device's secret, when it has one. */
  deviceSignInFields(): { device_secret?: string };
  /** Takes a device sign-in's answer: keeps its device secret apart, caches the User record. */
  acceptDeviceSignIn(result: unknown): void;
  /** Activation report, whether or not a user is signed in. */
  appActive(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Maps the system information's platform to the app's platform name; anything unknown counts as Android. */
export function platformName(systemPlatform: string): PlatformName {
  if (systemPlatform === 'ios') return 'IOS';
  if (systemPlatform === 'harmonyos') return 'HarmonyOs';
  return 'ANDROID';
}

/** The channel string of an installation on a platform. */
export function channelOf(platform: Platform, name: PlatformName): string {
  if (name !== 'ANDROID') return 'ios';
  const sdk = platform.attribution;
  const reported = sdk.present() ? sdk.channel() : undefined;
  if (!reported || !reported.ok || typeof reported.value !== 'string') {
    console.log('android');
    return 'android_default';
  }
  const attribution = reported.value;
  const install = platform.install.channel();
  if (install && attribution) return `android_${install}_${attribution}`;
  if (attribution) return `android_${attribution}`;
  if (install) return `android_${install}`;
  return 'android';
}

/**
 * Fills `idCode` from the platform's identity services. Never fails: a missing service or a failing step only
 * leaves the identity incomplete, and the returned promise always resolves.
 */
export async function gatherIdentity(platform: Platform, holder: IdentityHolder): Promise<void> {
  try {
    if (platformName(platform.system.info().platform) === 'IOS') {
      const sdk = platform.attribution;
      holder.idCode = sdk.present() ? { IDFA: sdk.idfa(), IDFV: sdk.idfv() } : {};
      return;
    }
    const service = platform.deviceId;
    if (!service.present()) return;
    const registered = await service.register();
    if (!registered.ok) return;
    const ids = await service.identifiers();
    if (!ids.ok || !isRecord(ids.value) || Object.keys(ids.value).length === 0) return;
    holder.idCode = ids.value;
    const oaid = await service.oaid();
    if (oaid.ok && isRecord(oaid.value) && oaid.value.OAID && isRecord(holder.idCode)) {
      holder.idCode.OAID = oaid.value.OAID;
    }
  } catch (err) {
    // A misbehaving service only costs identifiers; the caller's backend call still goes out.
    console.log('identity gathering failed', err);
  }
}

export function createSessionStore(deps: {
  platform: Platform;
  globalData: IdentityHolder;
  /** Resolved on use, so the store and the Cloud client can be built in either order. */
  cloud: () => Pick<CloudClient, 'callFunction'>;
}): SessionStore {
  const { platform, globalData } = deps;
  // undefined: not loaded yet; null: loaded, nobody signed in.
  let cached: UserRecord | null | undefined;
  /** The completions waiting for the running silent sign-in; undefined while none runs. */
  let silentSignIn: (() => void)[] | undefined;

  function user(): UserRecord | undefined {
    if (cached === undefined) {
      const stored = platform.storage.get<unknown>(USER_STORAGE_KEY);
      cached = isRecord(stored) ? (stored as UserRecord) : null;
    }
    return cached ?? undefined;
  }

  function update(next: UserRecord | undefined): void {
    // Face pictures are the signed-in user's own: another account never sees (or sends) them.
    if (!next || user()?._id !== next._id) clearFaces(platform.storage);
    cached = next ?? null;
    if (next) platform.storage.set(USER_STORAGE_KEY, next);
    else platform.storage.remove(USER_STORAGE_KEY);
  }

  const store: SessionStore = {
    user,
    update,
    isLogin: () => user() !== undefined,
    platform: () => platformName(platform.system.info().platform),
    channel: () => channelOf(platform, store.platform()),
    package_name: () => PACKAGE_NAME,
    isHuawei: () => {
      const channel = store.channel();
      return channel === 'android_huawei' || channel === 'android_oppo' || store.platform() === 'HarmonyOs';
    },

    login(completion) {
      if (store.isLogin()) return;
      if (silentSignIn) {
        if (completion) silentSignIn.push(completion);
        return;
      }
      const waiting = (silentSignIn = completion ? [completion] : []);
      let succeeded = false;
      const finish = () => {
        silentSignIn = undefined;
        if (succeeded) for (const done of waiting) done();
      };
      void gatherIdentity(platform, globalData).then(() => {
        deps.cloud().callFunction({
          name: 'login',
          data: {
            idCode: globalData.idCode,
            deviceInfo: platform.system.info(),
            ...store.deviceSignInFields(),
          },
          success: (result) => {
            store.acceptDeviceSignIn(result);
            succeeded = true;
          },
          // No failure callback (a lost call is silent); whatever the outcome, the next sign-in may start.
          complete: finish,
        });
      });
    },

    deviceSignInFields() {
      const secret = platform.storage.get<unknown>(DEVICE_SECRET_KEY);
      return typeof secret === 'string' && secret ? { device_secret: secret } : {};
    },

    acceptDeviceSignIn(result) {
      if (!isRecord(result)) return;
      const { device_secret: secret, ...user } = result;
      if (typeof secret === 'string' && secret) platform.storage.set(DEVICE_SECRET_KEY, secret);
      update(user as UserRecord);
    },

    appActive() {
      void gatherIdentity(platform, globalData).then(() => {
        const id = globalData.idCode ?? {};
        const data: Record<string, unknown> = { model: platform.system.info().model };
        for (const [field, from] of [
          ['idfa', 'IDFA'],
          ['idfv', 'IDFV'],
          ['oaid', 'OAID'],
          ['android_id', 'AndroidID'],
        ] as const) {
          if (id[from] !== undefined) data[field] = id[from];
        }
        deps.cloud().callFunction({
          name: 'app_active',
          data,
          success: () => platform.storage.set(USER_APP_ACTIVE_LOG, true),
        });
      });
    },
  };
  return store;
}

let appSessionStore: SessionStore | undefined;

/** Makes a store the app's own; done once at boot by the application object. */
export function setAppSessionStore(store: SessionStore): void {
  appSessionStore = store;
}

/** The app's Session store (undefined before boot, and in unit tests that build their own). */
export function sessionStore(): SessionStore | undefined {
  return appSessionStore;
}
