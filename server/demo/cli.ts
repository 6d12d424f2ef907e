// `npm run demo:media -- <dir>`: builds the demo catalogue and its media into <dir> (nothing to do when it is
// already there for this version) and prints what it made.
import fs from 'node:fs/promises';
import path from 'node:path';
import { DEMO_VERSION, ensureDemoCatalogue } from './index.js';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: npm run demo:media -- <dir>');
  process.exit(2);
}
const started = Date.now();
let last = -1;
const file = await ensureDemoCatalogue(dir, (done, total) => {
  const pct = Math.floor((done / total) * 100);
  if (pct !== last && (pct % 10 === 0 || done === total)) {
    last = pct;
    process.stdout.write(`drawing demo media: ${done}/${total} (${pct}%)\n`);
  }
});
let bytes = 0;
let files = 0;
for (const name of await fs.readdir(path.join(path.dirname(file), 'media'))) {
  bytes += (await fs.stat(path.join(path.dirname(file), 'media', name))).size;
  files++;
}
console.log(
  `demo catalogue v${DEMO_VERSION}: ${file}\n${files} media files, ${(bytes / 1e6).toFixed(1)} MB, ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
