// The catalogue as the console shows it (templates, banners, tools, material categories, in the app's order),
// and single templates added, replaced or taken down. The whole-file load (`npm run catalogue`) stays the way
// to replace everything; a template put here is checked by the same form as the file's.
import type { Db, DbOrTrx } from '../db/index.js';
import { templateProblems } from '../catalogue/load.js';
import { forgetCatalogueRecords } from '../catalogue/repository.js';
import { absoluteAddress } from '../storage/store.js';
import { audit } from './audit.js';

/** Stored addresses ("/files/…") made whole at the console's origin, anywhere in a record. */
function whole(value: unknown, origin: string): unknown {
  if (typeof value === 'string') return value.startsWith('/files/') ? absoluteAddress(value, origin) : value;
  if (Array.isArray(value)) return value.map((v) => whole(v, origin));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, k === 'head_track' ? undefined : whole(v, origin)]),
    );
  }
  return value;
}

export async function browse(db: DbOrTrx, origin: string) {
  const list = async (
    table:
      'cat_templates' | 'cat_banners' | 'cat_tools' | 'cat_material_categories' | 'cat_template_categories',
  ) =>
    (await db.selectFrom(table).select('data').orderBy('pos').execute()).map((r) =>
      whole(JSON.parse(r.data), origin),
    );
  return {
    templates: await list('cat_templates'),
    template_categories: await list('cat_template_categories'),
    banners: await list('cat_banners'),
    tools: await list('cat_tools'),
    material_categories: await list('cat_material_categories'),
  };
}

/** Adds a template, or replaces the one with its `_id` (keeping its place); answers what is wrong instead. */
export async function putTemplate(db: Db, raw: unknown, operator: string): Promise<string[]> {
  const problems = templateProblems(raw);
  if (problems.length) return problems;
  const t = raw as { _id: string; category: string; sub_category: string; hot?: boolean };
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('cat_templates')
      .selectAll()
      .where('id', '=', t._id)
      .executeTakeFirst();
    // The console never shows a dance template's head track: a replacement with the same video keeps it.
    const record = { ...(raw as Record<string, unknown>) };
    if (before && record.head_track === undefined) {
      const old = JSON.parse(before.data) as Record<string, unknown>;
      if (old.head_track !== undefined && old.video === record.video) record.head_track = old.head_track;
    }
    const row = {
      id: t._id,
      category: t.category,
      sub_category: t.sub_category,
      hot: t.hot ? 1 : 0,
      data: JSON.stringify(record),
    };
    if (before) {
      await trx.updateTable('cat_templates').set(row).where('id', '=', t._id).execute();
    } else {
      const last = await trx
        .selectFrom('cat_templates')
        .select((eb) => eb.fn.max('pos').as('pos'))
        .executeTakeFirst();
      await trx
        .insertInto('cat_templates')
        .values({ ...row, pos: Number(last?.pos ?? -1) + 1 })
        .execute();
    }
    await audit(trx, {
      operator,
      action: before ? 'template.replace' : 'template.add',
      target: t._id,
      before: before ? (JSON.parse(before.data) as unknown) : null,
      after: { ...record, head_track: record.head_track === undefined ? undefined : '(kept)' },
    });
  });
  forgetCatalogueRecords(db);
  return [];
}

export async function takeDown(db: Db, id: string, reason: string, operator: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('cat_templates').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('cat_templates').where('id', '=', id).execute();
    await audit(trx, {
      operator,
      action: 'template.take_down',
      target: id,
      reason,
      before: JSON.parse(row.data) as unknown,
    });
    return true;
  });
}
