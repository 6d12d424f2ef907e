import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const backend = process.env.MIREVO_BACKEND ?? 'http://localhost:8080';

// The operators' console: its own build, served by the backend at /admin/ (the phone app's bundle never holds it).
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: { port: 5174, proxy: { '/admin/api': backend, '/files': backend } },
});
