import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { installable } from './installable.config';

const backend = process.env.MIREVO_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [vue(), installable()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2022', chunkSizeWarningLimit: 600 },
  server: {
    proxy: {
      '/fn': backend,
      '/files': backend,
      '/upload': backend,
      '/api': backend,
      '/settings.json': backend,
    },
  },
});
