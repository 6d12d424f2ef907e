// The application object: launch, foreground and background hooks, and the app's global data. `createMirevo`
// puts the app's services together over a platform; the browser build calls it once at boot (main.ts).
import type { AppSettings } from '@mirevo/contract';
import { createGlobalData, type AppConfig, type GlobalData } from './globalData';
import type { Platform } from './platform/types';
import { createCloudClient, type CloudClient } from './tool/cloud';
import { createLlmClient, type LlmClient, type LlmSettings } from './tool/llm';
import { createLaunchContinuation } from './tool/launch';
import { createSessionStore, gatherIdentity, setAppSessionStore, type SessionStore } from './tool/storage';

export const CAMERA_ROUTE = '/pages/camear/camear';

/** Installation values the launch needs (served to the browser build at /settings.json). */
export interface LaunchSettings {
  /** The ad-attribution SDK's app id. */
  attributionAppId: string;
}

export interface MirevoApp {
  globalData: GlobalData;
  /** See `AppHandle.enter`. */
  enter(): void;
  onLaunch(): void;
  /** The app came to the foreground. */
  onShow(): void;
  /** The app went to the background. */
  onHide(): void;
  /**
   * Runs the launch and follows the app's foreground and background from now on. `launchRoute` is the page the
   * launch address named (`launchTarget`): the entry page goes on to it once a user is known.
   */
  start(launch?: { launchRoute?: string }): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createApp(deps: {
  platform: Platform;
  globalData: GlobalData;
  session: SessionStore;
  cloud: CloudClient;
  /** Resolves once the installation settings are known. */
  settings: Promise<LaunchSettings>;
}): MirevoApp {
  const { platform, globalData, session, cloud } = deps;
  const continuation = createLaunchContinuation(platform.nav);

  /** Launch step 3: the identity for the rest of the app (HarmonyOS gathers nothing here). */
  function gatherLaunchIdentity(): void {
    const name = session.platform();
    if (name === 'HarmonyOs') return;
    void gatherIdentity(platform, globalData).then(async () => {
      if (name !== 'ANDROID' || !platform.attribution.present()) return;
      const { attributionAppId } = await deps.settings;
      const started = await platform.attribution.init({
        appId: attributionAppId,
        channel: session.channel(),
      });
      console.log('attribution sdk', started.ok ? 'started' : started.error);
    });
  }

  const app: MirevoApp = {
    globalData,
    enter: () => continuation.enter(),

    onLaunch() {
      void platform.orientation.lockPortrait().then((locked) => {
        if (!locked.ok) console.log('portrait lock', locked.error);
      });
      session.appActive();
      gatherLaunchIdentity();
      cloud.callFunction({
        name: 'config',
        success: (result) => {
          if (isRecord(result)) globalData.config = result as AppConfig;
        },
      });
      platform.nav.onMidButtonTap(() => platform.nav.push(CAMERA_ROUTE, { fromBottom: true }));
    },

    onShow() {
      if (session.platform() === 'HarmonyOs') return;
      const channel = session.channel();
      const disable = channel.startsWith('android_oceanengine');
      const control = platform.screenCapture;
      void (disable ? control.disable() : control.enable()).then(
        (outcome) =>
          console.log(`screen capture ${disable ? 'disable' : 'enable'}:`, outcome.ok ? 'ok' : outcome.error),
        (error: unknown) => console.log('screen capture failed', error),
      );
    },

    onHide() {
      console.log('app hidden');
    },

    start(launch = {}) {
      continuation.remember(launch.launchRoute);
      app.onLaunch();
      platform.lifecycle.onForeground(() => app.onShow());
      platform.lifecycle.onBackground(() => app.onHide());
      if (platform.lifecycle.foreground()) app.onShow();
    },
  };
  return app;
}

export interface MirevoServices {
  app: MirevoApp;
  globalData: GlobalData;
  session: SessionStore;
  cloud: CloudClient;
  llm: LlmClient;
}

/** The app's services over a platform: global data, the Session store, the Cloud and LLM clients, the application. */
export function createMirevo(
  platform: Platform,
  settings: Promise<LaunchSettings & Partial<AppSettings> & Partial<LlmSettings>>,
): MirevoServices {
  const globalData = createGlobalData();
  void settings.then((loaded) => {
    globalData.douYinAppId = loaded.douYinAppId ?? '';
    globalData.settings = loaded;
  });
  let cloud: CloudClient | undefined;
  const session = createSessionStore({
    platform,
    globalData,
    cloud: () => (cloud ??= createCloudClient({ platform, session })),
  });
  cloud = createCloudClient({ platform, session });
  setAppSessionStore(session);
  const app = createApp({ platform, globalData, session, cloud, settings });
  const llm = createLlmClient({
    platform,
    cloud,
    session,
    settings: settings.then((s) => ({ llmBaseUrl: s.llmBaseUrl ?? '', llmModels: s.llmModels ?? {} })),
  });
  return { app, globalData, session, cloud, llm };
}
