// `npm run works:samples -- <user _id or dis_id>`: adds sample works of every category and status to an account,
// and publishes showcase works as that account.
import path from 'node:path';
import { openDatabase } from '../src/app.js';
import { migrateToLatest } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { createStore } from '../src/storage/store.js';
import { addShowcaseSamples } from '../src/showcase/samples.js';
import { addSampleWorks } from '../src/works/samples.js';
import { ensureDemoCatalogue } from '../demo/index.js';

const who = process.argv[2];
if (!who) {
  console.error('usage: npm run works:samples -- <user _id or dis_id>');
  process.exit(2);
}
const settings = loadSettings();
const db = openDatabase(settings);
try {
  await migrateToLatest(db);
  const user = await db
    .selectFrom('users')
    .select(['id', 'dis_id', 'name'])
    .where((eb) => eb.or([eb('id', '=', who), eb('dis_id', '=', who)]))
    .executeTakeFirst();
  if (!user) {
    console.error(`No account with _id or dis_id ${who}`);
    process.exitCode = 1;
  } else {
    console.log(`Preparing the demo media in ${settings.demoCacheDir}…`);
    const catalogue = await ensureDemoCatalogue(settings.demoCacheDir, (done, total) =>
      process.stdout.write(`\r  ${done}/${total}`),
    );
    const files = createStore(settings);
    const mediaDir = path.join(path.dirname(catalogue), 'media');
    const report = await addSampleWorks(db, files, user.id, mediaDir);
    console.log(
      `Added ${report.works} sample works (${report.files} files) to ${user.name} (${user.dis_id}).`,
    );
    // Starting elsewhere in the list than the demo's own showcase, so the two do not pair up in the lists.
    const showcase = await addShowcaseSamples(db, files, user.id, mediaDir, { offset: 7 });
    console.log(`Published ${showcase.works} showcase works (${showcase.files} files) as ${user.name}.`);
  }
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
