/*
 * Runs the server through `start` on throwaway data directories and judges it by its HTTP answers,
 * its log and the database file it leaves. The first suite needs its two starts in order on one
 * directory, since the second has to meet the database made by the first. The second suite expects
 * the start itself to be rejected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start } from './process.js';

describe('first start', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-start-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('loads the demo catalogue once, into an empty database', { timeout: 60_000 }, async () => {
    const first = await start(dataDir);
    try {
      const config = await (
        await fetch(`${first.url}/fn/config`, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        })
      ).json();
      expect(config).toMatchObject({ code: 0, result: { version: { version: expect.any(String) } } });
      expect(first.log()).toContain('Demo catalogue loaded');
      expect(fs.existsSync(path.join(dataDir, 'mirevo.db'))).toBe(true);
    } finally {
      await first.stop();
    }
    // The directory still holds mirevo.db from the first run, so this log must lack even the line
    // that announces the loading.
    const second = await start(dataDir);
    try {
      expect(second.log()).not.toContain('Loading the demo catalogue');
    } finally {
      await second.stop();
    }
  });
});

describe('production mode', () => {
  it(
    'will not start without its public address, so no Host header chooses the file addresses served',
    { timeout: 120_000 },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-prod-'));
      try {
        // Only the mode and the demo switch are passed, so the rejection has to name the absent
        // MIREVO_PUBLIC_URL.
        await expect(start(dataDir, { NODE_ENV: 'production', MIREVO_DEMO_CATALOGUE: '0' })).rejects.toThrow(
          /MIREVO_PUBLIC_URL must be set in production/,
        );
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
