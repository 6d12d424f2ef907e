// The demo catalogue a fresh installation starts with: content plus the pictures, videos and voice samples it
// references, all drawn here (sharp for pictures, ffmpeg for clips), nothing downloaded.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CatalogueFile } from '@mirevo/contract';
import { buildContent } from './content.js';
import { MediaSet } from './media.js';

/**
 * The demo's version is a digest of its own sources (content, drawings, recipes), so any change to them makes a
 * cache with another stamp be rebuilt, and two changes made side by side never need to agree on a number.
 */
export const DEMO_VERSION = sourceDigest(import.meta.dirname, [
  // The funny effects' previews run the offline video provider's effect recipes.
  path.join(import.meta.dirname, '../src/providers/offline/effects'),
]);

function sourceDigest(dir: string, more: string[] = []): string {
  const hash = createHash('sha256');
  for (const folder of more)
    for (const rel of sourceFiles(folder))
      hash
        .update(rel)
        .update('\0')
        .update(readFileSync(path.join(folder, rel)));
  for (const rel of sourceFiles(dir))
    hash
      .update(rel)
      .update('\0')
      .update(readFileSync(path.join(dir, rel)));
  return hash.digest('hex').slice(0, 16);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|mjs|js|json|svg)$/.test(f))
    .sort();
}

const STAMP = 'demo-version';

/** A demo being drawn: its catalogue, the directory it is drawn in and the media files finished so far. */
export interface DemoDrawing {
  dir: string;
  catalogue: CatalogueFile;
  drawn: ReadonlySet<string>;
}

/** Hears of each finished media file: how many of how many, and the drawing so far. */
export type DemoProgress = (done: number, total: number, drawing: DemoDrawing) => void;

/** Whether `dir` holds a complete demo of this version. */
export const isDemoCurrent = (dir: string): Promise<boolean> => isCurrent(dir);

export interface DemoBuildReport {
  files: number;
  bytes: number;
  ms: number;
}

/**
 * Builds the demo catalogue into `dir` (which must be empty or absent): `catalogue.json`, `media/…` and the
 * version stamp last.
 */
export async function buildDemo(dir: string, onProgress?: DemoProgress): Promise<DemoBuildReport> {
  const started = Date.now();
  await fs.mkdir(dir, { recursive: true });
  const scratch = path.join(dir, '.layers');
  const media = new MediaSet(dir, scratch);
  const catalogue = buildContent(media);
  try {
    await media.run(Math.max(2, Math.min(8, os.availableParallelism())), (done, total, drawn) =>
      onProgress?.(done, total, { dir, catalogue, drawn }),
    );
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
  await fs.writeFile(path.join(dir, 'catalogue.json'), JSON.stringify(catalogue, null, 1) + '\n');
  await fs.writeFile(path.join(dir, STAMP), DEMO_VERSION + '\n');
  let bytes = 0;
  for (const rel of media.files) bytes += (await fs.stat(path.join(dir, rel))).size;
  return { files: media.files.size, bytes, ms: Date.now() - started };
}

async function isCurrent(dir: string): Promise<boolean> {
  const stamp = await fs.readFile(path.join(dir, STAMP), 'utf8').catch(() => '');
  return stamp.trim() === DEMO_VERSION;
}

/**
 * Makes sure `<cacheDir>/catalogue.json` and its media exist for this version of the demo and returns the
 * catalogue's path. A complete cache returns at once. Builds happen in a private temporary directory that is
 * renamed into place, so processes racing here never see a half-built cache: the first rename wins and the
 * others throw their copy away.
 */
export function ensureDemoCatalogue(cacheDir: string, onProgress?: DemoProgress): Promise<string> {
  // Callers in one process share one build; other processes are handled by the rename below.
  const target = path.resolve(cacheDir);
  let pending = building.get(target);
  if (!pending) {
    pending = ensure(target, onProgress).finally(() => building.delete(target));
    building.set(target, pending);
  }
  return pending;
}

const building = new Map<string, Promise<string>>();

async function ensure(target: string, onProgress?: DemoProgress): Promise<string> {
  const file = path.join(target, 'catalogue.json');
  if (await isCurrent(target)) return file;

  const parent = path.dirname(target);
  await fs.mkdir(parent, { recursive: true });
  await sweepAbandoned(parent, path.basename(target));
  const tmp = path.join(
    parent,
    `.${path.basename(target)}.build-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  try {
    await buildDemo(tmp, onProgress);
    if (await isCurrent(target)) return file; // another process finished first
    // An outdated cache is moved aside first; rename cannot replace a non-empty directory.
    const old = `${tmp}.old`;
    await fs.rename(target, old).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
    try {
      await fs.rename(tmp, target);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // Someone else renamed theirs into place between our two renames: theirs is as good as ours.
      if ((code === 'ENOTEMPTY' || code === 'EEXIST') && (await isCurrent(target))) return file;
      throw e;
    }
    return file;
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
    await fs.rm(`${tmp}.old`, { recursive: true, force: true });
  }
}

/** Whether a process of this machine is still running. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the build directories of processes that stopped before they finished (a restart mid-drawing). */
async function sweepAbandoned(parent: string, name: string): Promise<void> {
  const prefix = `.${name}.build-`;
  for (const entry of await fs.readdir(parent).catch(() => [] as string[])) {
    if (!entry.startsWith(prefix)) continue;
    const pid = Number(entry.slice(prefix.length).split('-')[0]);
    if (Number.isInteger(pid) && pid !== process.pid && !alive(pid)) {
      await fs.rm(path.join(parent, entry), { recursive: true, force: true });
    }
  }
}
