import type {
  CatalogueAssistant,
  CatalogueAssistantSegment,
  CatalogueBanner,
  CatalogueEffect,
  CatalogueHomeSection,
  CatalogueMaterialCategory,
  CatalogueRandomPrompt,
  CatalogueStockAnchor,
  CatalogueTemplate,
  CatalogueTemplateCategory,
  CatalogueTool,
  CatalogueToolCategory,
  ConfigRecord,
  ContactRecord,
  HeadTrack,
} from '@mirevo/contract';
import { LRUCache } from 'lru-cache';
import type { DbOrTrx } from '../db/index.js';

// Reads of the catalogue for the functions that serve it. Records come back as loaded, in serving
// order; pages are capped at 100. Every read takes the caller's origin (`ctx.origin`): catalogue
// files on local disk are stored as "/files/…" and answered whole ("https://host/files/…"), so the
// phone and outside services can fetch them, whatever address the server is reached at.

type Page = { skip?: number; limit?: number };
const reviver = (origin: string) => (_key: string, value: unknown) =>
  origin && typeof value === 'string' && value.startsWith('/files/') ? `${origin}${value}` : value;
const parse = <T>(rows: { data: string }[], origin: string): T[] => {
  const revive = reviver(origin);
  return rows.map((r) => JSON.parse(r.data, revive) as T);
};
const one = <T>(row: { data: string } | undefined, origin: string): T | undefined =>
  row ? (JSON.parse(row.data, reviver(origin)) as T) : undefined;
const pageOf = (p: Page) => ({
  limit: Math.max(0, Math.min(p.limit ?? 20, 100)),
  offset: Math.max(0, p.skip ?? 0),
});

export async function catalogueRecord(
  db: DbOrTrx,
  origin: string,
  name: 'config',
): Promise<ConfigRecord | undefined>;
export async function catalogueRecord(
  db: DbOrTrx,
  origin: string,
  name: 'contact',
): Promise<ContactRecord | undefined>;
export async function catalogueRecord(db: DbOrTrx, origin: string, name: string): Promise<unknown> {
  // Read on every launch and home refresh: kept for a few seconds, dropped when this process loads a
  // catalogue (a load by another process shows within the few seconds).
  let records = recordCache.get(db);
  if (!records) recordCache.set(db, (records = new LRUCache({ max: 50, ttl: RECORD_TTL_MS })));
  // Kept parsed per origin; callers answer it as it is and never change it.
  const key = `${name}\u0000${origin}`;
  let cached = records.get(key);
  if (!cached) {
    const row = await db.selectFrom('cat_records').select('data').where('name', '=', name).executeTakeFirst();
    records.set(key, (cached = { value: one(row, origin) }));
  }
  return cached.value;
}

const RECORD_TTL_MS = 5000;
const recordCache = new WeakMap<object, LRUCache<string, { value: unknown }>>();

/** Forgets the cached records of a database (its catalogue was just replaced). */
export function forgetCatalogueRecords(db: DbOrTrx): void {
  recordCache.delete(db);
}

/**
 * Templates of a category (and sub-category), optionally only the hot ones, optionally only those with a
 * cover picture, one page.
 */
export async function listTemplates(
  db: DbOrTrx,
  origin: string,
  q: { category?: string; sub_category?: string; hot?: boolean; withCover?: boolean } & Page,
): Promise<CatalogueTemplate[]> {
  let query = db.selectFrom('cat_templates').select('data').orderBy('pos');
  if (q.category !== undefined) query = query.where('category', '=', q.category);
  if (q.sub_category !== undefined) query = query.where('sub_category', '=', q.sub_category);
  if (q.hot) query = query.where('hot', '=', 1);
  // The loader stores each record as JSON.stringify wrote it, so an empty cover is exactly this text.
  if (q.withCover) query = query.where('data', 'not like', '%"cover":""%');
  const { limit, offset } = pageOf(q);
  return parse<CatalogueTemplate>(await query.limit(limit).offset(offset).execute(), origin).map(served);
}

export async function getTemplate(
  db: DbOrTrx,
  origin: string,
  id: string,
): Promise<CatalogueTemplate | undefined> {
  const found = one<CatalogueTemplate>(
    await db.selectFrom('cat_templates').select('data').where('id', '=', id).executeTakeFirst(),
    origin,
  );
  return found && served(found);
}

/** A template as the functions answer it: the dance renderer's head track stays on the server. */
function served(template: CatalogueTemplate): CatalogueTemplate {
  if (!template.head_track) return template;
  const { head_track: _track, ...rest } = template;
  return rest;
}

/** The head track of the dance template with this id, for the dance job. */
export async function templateHeadTrack(db: DbOrTrx, id: string): Promise<HeadTrack | undefined> {
  const row = await db.selectFrom('cat_templates').select('data').where('id', '=', id).executeTakeFirst();
  return row ? (JSON.parse(row.data) as CatalogueTemplate).head_track : undefined;
}

/** The home tab: banners, and sections with their templates in place of the ids. */
export async function homeIndex(
  db: DbOrTrx,
  origin: string,
): Promise<{
  banners: CatalogueBanner[];
  templates: (Omit<CatalogueHomeSection, 'templates'> & { list: CatalogueTemplate[] })[];
}> {
  const banners = parse<CatalogueBanner>(
    await db.selectFrom('cat_banners').select('data').orderBy('pos').execute(),
    origin,
  );
  const sections = parse<CatalogueHomeSection>(
    await db.selectFrom('cat_home_sections').select('data').orderBy('pos').execute(),
    origin,
  );
  const ids = [...new Set(sections.flatMap((s) => s.templates))];
  const byId = new Map<string, CatalogueTemplate>();
  if (ids.length > 0) {
    for (const t of parse<CatalogueTemplate>(
      await db.selectFrom('cat_templates').select('data').where('id', 'in', ids).execute(),
      origin,
    )) {
      byId.set(t._id, served(t));
    }
  }
  return {
    banners,
    templates: sections.map(({ templates, ...section }) => ({
      ...section,
      list: templates.map((id) => byId.get(id)).filter((t): t is CatalogueTemplate => t !== undefined),
    })),
  };
}

export async function templateCategories(db: DbOrTrx, origin: string): Promise<CatalogueTemplateCategory[]> {
  return parse(
    await db.selectFrom('cat_template_categories').select('data').orderBy('pos').execute(),
    origin,
  );
}

export async function toolCategory(
  db: DbOrTrx,
  origin: string,
  title: string,
): Promise<CatalogueToolCategory | undefined> {
  return one(
    await db
      .selectFrom('cat_tool_categories')
      .select('data')
      .where('title', '=', title)
      .orderBy('pos')
      .executeTakeFirst(),
    origin,
  );
}

export async function listTools(
  db: DbOrTrx,
  origin: string,
  q: { category?: string; sub_category?: string; output?: string } & Page,
): Promise<CatalogueTool[]> {
  let query = db.selectFrom('cat_tools').select('data').orderBy('pos');
  if (q.category !== undefined) query = query.where('category', '=', q.category);
  if (q.sub_category !== undefined) query = query.where('sub_category', '=', q.sub_category);
  if (q.output !== undefined) query = query.where('output', '=', q.output);
  const { limit, offset } = pageOf(q);
  return parse(await query.limit(limit).offset(offset).execute(), origin);
}

export async function effects(db: DbOrTrx, origin: string): Promise<CatalogueEffect[]> {
  return parse(await db.selectFrom('cat_effects').select('data').orderBy('pos').execute(), origin);
}

export async function findEffect(
  db: DbOrTrx,
  origin: string,
  effect: string,
): Promise<CatalogueEffect | undefined> {
  return one(
    await db.selectFrom('cat_effects').select('data').where('effect', '=', effect).executeTakeFirst(),
    origin,
  );
}

export async function materialCategories(db: DbOrTrx, origin: string): Promise<CatalogueMaterialCategory[]> {
  return parse(
    await db.selectFrom('cat_material_categories').select('data').orderBy('pos').execute(),
    origin,
  );
}

export async function assistantSegments(db: DbOrTrx, origin: string): Promise<CatalogueAssistantSegment[]> {
  return parse(await db.selectFrom('cat_assistant_segments').select('data').orderBy('pos').execute(), origin);
}

/** Assistants of a segment category, or of every category when none is given. */
export async function listAssistants(
  db: DbOrTrx,
  origin: string,
  q: { category?: string } & Page,
): Promise<CatalogueAssistant[]> {
  let query = db.selectFrom('cat_assistants').select('data').orderBy('pos');
  if (q.category !== undefined) query = query.where('category', '=', q.category);
  const { limit, offset } = pageOf(q);
  return parse(await query.limit(limit).offset(offset).execute(), origin);
}

export async function getAssistant(
  db: DbOrTrx,
  origin: string,
  id: string,
): Promise<CatalogueAssistant | undefined> {
  return one(
    await db.selectFrom('cat_assistants').select('data').where('id', '=', id).executeTakeFirst(),
    origin,
  );
}

/** The assistants of these ids that the catalogue has, by id (one query). */
export async function getAssistantsById(
  db: DbOrTrx,
  origin: string,
  ids: string[],
): Promise<Map<string, CatalogueAssistant>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('cat_assistants').select(['id', 'data']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, one<CatalogueAssistant>(r, origin)!]));
}

export async function stockAnchors(db: DbOrTrx, origin: string): Promise<CatalogueStockAnchor[]> {
  return parse(await db.selectFrom('cat_stock_anchors').select('data').orderBy('pos').execute(), origin);
}

/** One stock anchor, by its id. */
export async function stockAnchor(
  db: DbOrTrx,
  origin: string,
  id: string,
): Promise<CatalogueStockAnchor | undefined> {
  return one(
    await db.selectFrom('cat_stock_anchors').select('data').where('id', '=', id).executeTakeFirst(),
    origin,
  );
}

export async function randomPrompts(db: DbOrTrx, origin: string): Promise<CatalogueRandomPrompt[]> {
  return parse(await db.selectFrom('cat_random_prompts').select('data').orderBy('pos').execute(), origin);
}
