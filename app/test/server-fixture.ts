// The real backend, in-process on a free port with a temporary data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings';

export interface RunningServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Entries in env override the defaults here, but listen below has its own fixed host and port, so
 * HOST and PORT do not move the server.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-app-test-'));
  const settings = loadSettings({
    MIREVO_DATA_DIR: dataDir,
    MIREVO_APP_DIST: path.join(dataDir, 'no-app'),
    HOST: '127.0.0.1',
    PORT: '0',
    ...env,
  });
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose, so the real number is known only after listen has resolved.
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    close: async () => {
      // The app is closed before its directory is removed, so it no longer serves from deleted
      // files.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
