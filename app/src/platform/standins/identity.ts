// Stand-ins for the phone's identity services in the browser build: the device-identifier service, the
// ad-attribution SDK and the install channel. They behave as the real services do for the device profile of
// the session; identifiers are made once and kept in local storage, so they stay stable like a phone's.
//
// Failure switches (launch parameters): device_id=register_fail | ids_fail | oaid_fail, attribution=fail.
import { DEFAULT_INSTALL_CHANNEL } from '../deviceProfile';
import {
  fail,
  ok,
  okVoid,
  unavailable,
  type AttributionService,
  type DeviceIdService,
  type DeviceProfile,
  type InstallService,
  type StorageService,
} from '../types';

export const STANDIN_KEYS = {
  androidId: 'standin_android_id',
  oaid: 'standin_oaid',
  idfa: 'standin_idfa',
  idfv: 'standin_idfv',
} as const;

interface Deps {
  profile: () => DeviceProfile;
  storage: StorageService;
}

/** An identifier made once per browser and kept: the same on every later launch. */
function stableId(storage: StorageService, key: string, make: () => string): string {
  const kept = storage.get<unknown>(key);
  if (typeof kept === 'string' && kept) return kept;
  const made = make();
  storage.set(key, made);
  return made;
}

const uuid = (): string => crypto.randomUUID();
/** Android IDs are 16 hex digits. */
const hex16 = (): string => crypto.randomUUID().replace(/-/g, '').slice(0, 16);

export function createDeviceIdStandin({ profile, storage }: Deps): DeviceIdService {
  let registered = false;
  const present = (): boolean => profile().os === 'android' || profile().os === 'harmonyos';
  const failing = (step: string): boolean => profile().params.device_id === step;
  return {
    present,
    async register() {
      if (!present()) return unavailable();
      if (failing('register_fail')) return fail('register failed');
      registered = true;
      return okVoid();
    },
    async identifiers() {
      if (!present()) return unavailable();
      if (!registered) return fail('not registered');
      if (failing('ids_fail')) return fail('identifiers failed');
      return ok({
        AndroidID: stableId(storage, STANDIN_KEYS.androidId, hex16),
        brand: profile().brand ?? '',
        model: profile().model ?? '',
      });
    },
    async oaid() {
      if (!present()) return unavailable();
      if (!registered) return fail('not registered');
      if (failing('oaid_fail')) return fail('oaid failed');
      return ok({ OAID: stableId(storage, STANDIN_KEYS.oaid, uuid) });
    },
  };
}

export function createAttributionStandin({ profile, storage }: Deps): AttributionService {
  const present = (): boolean => profile().attribution_channel !== undefined;
  const failing = (): boolean => profile().params.attribution === 'fail';
  const ios = (): boolean => profile().os === 'ios';
  return {
    present,
    async init(options) {
      if (!present()) return unavailable();
      if (failing()) return fail('attribution init failed');
      console.log('attribution sdk init', options);
      return okVoid();
    },
    channel() {
      if (!present()) return unavailable();
      if (failing()) return fail('attribution channel failed');
      return ok(profile().attribution_channel ?? '');
    },
    // Only the iOS SDK reports advertising identifiers.
    idfa: () => (present() && ios() ? stableId(storage, STANDIN_KEYS.idfa, () => uuid().toUpperCase()) : ''),
    idfv: () => (present() && ios() ? stableId(storage, STANDIN_KEYS.idfv, () => uuid().toUpperCase()) : ''),
  };
}

export function createInstallStandin({ profile }: Pick<Deps, 'profile'>): InstallService {
  return { channel: () => profile().install_channel ?? DEFAULT_INSTALL_CHANNEL };
}
