import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { installable } from './installable.config';

const backend = process.env.MIREVO_BACKEND ?? 'http://localhost:8080';

/** Every path the backend answers; the rest is the app. A server test checks this against its routes. */
export const BACKEND_PATHS = [
  '/fn',
  '/files',
  '/upload',
  '/api',
  '/settings.json',
  '/agreement',
  '/share',
  '/clear-cache',
  '/hooks',
  '/admin',
  '/healthz',
  '/readyz',
  '/metrics',
];

/** A page model (a `.ts` file under `src/pages`) holds its page's state: an edit to one reloads the page. */
export const reloadPageModels: Plugin = {
  name: 'mirevo:reload-page-models',
  apply: 'serve',
  hotUpdate({ file }) {
    if (this.environment.name !== 'client' || !/\/src\/pages\/.+\.ts$/.test(file)) return;
    this.environment.hot.send({ type: 'full-reload' });
    return [];
  },
};

export default defineConfig({
  plugins: [vue(), reloadPageModels, installable()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2022', chunkSizeWarningLimit: 600 },
  server: { proxy: Object.fromEntries(BACKEND_PATHS.map((p) => [p, backend])) },
});
