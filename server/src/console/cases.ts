// The reports queue: open cases (the reports of one object) by type, each with its first report's snapshot
// and how many reported it, and the reviewer's decisions. Removing goes through the owners' own deletions, so
// stored files leave through the retried file removals.
import type { Db, DbOrTrx } from '../db/index.js';
import { deleteMessage } from '../assistant/messages.js';
import { deleteShowcaseWork } from '../showcase/repository.js';
import type { FileStore } from '../storage/store.js';
import { deleteWorks } from '../works/repository.js';
import { audit } from './audit.js';

export type CaseDecision = 'remove' | 'unpublish' | 'take_down' | 'dismiss';

/** What a reviewer may decide on each type of reported object. */
export const CASE_DECISIONS: Record<string, CaseDecision[]> = {
  works: ['remove', 'unpublish', 'dismiss'],
  user_works: ['remove', 'dismiss'],
  message: ['remove', 'dismiss'],
  template: ['take_down', 'dismiss'],
};

export interface CaseRecord {
  id: string;
  type: string;
  object_id: string;
  reports: number;
  opened_at: number;
  last_at: number;
  /** The object as it was when it was first reported. */
  subject: Record<string, unknown>;
  decisions: CaseDecision[];
}

export interface CaseCounts {
  type: string;
  open: number;
}

export async function openCaseCounts(db: DbOrTrx): Promise<CaseCounts[]> {
  const rows = await db
    .selectFrom('report_cases')
    .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'open')
    .groupBy(['status', 'type'])
    .execute();
  return Object.keys(CASE_DECISIONS).map((type) => ({
    type,
    open: Number(rows.find((r) => r.type === type)?.n ?? 0),
  }));
}

/** Open cases, the most recently reported first; `skip` pages on. */
export async function openCases(
  db: DbOrTrx,
  q: { type?: string; limit: number; skip: number },
): Promise<CaseRecord[]> {
  let page = db.selectFrom('report_cases').selectAll().where('status', '=', 'open');
  if (q.type) page = page.where('type', '=', q.type);
  const cases = await page
    .orderBy('last_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset(q.skip)
    .execute();
  if (!cases.length) return [];
  const firsts = await db
    .selectFrom('reports')
    .select(['id', 'subject'])
    .where(
      'id',
      'in',
      cases.map((c) => c.first_report_id),
    )
    .execute();
  const subjects = new Map(firsts.map((r) => [r.id, JSON.parse(r.subject) as Record<string, unknown>]));
  return cases.map((c) => ({
    id: c.id,
    type: c.type,
    object_id: c.object_id,
    reports: Number(c.reports),
    opened_at: c.opened_at,
    last_at: c.last_at,
    subject: subjects.get(c.first_report_id) ?? {},
    decisions: CASE_DECISIONS[c.type] ?? ['dismiss'],
  }));
}

export type DecideOutcome = 'done' | 'not_found' | 'not_allowed';

/** Carries out a reviewer's decision on an open case and closes it, with the reason, in the audit log. */
export async function decideCase(
  db: Db,
  files: FileStore,
  caseId: string,
  decision: CaseDecision,
  reason: string,
  operator: string,
): Promise<DecideOutcome> {
  const kase = await db
    .selectFrom('report_cases')
    .selectAll()
    .where('id', '=', caseId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (!kase) return 'not_found';
  if (!(CASE_DECISIONS[kase.type] ?? ['dismiss']).includes(decision)) return 'not_allowed';
  const id = kase.object_id;
  let before: unknown = null;
  let after: unknown = null;
  switch (`${kase.type}:${decision}`) {
    case 'works:remove':
    case 'works:unpublish': {
      const row = await db.selectFrom('showcase_works').selectAll().where('id', '=', id).executeTakeFirst();
      before = row ?? null;
      if (!row) break;
      if (decision === 'remove') await deleteShowcaseWork(db, files, row.user_id, id);
      else {
        await db.updateTable('showcase_works').set({ published: 0 }).where('id', '=', id).execute();
        after = { ...row, published: 0 };
      }
      break;
    }
    case 'user_works:remove': {
      const row = await db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst();
      before = row ?? null;
      if (row) await deleteWorks(db, files, row.user_id, [id]);
      break;
    }
    case 'message:remove': {
      const row = await db
        .selectFrom('assistant_messages')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      before = row ?? null;
      if (row) await deleteMessage(db, row.user_id, id);
      break;
    }
    case 'template:take_down': {
      const row = await db.selectFrom('cat_templates').selectAll().where('id', '=', id).executeTakeFirst();
      before = row ? (JSON.parse(row.data) as unknown) : null;
      if (row) await db.deleteFrom('cat_templates').where('id', '=', id).execute();
      break;
    }
    default:
      // Dismissed: the object stays as it is.
      break;
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('report_cases')
      .set({ status: 'closed', decision, reason, decided_by: operator, decided_at: Date.now() })
      .where('id', '=', caseId)
      .execute();
    await audit(trx, {
      operator,
      action: `report.${decision}`,
      target: `${kase.type}:${id}`,
      reason,
      before: decision === 'dismiss' ? { case: caseId, reports: kase.reports } : before,
      after: decision === 'dismiss' ? { case: caseId, decision } : after,
    });
  });
  return 'done';
}
