// The demo catalogue on a server that is starting. From a complete cache it is loaded at once; on a first start
// its media are drawn in the background (about a minute) while the server already answers, and what is drawn
// so far is loaded every few seconds, so the app's screens fill in as the drawing goes on.
import path from 'node:path';
import type { CatalogueFile } from '@mirevo/contract';
import { ensureDemoCatalogue, isDemoCurrent, type DemoDrawing } from '../../demo/index.js';
import { catalogueAwaitsDemo, loadCatalogueData, loadCatalogueFile, type LoadOptions } from './load.js';
import type { Db } from '../db/index.js';
import { ensureDemoShowcase } from '../showcase/samples.js';
import type { FileStore } from '../storage/store.js';

export interface DemoLog {
  info(msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const isMedia = (v: unknown): v is string => typeof v === 'string' && v.startsWith('media/');

/** Whether every demo media file a value names (at any depth) is drawn. */
function allDrawn(value: unknown, drawn: ReadonlySet<string>): boolean {
  const stack = [value];
  for (let v = stack.pop(); v !== undefined; v = stack.pop()) {
    if (isMedia(v)) {
      if (!drawn.has(v)) return false;
    } else if (v && typeof v === 'object') {
      stack.push(...Object.values(v));
    }
  }
  return true;
}

/** A record's demo media that are not drawn yet, emptied (an empty media field reads as absent). */
function withoutUndrawn<T>(value: T, drawn: ReadonlySet<string>): T {
  if (isMedia(value)) return (drawn.has(value) ? value : '') as T;
  if (Array.isArray(value)) return value.map((v: unknown) => withoutUndrawn(v, drawn)) as T;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutUndrawn(v, drawn)])) as T;
  }
  return value;
}

/**
 * The part of the demo catalogue whose media are drawn: every listed entry (template, banner, tool, anchor…)
 * with a media file still missing is left out, and so are home sections left without templates; single
 * records (the configuration) keep their fields with missing media emptied.
 */
export function partialCatalogue(catalogue: CatalogueFile, drawn: ReadonlySet<string>): CatalogueFile {
  const part: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(catalogue)) {
    part[key] = Array.isArray(value)
      ? value.filter((entry: unknown) => allDrawn(entry, drawn))
      : withoutUndrawn(value, drawn);
  }
  const result = part as unknown as CatalogueFile;
  const templates = new Set(result.templates.map((t) => t._id));
  result.home_sections = result.home_sections
    .map((s) => ({ ...s, templates: s.templates.filter((id) => templates.has(id)) }))
    .filter((s) => s.templates.length > 0);
  return result;
}

async function loadWhole(
  db: Db,
  files: FileStore,
  file: string,
  log: DemoLog,
  opts: LoadOptions = {},
): Promise<void> {
  await loadCatalogueFile(db, files, file, opts);
  if (await ensureDemoShowcase(db, files, path.join(path.dirname(file), 'media'))) {
    log.info('Demo showcase works published');
  }
}

/**
 * Puts the demo catalogue in place. Resolves once the server may answer: at once with the whole demo loaded
 * from a complete cache, or, when the media must be drawn first, as soon as the drawing has started; `done`
 * then resolves when the whole demo is loaded (or could not be made; that is logged, never thrown).
 */
export async function startDemoCatalogue(deps: {
  db: Db;
  files: FileStore;
  cacheDir: string;
  log: DemoLog;
  /** How often what is drawn so far is loaded. */
  partialEveryMs?: number;
  /** Works out the head track of a dance template drawn without one (see `LoadOptions`). */
  headTrack?: LoadOptions['headTrack'];
}): Promise<{ done: Promise<void> }> {
  const { db, files, cacheDir, log } = deps;
  const tracks: LoadOptions = deps.headTrack ? { headTrack: deps.headTrack } : {};
  const everyMs = deps.partialEveryMs ?? 3000;
  const started = Date.now();
  const seconds = () => `${Math.round((Date.now() - started) / 1000)} s`;
  if (await isDemoCurrent(cacheDir)) {
    await loadWhole(db, files, path.join(cacheDir, 'catalogue.json'), log, tracks);
    log.info('Demo catalogue loaded');
    return { done: Promise.resolve() };
  }
  log.info(
    `Drawing the demo media in ${cacheDir} (first start only, about a minute; the videos take longest). ` +
      'The app is served meanwhile and its catalogue fills in as the pictures and videos are drawn',
  );

  const stored = new Map<string, string>();
  let drawingDone = false;
  let leftOut = false;
  let loading: Promise<void> | null = null;
  let latest: DemoDrawing | null = null;
  let loadedCount = 0;
  let shownTenth = -1;

  const loadPart = async (drawing: DemoDrawing) => {
    // A catalogue loaded by hand meanwhile stays: the demo only ever fills an empty (or its own) catalogue.
    if (!(await catalogueAwaitsDemo(db))) {
      leftOut = true;
      return;
    }
    const part = partialCatalogue(drawing.catalogue, drawing.drawn);
    await loadCatalogueData(db, files, part, drawing.dir, { partial: true, stored });
    log.info(
      `Demo catalogue so far: ${part.templates.length} of ${drawing.catalogue.templates.length} templates, ` +
        `${part.tools.length} of ${drawing.catalogue.tools.length} tools (${seconds()})`,
    );
  };
  // What is drawn so far goes in every few seconds, one load at a time, while the drawing goes on.
  const timer = setInterval(() => {
    if (!latest || loading || leftOut || drawingDone || latest.drawn.size === loadedCount) return;
    const snapshot = { ...latest, drawn: new Set(latest.drawn) };
    loadedCount = snapshot.drawn.size;
    loading = loadPart(snapshot)
      .catch((err: unknown) => {
        // The drawing may have finished (and moved its directory) under this load: the whole load follows.
        if (!drawingDone) log.warn({ err }, 'A part of the demo catalogue could not be loaded yet');
      })
      .finally(() => (loading = null));
  }, everyMs);
  timer.unref();

  const done = (async () => {
    const file = await ensureDemoCatalogue(cacheDir, (count, total, drawing) => {
      latest = drawing;
      const tenth = Math.floor((count / total) * 10);
      if (tenth === shownTenth) return;
      shownTenth = tenth;
      log.info(
        `Drawing the demo media: ${count}/${total} files (${Math.floor((count / total) * 100)}%, ${seconds()})`,
      );
    }).finally(() => clearInterval(timer));
    drawingDone = true;
    await loading;
    if (leftOut || !(await catalogueAwaitsDemo(db))) {
      log.info('Another catalogue was loaded meanwhile: the demo catalogue is left out');
      return;
    }
    await loadWhole(db, files, file, log, tracks);
    log.info(`Demo catalogue loaded (${seconds()})`);
  })().catch((err: unknown) => log.error({ err }, 'The demo catalogue could not be made'));
  return { done };
}
