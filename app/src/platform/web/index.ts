// The browser build's platform. Navigation comes from the page frame; every facility a browser cannot offer
// yet answers `unavailable`.
import { createEventBus } from '../events';
import { createKeyValueStorage, createMemoryStore, type StringStore } from '../keyValueStorage';
import type { NavigationService, Platform } from '../types';
import { createWebClipboard } from './clipboard';
import { createWebLifecycle } from './lifecycle';
import { createWebNetwork } from './network';
import { createWebOrientation } from './orientation';
import { createWebSystem, resolveProfile } from './system';
import { createWebUi } from './ui';
import { unavailableFacilities } from './unavailable';

export interface WebPlatformOptions {
  nav: NavigationService;
  /** The launch address's query ("?os=ios&install_channel=huawei"). */
  search?: string;
}

function browserStore(get: () => Storage): StringStore {
  try {
    const store = get();
    return store;
  } catch {
    // Storage switched off (private mode in some browsers): keep records for this page load.
    return createMemoryStore();
  }
}

function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const profile = resolveProfile(options.search ?? window.location.search, sessionStore());
  return {
    ...unavailableFacilities(),
    nav: options.nav,
    ui: createWebUi(),
    storage: createKeyValueStorage(browserStore(() => window.localStorage)),
    clipboard: createWebClipboard(),
    system: createWebSystem(profile),
    orientation: createWebOrientation(),
    network: createWebNetwork(),
    lifecycle: createWebLifecycle(),
    events: createEventBus(),
    install: { channel: () => profile.install_channel },
  };
}

export { NETWORK_TIMEOUT_MS, networkTimeoutSignal, isTimeout } from '../timeouts';
