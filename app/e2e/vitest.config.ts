import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['global-setup.ts'],
    // The machine is shared with other test runs: give polled conditions a few seconds.
    expect: { poll: { timeout: 5000 } },
    // Each file starts its own server and browser: one file per two cores (4 on 8 cores) keeps the machine
    // responsive while the unit tests run beside them.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
  },
});
