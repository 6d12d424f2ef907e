// What can be reported. Each report type names how to find its object: the lookup answers a short snapshot of
// the object for the reviewers (kept with the report, since the object may change or go before review) and the
// user whose content it is, or undefined when there is no such object for this reporter — the report is then
// refused. The owner is kept apart from the snapshot (`reports.owner_id`), so that cancelling the owner's account
// can strip the report down to what review still needs (src/users/cancel.ts).
//
// A feature whose content can be reported adds its type to REPORT_TYPES and its entry to `reportTargets`; the
// `report` function accepts exactly these types.
import type { DbOrTrx } from '../db/index.js';

/** What a report keeps of its object: the snapshot, and the user whose content it is (never in the snapshot). */
export interface ReportedObject {
  subject: Record<string, unknown>;
  ownerId?: string;
}

export interface ReportTarget {
  lookup(db: DbOrTrx, id: string, reporterId: string): Promise<ReportedObject | undefined>;
}

/** The report types, as the `report` function accepts them. */
import { REPORT_TYPES } from '@mirevo/contract/functions';
export { REPORT_TYPES };
export type ReportType = (typeof REPORT_TYPES)[number];

export const reportTargets: Record<ReportType, ReportTarget> = {
  /** A creation template of the catalogue, by its `_id`. */
  template: {
    async lookup(db, id) {
      const row = await db.selectFrom('cat_templates').select('data').where('id', '=', id).executeTakeFirst();
      if (!row) return undefined;
      const t = JSON.parse(row.data) as Record<string, unknown>;
      return {
        subject: { title: t.title, category: t.category, template_id: t.template_id, cover: t.cover },
      };
    },
  },
  /** A published showcase work, by its `_id`. */
  works: {
    async lookup(db, id) {
      const row = await db
        .selectFrom('showcase_works')
        .select(['user_id', 'type', 'cover', 'video', 'text', 'prompt'])
        .where('id', '=', id)
        .where('published', '=', 1)
        .executeTakeFirst();
      if (!row) return undefined;
      const { user_id: ownerId, ...subject } = row;
      return { subject, ownerId };
    },
  },
  /** One of the reporter's own works of the works list (a picture shown on its detail page), by its `_id`. */
  user_works: {
    async lookup(db, id, reporterId) {
      const row = await db
        .selectFrom('works')
        .select(['category', 'status', 'cover', 'video', 'title', 'description'])
        .where('id', '=', id)
        .where('user_id', '=', reporterId)
        .executeTakeFirst();
      return row ? { subject: { ...row }, ownerId: reporterId } : undefined;
    },
  },
  /** One of the reporter's own assistant messages (an answer they were shown), by its `_id`. */
  message: {
    async lookup(db, id, reporterId) {
      const row = await db
        .selectFrom('assistant_messages')
        .select(['assistant_id', 'role', 'content', 'type'])
        .where('id', '=', id)
        .where('user_id', '=', reporterId)
        .executeTakeFirst();
      return row ? { subject: { ...row }, ownerId: reporterId } : undefined;
    },
  },
};
