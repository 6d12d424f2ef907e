// The installable web app: the manifest and the service worker (Workbox, generated at build time).
//
// - The app shell (every script, style and page chunk, the app's icons and small pictures, the launch picture,
//   the offline page) is precached, so the app opens without the server after one visit. The FFmpeg core stays
//   out: it is loaded only by the digital human screen and is larger than the rest together.
// - A new service worker waits until every window of the app is closed: it takes over at the next launch and
//   never swaps the scripts under a running session (no skipWaiting, no clientsClaim).
// - Catalogue pictures (content-addressed, never a user's) are kept in a bounded cache; the app's own pictures
//   are refreshed behind the cached copy. Function calls, uploads, the speech and relay endpoints and every
//   other file (a user's uploads and works) always go to the network and are never stored.
// - A page of the server (an agreement, a shared work) asked for without a connection shows the offline page.
// - Brotli and gzip copies of every text file are made beside it (the server sends them as they are).
import { compression } from 'vite-plugin-compression2';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

/** Caches the service worker fills at run time (the precache is Workbox's own `workbox-precache-…`). */
export const RUNTIME_CACHES = { catalogue: 'mirevo-catalogue-media', pictures: 'mirevo-app-pictures' };

const SERVER_PATHS = /^\/(fn|files|upload|api|share|agreement|hooks|clear-cache|settings\.json)(\/|$)/;

export const pwaOptions: Partial<VitePWAOptions> = {
  // The app registers the worker itself, in production builds only (src/tool/serviceWorker.ts).
  injectRegister: false,
  registerType: 'prompt',
  includeAssets: ['icons/app_icon_maskable-180.png'],
  manifest: {
    id: '/',
    name: 'Mirevo AI 创作',
    short_name: 'Mirevo',
    description: '用 AI 创作图片和视频：跳舞视频、写真、趣味特效、文生图、图生视频、数字人。',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#080808',
    background_color: '#080808',
    categories: ['photo', 'entertainment'],
    icons: [
      ...[48, 72, 96, 128, 144, 192, 256, 384, 512].map((size) => ({
        src: `/icons/app_icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any',
      })),
      ...[192, 512].map((size) => ({
        src: `/icons/app_icon_maskable-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'maskable',
      })),
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html}', 'static/imgs/launch_image.png', 'static/imgs/*icon*.png'],
    globIgnores: ['**/ffmpeg-core*'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [SERVER_PATHS],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [
      {
        urlPattern: ({ url, request }) =>
          request.method === 'GET' && /\/catalogue\/[\w-]+\.(png|jpe?g|webp|gif)$/i.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: RUNTIME_CACHES.catalogue,
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /^\/static\/.+\.(png|jpe?g|webp|gif)$/.test(url.pathname),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: RUNTIME_CACHES.pictures,
          expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: ({ url, request }) =>
          request.mode === 'navigate' && /^\/(share|agreement)\//.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/offline.html' } },
      },
    ],
  },
};

/** Brotli and gzip copies of the scripts, styles and pages beside them, for the server to send as they are. */
const TEXT = /\.(js|css|html|json|svg|webmanifest)$/;
const compressed = () => [
  compression({ algorithms: ['brotliCompress'], include: TEXT, exclude: /ffmpeg-core/, logLevel: 'silent' }),
  // The FFmpeg core is gzipped only: brotli's best setting takes minutes on it.
  compression({ algorithms: ['gzip'], include: [TEXT, /\.wasm$/], logLevel: 'silent' }),
];

export const installable = () => [VitePWA(pwaOptions), ...compressed()];
