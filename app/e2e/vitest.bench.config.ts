import { defineConfig } from 'vitest/config';

// Browser benchmarks: the real server and Chromium, like the browser tests, one file at a time.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['bench/*.bench-e2e.ts'],
    environment: 'node',
    testTimeout: 300_000,
    hookTimeout: 60_000,
    globalSetup: ['global-setup.ts'],
    maxWorkers: 1,
  },
});
