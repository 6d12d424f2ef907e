// The native shell's entry: loaded only inside the Capacitor shell (main.ts imports it when the shell's bridge
// is there), so the browser build never loads the plugins.
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { createWebPlatform, type WebPlatformOptions } from '../web';
import { createLocalFiles } from '../web/localFiles';
import type { Platform } from '../types';
import { createNativePlatform, readNativeStart, showShell, type NativePlugins } from './platform';

const plugins: NativePlugins = {
  app: App,
  camera: Camera,
  device: Device,
  filesystem: Filesystem,
  keyboard: Keyboard,
  network: Network,
  preferences: Preferences,
  screenOrientation: ScreenOrientation,
  share: Share,
  splashScreen: SplashScreen,
  statusBar: StatusBar,
};

/**
 * Rejects if reading the stored records or the device details fails; only the app version has a
 * fallback. The caller runs `shown` once the first page has drawn.
 */
export async function createShellPlatform(
  options: WebPlatformOptions,
): Promise<{ platform: Platform; shown: () => void }> {
  // One store for both platforms: pictures the native picker registers must be found again when a
  // path is saved or read.
  const localFiles = options.localFiles ?? createLocalFiles();
  // Must finish before the platform is made, because storage reads are synchronous and come from
  // these preloaded records.
  const start = await readNativeStart(plugins);
  const web = createWebPlatform({ ...options, localFiles });
  const platform = createNativePlatform({
    web,
    plugins,
    start,
    localFiles,
    // Runs on the Android back key only while the web view can go back; otherwise the app exits.
    historyBack: () => window.history.back(),
  });
  // Not awaited: `showShell` logs each failed step itself.
  return { platform, shown: () => void showShell(plugins, start.os) };
}
