// The native shell's platform (Android and iOS through Capacitor): the browser platform with every facility that
// an official Capacitor plugin offers taken from the plugin instead. Plugins arrive as one record, so the whole
// mapping is tested in Node against fakes; `index.ts` hands in the real ones.
//
// From the plugins: storage (Preferences), system information (Device, App), orientation (ScreenOrientation),
// network status (Network), foreground and background and the Android back key (App), the album and camera
// pickers (Camera), saving results and clearing the cache (Filesystem), shares (Share: the system share sheet,
// from which the user picks WeChat or Douyin), the status bar, the splash screen and the keyboard.
// Everything else stays as the browser build has it: the live camera preview, speech, audio, canvas, FFmpeg
// and the transport work the same in the shell's web view; the carrier one-tap, Apple and Douyin sign-in, the
// ad-attribution SDK, the OAID and the screen-capture control have no official plugin and stay on the stand-ins.
import type { AppPlugin } from '@capacitor/app';
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin, ConnectionStatus } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { APP_VERSION, APP_VERSION_CODE, DEFAULT_INSTALL_CHANNEL } from '../deviceProfile';
import { createKeyValueStorage, type StringStore } from '../keyValueStorage';
import type { LocalFiles } from '../web/localFiles';
import {
  fail,
  ok,
  okVoid,
  type DeviceProfile,
  type NetworkType,
  type Platform,
  type Result,
  type SystemInfo,
} from '../types';

export interface NativePlugins {
  app: AppPlugin;
  camera: CameraPlugin;
  device: DevicePlugin;
  filesystem: FilesystemPlugin;
  keyboard: KeyboardPlugin;
  network: NetworkPlugin;
  preferences: PreferencesPlugin;
  screenOrientation: ScreenOrientationPlugin;
  share: SharePlugin;
  splashScreen: SplashScreenPlugin;
  statusBar: StatusBarPlugin;
}

/** What the shell reads once before the platform is made: the stored records and the device. */
export interface NativeStart {
  /** Every stored record (Preferences), so reads stay synchronous as the storage interface has them. */
  records: Map<string, string>;
  os: 'ios' | 'android';
  osVersion: string;
  brand: string;
  model: string;
  /** Device.getId: Android's ANDROID_ID, iOS's identifier for vendor. */
  deviceId: string;
  language: string;
  appVersion: string;
  appVersionCode: string;
}

/** Folder of the shell's saved results in the documents directory. */
export const SAVED_FOLDER = 'Mirevo';
export const STATUS_BAR_COLOUR = '#080808';

export async function readNativeStart(plugins: NativePlugins): Promise<NativeStart> {
  const { keys } = await plugins.preferences.keys();
  const records = new Map<string, string>();
  for (const key of keys) {
    const { value } = await plugins.preferences.get({ key });
    if (value !== null) records.set(key, value);
  }
  const [info, id, language, app] = await Promise.all([
    plugins.device.getInfo(),
    plugins.device.getId(),
    plugins.device.getLanguageCode(),
    plugins.app.getInfo().catch(() => ({ version: APP_VERSION, build: APP_VERSION_CODE })),
  ]);
  return {
    records,
    os: info.platform === 'ios' ? 'ios' : 'android',
    osVersion: info.osVersion,
    brand: info.manufacturer,
    model: info.model,
    deviceId: id.identifier,
    language: language.value,
    appVersion: app.version,
    appVersionCode: app.build,
  };
}

/** Reads from memory, writes through to Preferences (in order; a failed write is logged, the memory copy kept). */
export function preferencesStore(records: Map<string, string>, preferences: PreferencesPlugin): StringStore {
  let writes = Promise.resolve();
  const queue = (write: () => Promise<void>) => {
    writes = writes.then(write).catch((error: unknown) => console.log('preferences:', String(error)));
  };
  return {
    getItem: (key) => records.get(key) ?? null,
    setItem(key, value) {
      records.set(key, value);
      queue(() => preferences.set({ key, value }));
    },
    removeItem(key) {
      records.delete(key);
      queue(() => preferences.remove({ key }));
    },
  };
}

const NETWORK_TYPES: Record<ConnectionStatus['connectionType'], NetworkType> = {
  wifi: 'wifi',
  cellular: '4g',
  none: 'none',
  unknown: 'unknown',
};
const networkType = (status: ConnectionStatus): NetworkType =>
  status.connected ? NETWORK_TYPES[status.connectionType] : 'none';

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** The plugins' own words for a user who backed out of a picker or a share sheet. */
const isCancel = (error: unknown): boolean => /cancel/i.test(errorText(error));

export interface NativePlatformOptions {
  /** The browser platform the shell builds on (made with the same local files). */
  web: Platform;
  plugins: NativePlugins;
  start: NativeStart;
  localFiles: LocalFiles;
  /** Goes one page back as the browser's back does (the page frame keeps history in step). */
  historyBack: () => void;
  fetch?: typeof fetch;
}

export function createNativePlatform(options: NativePlatformOptions): Platform {
  const { web, plugins, start, localFiles } = options;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const profile: DeviceProfile = {
    os: start.os,
    install_channel: DEFAULT_INSTALL_CHANNEL,
    brand: start.brand,
    model: start.model,
    params: {},
  };
  const browserInfo = web.system.info();
  const info: SystemInfo = {
    ...browserInfo,
    platform: start.os,
    osName: start.os,
    osVersion: start.osVersion,
    brand: start.brand,
    model: start.model,
    appVersion: start.appVersion,
    appVersionCode: start.appVersionCode,
    language: start.language || browserInfo.language,
  };

  let foreground = true;
  const foregroundHandlers = new Set<() => void>();
  const backgroundHandlers = new Set<() => void>();
  void plugins.app.addListener('appStateChange', ({ isActive }) => {
    foreground = isActive;
    for (const handler of isActive ? foregroundHandlers : backgroundHandlers) handler();
  });
  // The Android back key is the system back: the top page is asked first (through the page frame's history);
  // on a root page it leaves the app.
  void plugins.app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) options.historyBack();
    else void plugins.app.exitApp();
  });

  /** A picture the camera plugin answered, as a local file of this app. */
  async function localPicture(webPath: string | undefined, format: string): Promise<string | undefined> {
    if (!webPath) return undefined;
    const response = await doFetch(webPath);
    if (!response.ok) return undefined;
    return localFiles.register(await response.blob(), `photo.${format === 'png' ? 'png' : 'jpg'}`);
  }

  async function saveToDocuments(path: string, fallbackName: string): Promise<Result> {
    const blob = localFiles.get(path);
    if (!blob) return fail('no such file');
    const name = decodeURIComponent(path.split('#')[1] ?? '') || fallbackName;
    try {
      await plugins.filesystem.writeFile({
        path: `${SAVED_FOLDER}/mirevo-${Date.now()}-${name}`,
        data: await blobToBase64(blob),
        directory: Directory.Documents,
        recursive: true,
      });
      return okVoid();
    } catch (error) {
      return fail(errorText(error));
    }
  }

  async function shareSheet(content: { title: string; text: string; url?: string }): Promise<Result> {
    try {
      await plugins.share.share({ ...content, dialogTitle: content.title });
      return okVoid();
    } catch (error) {
      return fail(isCancel(error) ? 'cancel' : errorText(error));
    }
  }

  return {
    ...web,
    storage: createKeyValueStorage(preferencesStore(start.records, plugins.preferences)),
    system: { info: () => info, profile: () => profile },
    orientation: {
      async lockPortrait() {
        try {
          await plugins.screenOrientation.lock({ orientation: 'portrait-primary' });
          return okVoid();
        } catch (error) {
          return fail(errorText(error));
        }
      },
    },
    network: {
      type: async () => networkType(await plugins.network.getStatus()),
      onChange(handler) {
        const listening = plugins.network.addListener('networkStatusChange', (status) =>
          handler({ isConnected: status.connected, networkType: networkType(status) }),
        );
        return () => void listening.then((h) => h.remove());
      },
    },
    lifecycle: {
      foreground: () => foreground,
      onForeground(handler) {
        foregroundHandlers.add(handler);
        return () => foregroundHandlers.delete(handler);
      },
      onBackground(handler) {
        backgroundHandlers.add(handler);
        return () => backgroundHandlers.delete(handler);
      },
    },
    media: {
      ...web.media,
      async chooseImage({ count = 9, sourceType = ['album', 'camera'] }) {
        try {
          if (!sourceType.includes('album')) {
            const photo = await plugins.camera.getPhoto({
              source: CameraSource.Camera,
              resultType: CameraResultType.Uri,
              quality: 90,
            });
            const path = await localPicture(photo.webPath, photo.format);
            return path ? ok([path]) : fail('no picture');
          }
          if (sourceType.includes('camera') || count === 1) {
            // One picture, from the album or the camera (the plugin's own prompt offers both).
            const photo = await plugins.camera.getPhoto({
              source: sourceType.includes('camera') ? CameraSource.Prompt : CameraSource.Photos,
              resultType: CameraResultType.Uri,
              quality: 90,
            });
            const path = await localPicture(photo.webPath, photo.format);
            return path ? ok([path]) : fail('no picture');
          }
          const { photos } = await plugins.camera.pickImages({ limit: count, quality: 90 });
          const paths: string[] = [];
          for (const photo of photos.slice(0, count)) {
            const path = await localPicture(photo.webPath, photo.format);
            if (path) paths.push(path);
          }
          return paths.length ? ok(paths) : fail('cancel');
        } catch (error) {
          return fail(isCancel(error) ? 'cancel' : errorText(error));
        }
      },
    },
    files: {
      ...web.files,
      saveImageToAlbum: (path) => saveToDocuments(path, 'image.jpg'),
      saveVideoToAlbum: (path) => saveToDocuments(path, 'video.mp4'),
      /** The web view's caches (as the browser build clears them) and the shell's own cache directory. */
      async clearCache() {
        const fromWeb = await web.files.clearCache();
        if (!fromWeb.ok) return fromWeb;
        let files = fromWeb.value.files;
        try {
          const { files: entries } = await plugins.filesystem.readdir({
            path: '',
            directory: Directory.Cache,
          });
          for (const entry of entries) {
            await plugins.filesystem
              .rmdir({ path: entry.name, directory: Directory.Cache, recursive: true })
              .catch(() => plugins.filesystem.deleteFile({ path: entry.name, directory: Directory.Cache }));
            files++;
          }
        } catch (error) {
          return fail(`cache: ${errorText(error)}`);
        }
        return ok({ files, bytes: fromWeb.value.bytes });
      },
    },
    share: {
      wechat: (content) =>
        shareSheet({ title: content.title, text: content.summary, url: content.href ?? content.mediaUrl }),
      douyin: (content) =>
        shareSheet({ title: content.link.title, text: content.link.description, url: content.link.url }),
    },
    deviceId: {
      present: () => start.os === 'android',
      register: async () => okVoid(),
      identifiers: async () => (start.deviceId ? ok({ AndroidID: start.deviceId }) : fail('no identifier')),
      // No official plugin gives the OAID.
      oaid: async () => fail('unavailable'),
    },
    attribution: {
      ...web.attribution,
      // Device.getId is the identifier for vendor on iOS; the IDFA needs the attribution SDK (a stand-in).
      idfv: () => (start.os === 'ios' ? start.deviceId : web.attribution.idfv()),
    },
  };
}

/** The shell's own chrome once the first page has drawn: light status bar over the page colour, no splash. */
export async function showShell(plugins: NativePlugins, os: 'ios' | 'android'): Promise<void> {
  const steps: Promise<unknown>[] = [
    plugins.statusBar.setStyle({ style: Style.Dark }),
    plugins.splashScreen.hide(),
  ];
  if (os === 'android') steps.push(plugins.statusBar.setBackgroundColor({ color: STATUS_BAR_COLOUR }));
  if (os === 'ios') steps.push(plugins.keyboard.setAccessoryBarVisible({ isVisible: false }));
  const results = await Promise.allSettled(steps);
  for (const r of results) if (r.status === 'rejected') console.log('shell:', String(r.reason));
}
