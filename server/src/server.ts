import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp, openDatabase } from './app.js';
import { catalogueIsEmpty, loadCatalogueFile } from './catalogue/load.js';
import { isClusterPrimary, joinSessionBroadcast, processRole, runCluster } from './cluster.js';
import { migrateToLatest } from './db/index.js';
import { startMaintenance } from './maintenance.js';
import { describeDevSignIn, loadSettings, startProblems } from './settings.js';
import { createStore } from './storage/store.js';
import { ensureDemoShowcase } from './showcase/samples.js';
import { ensureDemoCatalogue } from '../demo/index.js';

const settings = loadSettings();
const problems = startProblems(settings);
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
fs.mkdirSync(settings.dataDir, { recursive: true });
const db = openDatabase(settings);
await migrateToLatest(db);
const files = createStore(settings);
const app = await buildApp(settings, { logger: true, db, files });
app.addHook('onClose', () => db.destroy());

if (settings.demoCatalogue && (await catalogueIsEmpty(db))) {
  app.log.info(`Loading the demo catalogue (made in ${settings.demoCacheDir})…`);
  // Drawing the demo's pictures and clips takes a little while on a fresh machine: say how far it is.
  let shown = -1;
  const file = await ensureDemoCatalogue(settings.demoCacheDir, (done, total) => {
    const tenth = Math.floor((done / total) * 10);
    if (tenth !== shown) {
      shown = tenth;
      app.log.info(`Drawing the demo media: ${done}/${total}`);
    }
  });
  await loadCatalogueFile(db, files, file);
  if (await ensureDemoShowcase(db, files, path.join(path.dirname(file), 'media'))) {
    app.log.info('Demo showcase works published');
  }
  app.log.info('Demo catalogue loaded');
}

// Says whether stand-in sign-in proofs are accepted, and why.
if (settings.signIn.devVerifiers) app.log.warn(describeDevSignIn(settings));
else app.log.info(describeDevSignIn(settings));

if (isClusterPrimary(settings)) {
  // The database is ready, the catalogue loaded and the job queues made (processes that made them at once
  // could deadlock each other): the processes take it from here.
  await app.jobs.prepare();
  await app.close();
  runCluster(settings, app.log);
  app.log.info(`Mirevo is serving on http://localhost:${settings.port} with data in ${settings.dataDir}`);
} else {
  joinSessionBroadcast();
  startMaintenance(db, files, app.log);

  const role = processRole();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  if (role !== 'jobs') await app.listen({ port: settings.port, host: settings.host });
  if (role !== 'api') await app.jobs.start();
  if (cluster.isPrimary) {
    app.log.info(`Mirevo is serving on http://localhost:${settings.port} with data in ${settings.dataDir}`);
  }
}
