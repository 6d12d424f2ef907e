import type { ConfigRecord, ContactRecord, CatalogueTemplate } from '@mirevo/contract';
import type { DbOrTrx } from '../db/index.js';

// Reads of the catalogue for the functions that serve it. Records come back as loaded.

function parse<T>(row: { data: string } | undefined): T | undefined {
  return row ? (JSON.parse(row.data) as T) : undefined;
}

export async function catalogueRecord(db: DbOrTrx, name: 'config'): Promise<ConfigRecord | undefined>;
export async function catalogueRecord(db: DbOrTrx, name: 'contact'): Promise<ContactRecord | undefined>;
export async function catalogueRecord(db: DbOrTrx, name: string): Promise<unknown> {
  return parse(await db.selectFrom('cat_records').select('data').where('name', '=', name).executeTakeFirst());
}

/** Templates of a category (and sub-category), in catalogue order, one page. */
export async function listTemplates(
  db: DbOrTrx,
  q: { category?: string; sub_category?: string; hot?: boolean; skip?: number; limit?: number },
): Promise<CatalogueTemplate[]> {
  let query = db.selectFrom('cat_templates').select('data').orderBy('pos');
  if (q.category !== undefined) query = query.where('category', '=', q.category);
  if (q.sub_category !== undefined) query = query.where('sub_category', '=', q.sub_category);
  if (q.hot) query = query.where('hot', '=', 1);
  const rows = await query
    .limit(Math.min(q.limit ?? 20, 100))
    .offset(q.skip ?? 0)
    .execute();
  return rows.map((r) => JSON.parse(r.data) as CatalogueTemplate);
}

export async function getTemplate(db: DbOrTrx, id: string): Promise<CatalogueTemplate | undefined> {
  return parse(await db.selectFrom('cat_templates').select('data').where('id', '=', id).executeTakeFirst());
}
