// Boot: the page frame, the platform (the browser's with the device profile from the launch address, or the
// native shell's), then the page stack opened at the entry page.
import { createApp } from 'vue';
import Root from './Root.vue';
import { createMirevo } from './App';
import { createFrame } from './navigator/frame';
import { PAGE_CONTEXT } from './navigator/usePage';
import type { PageContext } from './pageContext';
import type { Platform } from './platform/types';
import { createWebPlatform, type WebPlatformOptions } from './platform/web';
import { loadAppSettings } from './platform/web/settings';
import { launchTarget } from './tool/launch';
import './styles/global.css';

const frame = createFrame(window);
let mirevo: ReturnType<typeof createMirevo> | undefined;
const platformOptions: WebPlatformOptions = {
  nav: frame.nav,
  search: window.location.search,
  speechCredentials: () => {
    const user = mirevo?.session.user();
    return user ? { user_id: user._id, token: user.token } : undefined;
  },
};

function boot(platform: Platform, shell?: { shown(): void }): void {
  const started = createMirevo(platform, loadAppSettings());
  mirevo = started;
  const context: PageContext = {
    platform,
    app: started.app,
    cloud: started.cloud,
    session: started.session,
    llm: started.llm,
  };

  // Pages draw their own top area under the status bar, whose height the system information gives.
  document.documentElement.style.setProperty(
    '--app-status-bar-height',
    `${platform.system.info().statusBarHeight}px`,
  );

  const app = createApp(Root, { frame });
  app.provide(PAGE_CONTEXT, context);
  app.mount('#app');
  // The shell's own splash gives way to the page's, which stays until the first page has rendered.
  shell?.shown();
  // The icon font after the first paint: it is most of Vant's CSS and nothing on the entry page needs it at once.
  requestAnimationFrame(() => setTimeout(() => void import('./styles/vant-icons'), 0));
  // The launch runs while the entry page opens; the page the address named waits for a user (tool/launch.ts).
  started.app.start({ launchRoute: launchTarget(window.location.hash) });
  frame.start();

  // Production builds work offline once installed; development builds never register a service worker.
  if (import.meta.env.PROD && !shell)
    void import('./platform/web/serviceWorker').then((m) => m.registerServiceWorker());

  // Development builds only: the running app's platform and frame, for poking at them from the console.
  if (import.meta.env.DEV) Object.assign(window, { __mirevo: { platform, frame, context } });
}

// Inside the native shell (its bridge is in place before any script runs) the plugins serve the platform; the
// browser build never loads them.
const inShell =
  (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
if (inShell) {
  void import('./platform/native')
    .then((native) => native.createShellPlatform(platformOptions))
    .then((shell) => boot(shell.platform, shell));
} else {
  boot(createWebPlatform(platformOptions));
}
