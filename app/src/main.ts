// Boot: the page frame, the browser platform with the device profile from the launch address, then the page
// stack opened at the entry page.
import { createApp } from 'vue';
import Root from './Root.vue';
import { createMirevo } from './App';
import { createFrame } from './navigator/frame';
import { PAGE_CONTEXT } from './navigator/usePage';
import type { PageContext } from './pageContext';
import { createWebPlatform } from './platform/web';
import { loadAppSettings } from './platform/web/settings';
import { launchTarget } from './tool/launch';
import './styles/global.css';

const frame = createFrame(window);
const platform = createWebPlatform({
  nav: frame.nav,
  search: window.location.search,
  speechCredentials: () => {
    const user = mirevo.session.user();
    return user ? { user_id: user._id, token: user.token } : undefined;
  },
});
const mirevo = createMirevo(platform, loadAppSettings());
const context: PageContext = {
  platform,
  app: mirevo.app,
  cloud: mirevo.cloud,
  session: mirevo.session,
  llm: mirevo.llm,
};

// Pages draw their own top area under the status bar, whose height the system information gives.
document.documentElement.style.setProperty(
  '--app-status-bar-height',
  `${platform.system.info().statusBarHeight}px`,
);

const app = createApp(Root, { frame });
app.provide(PAGE_CONTEXT, context);
app.mount('#app');
// The icon font after the first paint: it is most of Vant's CSS and nothing on the entry page needs it at once.
requestAnimationFrame(() => setTimeout(() => void import('./styles/vant-icons'), 0));
// The launch runs while the entry page opens; the page the address named waits for a user (tool/launch.ts).
mirevo.app.start({ launchRoute: launchTarget(window.location.hash) });
frame.start();

// Production builds work offline once installed; development builds never register a service worker.
if (import.meta.env.PROD) void import('./platform/web/serviceWorker').then((m) => m.registerServiceWorker());

// Development builds only: the running app's platform and frame, for poking at them from the console.
if (import.meta.env.DEV) Object.assign(window, { __mirevo: { platform, frame, context } });
