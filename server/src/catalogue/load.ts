import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Value } from '@sinclair/typebox/value';
import type { Db, DbOrTrx } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { HeadTrack } from '@mirevo/contract';
import { detectMedia, extensionOf } from '../storage/media.js';
import type { FileStore } from '../storage/store.js';
import { saveFile } from '../storage/uploads.js';
import { forgetCatalogueRecords } from './repository.js';
import { CatalogueSchema, type CatalogueData } from './schema.js';

/** A catalogue file that cannot be loaded; the message says what and where. */
export class CatalogueError extends Error {}

/** Every catalogue table, emptied and refilled by a load. */
export const CATALOGUE_TABLES = [
  'cat_templates',
  'cat_template_categories',
  'cat_banners',
  'cat_home_sections',
  'cat_tool_categories',
  'cat_tools',
  'cat_effects',
  'cat_material_categories',
  'cat_assistant_segments',
  'cat_assistants',
  'cat_stock_anchors',
  'cat_random_prompts',
  'cat_records',
] as const satisfies readonly (keyof Database)[];

/** Files other than pictures, videos and audio that a catalogue may hold (the Android package). */
const OTHER_FILES: Record<string, string> = { apk: 'application/vnd.android.package-archive' };

function validate(raw: unknown): CatalogueData {
  if (!Value.Check(CatalogueSchema, raw)) {
    const errors = [...Value.Errors(CatalogueSchema, raw)].slice(0, 5);
    const lines = errors.map((e) => `  ${e.path || '/'}: ${e.message}`);
    throw new CatalogueError(`the catalogue file is not valid:\n${lines.join('\n')}`);
  }
  const data = raw;
  const unique = (what: string, ids: string[]) => {
    const seen = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) throw new CatalogueError(`${what} "${id}" appears twice`);
      seen.add(id);
    }
    return seen;
  };
  const templateIds = unique(
    'template _id',
    data.templates.map((t) => t._id),
  );
  unique(
    'tool _id',
    data.tools.map((t) => t._id),
  );
  unique(
    'assistant _id',
    data.assistants.map((a) => a._id),
  );
  unique(
    'effect',
    data.effects.map((e) => e.effect),
  );
  data.home_sections.forEach((s, i) => {
    for (const id of s.templates) {
      if (!templateIds.has(id)) {
        throw new CatalogueError(`/home_sections/${i}: template "${id}" is not in templates`);
      }
    }
  });
  return data;
}

/**
 * One template as the console adds or replaces it: checked by the same form as a template of a catalogue file;
 * its media are addresses (http(s), or stored files). Answers what is wrong, or nothing.
 */
export function templateProblems(raw: unknown): string[] {
  const schema = CatalogueSchema.properties.templates.items;
  if (!Value.Check(schema, raw)) {
    return [...Value.Errors(schema, raw)].slice(0, 5).map((e) => `${e.path || '/'}: ${e.message}`);
  }
  const t = raw as CatalogueData['templates'][number];
  const media = [t.cover, t.gif, t.video, ...(t.image_urls ?? [])].filter((m): m is string => !!m);
  return media
    .filter((m) => !/^https?:\/\//i.test(m) && !m.startsWith('/files/') && !m.startsWith('/static/'))
    .map((m) => `"${m}" is not an address`);
}

/** Every media field of the file, as getter/setter pairs, with its place for messages. */
function mediaFields(data: CatalogueData): { where: string; get: () => string; set: (v: string) => void }[] {
  const out: { where: string; get: () => string; set: (v: string) => void }[] = [];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const field = (where: string, obj: any, key: string | number) => {
    if (obj && typeof obj[key] === 'string') {
      out.push({ where, get: () => obj[key], set: (v) => (obj[key] = v) });
    }
  };
  const v = data.config.version;
  if (v) field('/config/version/apk', v, 'apk');
  field('/config/digital_human_video', data.config, 'digital_human_video');
  data.templates.forEach((t, i) => {
    for (const k of ['cover', 'gif', 'video']) field(`/templates/${i}/${k}`, t, k);
    t.image_urls?.forEach((_u, j) => field(`/templates/${i}/image_urls/${j}`, t.image_urls, j));
  });
  data.template_categories.forEach((c, i) =>
    c.segments.forEach((s, j) => field(`/template_categories/${i}/segments/${j}/icon`, s, 'icon')),
  );
  data.banners.forEach((b, i) => field(`/banners/${i}/image`, b, 'image'));
  data.tool_categories.forEach((c, i) =>
    c.categories.forEach((s, j) => field(`/tool_categories/${i}/categories/${j}/icon`, s, 'icon')),
  );
  data.tools.forEach((t, i) => field(`/tools/${i}/cover`, t, 'cover'));
  data.effects.forEach((e, i) => {
    field(`/effects/${i}/cover`, e, 'cover');
    field(`/effects/${i}/gif`, e, 'gif');
  });
  data.material_categories.forEach((c, i) =>
    c.materials.forEach((m, j) => {
      field(`/material_categories/${i}/materials/${j}/url`, m, 'url');
      field(`/material_categories/${i}/materials/${j}/frame`, m, 'frame');
    }),
  );
  data.assistant_segments.forEach((s, i) => field(`/assistant_segments/${i}/icon`, s, 'icon'));
  data.assistants.forEach((a, i) => field(`/assistants/${i}/avatar`, a, 'avatar'));
  data.stock_anchors.forEach((a, i) => {
    field(`/stock_anchors/${i}/audio_preview`, a, 'audio_preview');
    a.figures.forEach((f, j) => {
      field(`/stock_anchors/${i}/figures/${j}/cover`, f, 'cover');
      field(`/stock_anchors/${i}/figures/${j}/preview_video_url`, f, 'preview_video_url');
    });
  });
  return out;
}

/** Copies the file's local media into storage and rewrites each field to its public address. */
async function storeMedia(
  db: Db,
  files: FileStore,
  data: CatalogueData,
  baseDir: string,
  stored: Map<string, string>,
): Promise<void> {
  const root = path.resolve(baseDir);
  for (const f of mediaFields(data)) {
    const value = f.get();
    if (value === '' || /^https?:\/\//i.test(value)) continue;
    if (value.startsWith('/static/') || value.startsWith('/files/')) continue;
    const file = path.resolve(root, value);
    if (path.isAbsolute(value) || !file.startsWith(root + path.sep)) {
      throw new CatalogueError(
        `${f.where}: "${value}" must be an http(s) address or a path inside the catalogue's directory`,
      );
    }
    const known = stored.get(file);
    if (known) {
      f.set(known);
      continue;
    }
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      throw new CatalogueError(`${f.where}: the file "${value}" cannot be read`);
    }
    const detected = await detectMedia(body);
    const ext = detected?.ext ?? extensionOf(value) ?? '';
    const contentType = detected?.contentType ?? OTHER_FILES[ext];
    if (!contentType) {
      throw new CatalogueError(`${f.where}: "${value}" is not a picture, video or audio file`);
    }
    // Named by content: reloading the same catalogue stores nothing twice.
    const hash = crypto.createHash('sha256').update(body).digest('hex').slice(0, 32);
    const key = `catalogue/${hash}.${ext}`;
    await saveFile(db, files, { key, body, contentType, userId: null });
    const address = files.catalogueUrl(key);
    stored.set(file, address);
    f.set(address);
  }
}

/** Stable order: `sort` (default 0) first, file order for ties. */
function ordered<T extends { sort?: number }>(list: T[]): T[] {
  return list
    .map((item, i) => ({ item, i }))
    .sort((a, b) => (a.item.sort ?? 0) - (b.item.sort ?? 0) || a.i - b.i)
    .map(({ item }) => item);
}

async function insertAll<T extends keyof Database>(
  db: DbOrTrx,
  table: T,
  rows: Database[T][],
): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 200) as never)
      .execute();
  }
}

const json = (v: unknown) => JSON.stringify(v);

export interface LoadOptions {
  /** A part of the demo catalogue while the rest is still drawn: marked so, so a restart goes on with it. */
  partial?: boolean;
  /** Media already stored by an earlier load of the same files (local path → address); filled in. */
  stored?: Map<string, string>;
  /**
   * Works out the head track of a dance video (a local file) for a dance template that has none; undefined
   * when no dancer is seen. Without it such templates stay without a track.
   */
  headTrack?: (video: string) => Promise<HeadTrack | undefined>;
  /** Told of each track worked out (or not), for the loader's progress. */
  onHeadTrack?: (templateId: string, found: boolean) => void;
}

/** Dance templates without a head track get one from their (local) video. */
async function addHeadTracks(data: CatalogueData, baseDir: string, opts: LoadOptions): Promise<void> {
  if (!opts.headTrack) return;
  const root = path.resolve(baseDir);
  for (const t of data.templates) {
    if (t.category !== 'dance' || t.head_track || !t.video || /^https?:\/\//i.test(t.video)) continue;
    const file = path.resolve(root, t.video);
    if (path.isAbsolute(t.video) || !file.startsWith(root + path.sep)) continue;
    const track = await opts.headTrack(file);
    if (track) t.head_track = track;
    opts.onHeadTrack?.(t._id, track !== undefined);
  }
}

/** The record that marks a loaded catalogue as a part of the demo's. */
const DEMO_PARTIAL = 'demo_partial';

/** Replaces the whole catalogue with the file's content, in one transaction. */
export async function loadCatalogueData(
  db: Db,
  files: FileStore,
  raw: unknown,
  baseDir: string,
  opts: LoadOptions = {},
): Promise<CatalogueData> {
  const data = validate(structuredClone(raw));
  await addHeadTracks(data, baseDir, opts);
  await storeMedia(db, files, data, baseDir, opts.stored ?? new Map());
  await db.transaction().execute(async (trx) => {
    for (const table of CATALOGUE_TABLES) await trx.deleteFrom(table).execute();
    const pos = <T>(list: T[]) => list.map((item, i) => ({ item, pos: i }));
    await insertAll(
      trx,
      'cat_templates',
      pos(ordered(data.templates)).map(({ item, pos }) => ({
        id: item._id,
        pos,
        category: item.category,
        sub_category: item.sub_category,
        hot: item.hot ? 1 : 0,
        data: json(item),
      })),
    );
    await insertAll(
      trx,
      'cat_template_categories',
      pos(data.template_categories).map(({ item, pos }) => ({
        pos,
        category: item.category,
        data: json(item),
      })),
    );
    await insertAll(
      trx,
      'cat_banners',
      pos(ordered(data.banners)).map(({ item, pos }) => ({ pos, data: json(item) })),
    );
    await insertAll(
      trx,
      'cat_home_sections',
      pos(ordered(data.home_sections)).map(({ item, pos }) => ({ pos, data: json(item) })),
    );
    await insertAll(
      trx,
      'cat_tool_categories',
      pos(data.tool_categories).map(({ item, pos }) => ({ pos, title: item.title, data: json(item) })),
    );
    await insertAll(
      trx,
      'cat_tools',
      pos(ordered(data.tools)).map(({ item, pos }) => ({
        id: item._id,
        pos,
        category: item.category,
        sub_category: item.sub_category,
        output: item.output,
        data: json(item),
      })),
    );
    await insertAll(
      trx,
      'cat_effects',
      pos(ordered(data.effects)).map(({ item, pos }) => ({ pos, effect: item.effect, data: json(item) })),
    );
    await insertAll(
      trx,
      'cat_material_categories',
      pos(data.material_categories).map(({ item, pos }) => ({ pos, data: json(item) })),
    );
    await insertAll(
      trx,
      'cat_assistant_segments',
      pos(data.assistant_segments).map(({ item, pos }) => ({ pos, data: json(item) })),
    );
    await insertAll(
      trx,
      'cat_assistants',
      pos(ordered(data.assistants)).map(({ item, pos }) => ({
        id: item._id,
        pos,
        category: item.category,
        data: json(item),
      })),
    );
    await insertAll(
      trx,
      'cat_stock_anchors',
      pos(ordered(data.stock_anchors)).map(({ item, pos }) => ({ pos, id: item.id, data: json(item) })),
    );
    await insertAll(
      trx,
      'cat_random_prompts',
      pos(data.random_prompts).map(({ item, pos }) => ({ pos, data: json(item) })),
    );
    await insertAll(trx, 'cat_records', [
      { name: 'config', data: json(data.config) },
      { name: 'contact', data: json(data.contact) },
      ...(opts.partial ? [{ name: DEMO_PARTIAL, data: json(true) }] : []),
    ]);
  });
  forgetCatalogueRecords(db);
  return data;
}

/** Loads a catalogue file from disk; media paths are relative to its directory. */
export async function loadCatalogueFile(
  db: Db,
  files: FileStore,
  file: string,
  opts: LoadOptions = {},
): Promise<CatalogueData> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    throw new CatalogueError(`cannot read the catalogue file ${file}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new CatalogueError(`the catalogue file is not JSON: ${(err as Error).message}`);
  }
  return loadCatalogueData(db, files, raw, path.dirname(path.resolve(file)), opts);
}

export async function catalogueIsEmpty(db: DbOrTrx): Promise<boolean> {
  const row = await db.selectFrom('cat_records').select('name').limit(1).executeTakeFirst();
  return row === undefined;
}

/** Whether the demo catalogue should be put in place: nothing is loaded, or only a part of the demo's. */
export async function catalogueAwaitsDemo(db: DbOrTrx): Promise<boolean> {
  if (await catalogueIsEmpty(db)) return true;
  const row = await db
    .selectFrom('cat_records')
    .select('name')
    .where('name', '=', DEMO_PARTIAL)
    .executeTakeFirst();
  return row !== undefined;
}
