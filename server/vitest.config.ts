import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    hookTimeout: 240_000,
    // Renders and worker hand-overs run against real ffmpeg and databases on a busy machine: time limits are
    // there to catch a hang, not to measure speed.
    testTimeout: 60_000,
  },
});
