import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const backend = process.env.MIREVO_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [vue()],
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
