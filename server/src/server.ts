import cluster from 'node:cluster';
import fs from 'node:fs';
import { buildApp, openDatabase } from './app.js';
import { startDemoCatalogue } from './catalogue/demoStart.js';
import { catalogueHeadTracks } from './catalogue/headTracks.js';
import { catalogueAwaitsDemo } from './catalogue/load.js';
import { isClusterPrimary, joinSessionBroadcast, processRole, runCluster } from './cluster.js';
import { migrateToLatest } from './db/index.js';
import { startMaintenance } from './maintenance.js';
import { describeDevSignIn, loadSettings, startProblems } from './settings.js';
import { createStore } from './storage/store.js';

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
// A cluster's primary keeps the database while the demo is still drawn; a serving process until it closes.
if (!isClusterPrimary(settings)) app.addHook('onClose', () => db.destroy());

// From a complete cache the demo is in place before the first answer; on a first start it is drawn in the
// background and fills in while the server answers. Only the first process does it; a cluster's others serve.
let demo: Promise<void> = Promise.resolve();
if (cluster.isPrimary && settings.demoCatalogue && (await catalogueAwaitsDemo(db))) {
  // A dance template drawn without a head track gets one from its dancers' pose.
  const tracks = catalogueHeadTracks(settings);
  demo = (
    await startDemoCatalogue({
      db,
      files,
      cacheDir: settings.demoCacheDir,
      log: app.log,
      headTrack: tracks.headTrack,
    })
  ).done.finally(() => tracks.close());
}

// Says whether stand-in sign-in proofs are accepted, and why.
if (settings.signIn.devVerifiers) app.log.warn(describeDevSignIn(settings));
else app.log.info(describeDevSignIn(settings));

if (isClusterPrimary(settings)) {
  // The database is ready (the demo may still be drawn here) and the job queues made (processes that made
  // them at once could deadlock each other): the processes take it from here.
  await app.jobs.prepare();
  await app.close();
  runCluster(settings, app.log);
  void demo.finally(() => db.destroy());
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
