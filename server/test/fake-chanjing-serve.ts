// The Chanjing fake as a process of its own, for the browser tests: prints one JSON line (its address and
// credentials) and serves until killed. `--video-ms` and `--person-ms` set how long its work takes.
import { localAnchors, startFakeChanjing } from './fake-chanjing.js';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const fake = await startFakeChanjing();
localAnchors(fake);
fake.videoMs = arg('--video-ms', 2500);
fake.personMs = arg('--person-ms', 1500);
console.log(JSON.stringify({ url: fake.url, appId: fake.appId, secretKey: fake.secretKey }));
process.on('SIGTERM', () => void fake.close().then(() => process.exit(0)));
