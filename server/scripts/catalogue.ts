// `npm run catalogue -- load <file>`: replaces the catalogue with a catalogue file.
import { openDatabase } from '../src/app.js';
import { catalogueHeadTracks } from '../src/catalogue/headTracks.js';
import { CatalogueError, loadCatalogueFile } from '../src/catalogue/load.js';
import { migrateToLatest } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { createStore } from '../src/storage/store.js';

const [command, file] = process.argv.slice(2);
// Leaves before the database is opened, so there is nothing to close yet.
if (command !== 'load' || !file) {
  console.error('usage: npm run catalogue -- load <catalogue.json>');
  process.exit(2);
}
const settings = loadSettings();
const db = openDatabase(settings);
// Dance templates without a head track get one from their video's dancers (body pose).
const tracks = catalogueHeadTracks(settings);
try {
  await migrateToLatest(db);
  // The loader gets the head track maker as a callback and reports back per template id, so a
  // video without a visible dancer is printed as a notice.
  const data = await loadCatalogueFile(db, createStore(settings), file, {
    headTrack: tracks.headTrack,
    onHeadTrack: (id, found) =>
      console.log(found ? `Head track worked out for ${id}` : `No dancer seen in ${id}: no head track`),
  });
  console.log(
    `Catalogue loaded: ${data.templates.length} templates, ${data.banners.length} banners, ` +
      `${data.home_sections.length} home sections, ${data.tools.length} tools, ${data.assistants.length} assistants.`,
  );
} catch (err) {
  // A `CatalogueError` prints just its message; other errors are printed whole, stack included.
  // Setting `exitCode` instead of exiting lets the cleanup below run.
  console.error(err instanceof CatalogueError ? `Catalogue not loaded: ${err.message}` : err);
  process.exitCode = 1;
} finally {
  // `tracks` is made before the `try`, so it is closed here whether the load succeeded or threw.
  await tracks.close();
  await db.destroy();
}
