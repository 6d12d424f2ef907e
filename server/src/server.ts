import fs from 'node:fs';
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
fs.mkdirSync(settings.dataDir, { recursive: true });
const app = await buildApp(settings, { logger: true });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
app.log.info(`Mirevo is serving on http://localhost:${settings.port} with data in ${settings.dataDir}`);
