// The browser build's platform. Navigation comes from the page frame; every facility a browser cannot offer
// yet answers `unavailable`.
import { createEventBus } from '../events';
import { createAttributionStandin, createDeviceIdStandin, createInstallStandin } from '../standins/identity';
import { createScreenCaptureStandin } from '../standins/screenCapture';
import { createShareStandin } from '../standins/share';
import { createShareSheetHost } from '../standins/shareSheetHost';
import { createSheetHost } from '../standins/sheetHost';
import { createAppleStandin, createDouyinStandin, createUniverifyStandin } from '../standins/signIn';
import { createKeyValueStorage, createMemoryStore, type StringStore } from '../keyValueStorage';
import type { NavigationService, Platform } from '../types';
import { createWebAlbum } from './album';
import { createWebAudio } from './audio';
import { createWebVideoPlayers } from './av';
import { createWebFfmpeg } from './ffmpeg';
import { createWebCanvas } from './canvas';
import { createWebClipboard } from './clipboard';
import { createWebFiles } from './files';
import { createWebLifecycle } from './lifecycle';
import { createLocalFiles, type LocalFiles } from './localFiles';
import { createWebMedia } from './media';
import { createWebNetwork } from './network';
import { createWebPreview } from './preview';
import { createWebOrientation } from './orientation';
import { createWebSse } from './sse';
import { createWebSystem, resolveProfile } from './system';
import { createWebUi } from './ui';
import { createWebTransport } from './transport';
import { createWebWeb } from './web';
import { unavailableFacilities } from './unavailable';
import { lazyCamera, lazySpeech, once } from './lazy';

export interface WebPlatformOptions {
  nav: NavigationService;
  /** The launch address's query ("?os=ios&install_channel=huawei"). */
  search?: string;
  /** Local files made by pickers and canvases; uploads read them back by path. */
  localFiles?: LocalFiles;
  /** The signed-in session, for the backend's speech endpoint (the app's Session store supplies it). */
  speechCredentials?: () => { user_id: string; token: string } | undefined;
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

function signInStandins(
  deps: Parameters<typeof createUniverifyStandin>[0],
): Pick<Platform, 'univerify' | 'apple' | 'douyin'> {
  return {
    univerify: createUniverifyStandin(deps),
    apple: createAppleStandin(deps),
    douyin: createDouyinStandin(deps),
  };
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const profile = resolveProfile(options.search ?? window.location.search, sessionStore());
  const storage = createKeyValueStorage(browserStore(() => window.localStorage));
  const localFiles = options.localFiles ?? createLocalFiles();
  const identity = { profile: () => profile, storage };
  const ui = createWebUi();
  const clipboard = createWebClipboard();
  const unavailableOnes = unavailableFacilities();
  // The camera and speech load on first use (only the camera screen and the digital human pages use them).
  const camera = once(() => import('./camera').then((m) => m.createWebCamera(localFiles)));
  const speech = once(() =>
    import('./speech').then((m) =>
      m.createWebSpeech({ profile: () => profile, credentials: () => options.speechCredentials?.() }),
    ),
  );
  // Speech asks the browser for its voices early, as they come late in some: soon after the page has loaded.
  if (document.readyState === 'complete') setTimeout(() => void speech().catch(() => undefined), 1000);
  else
    window.addEventListener('load', () => setTimeout(() => void speech().catch(() => undefined), 1000), {
      once: true,
    });
  return {
    ...unavailableOnes,
    media: { ...unavailableOnes.media, ...createWebMedia(localFiles, ui), ...createWebPreview() },
    canvas: createWebCanvas(localFiles),
    av: { ...unavailableOnes.av, ...createWebVideoPlayers(), ...createWebAudio(localFiles) },
    ffmpeg: createWebFfmpeg(localFiles),
    nav: options.nav,
    ui,
    files: { ...unavailableOnes.files, ...createWebFiles({ localFiles, ui }), ...createWebAlbum(localFiles) },
    storage,
    clipboard,
    system: createWebSystem(profile),
    orientation: createWebOrientation(),
    network: createWebNetwork(),
    lifecycle: createWebLifecycle(),
    events: createEventBus(),
    transport: createWebTransport({ localFiles }),
    camera: lazyCamera(camera),
    speech: lazySpeech(speech),
    sse: createWebSse(),
    deviceId: createDeviceIdStandin(identity),
    attribution: createAttributionStandin(identity),
    install: createInstallStandin(identity),
    screenCapture: createScreenCaptureStandin(),
    ...signInStandins({ ...identity, sheets: createSheetHost() }),
    share: createShareStandin({ sheets: createShareSheetHost(), clipboard }),
    web: createWebWeb(),
  };
}

export { NETWORK_TIMEOUT_MS, networkTimeoutSignal, isTimeout } from '../timeouts';
