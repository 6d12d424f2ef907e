// The installed web app's service worker (generated at build time, see app/installable.config.ts): registered
// once the page has loaded, so it never competes with the first paint. A newer worker found on a later visit
// waits until every window of the app is closed and takes over at the next launch: the running session keeps the
// scripts it started with.
export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  const register = () =>
    container
      .register(SERVICE_WORKER_URL, { scope: '/' })
      .catch((error: unknown) => console.log('service worker: not registered', String(error)));
  if (win.document.readyState === 'complete') void register();
  else win.addEventListener('load', () => void register(), { once: true });
}
