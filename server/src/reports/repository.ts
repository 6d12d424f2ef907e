// Stored reports: one per reporter and object; reporting the same object again changes nothing. Reports of one
// object gather in its open case (`report_cases`), which the console's reviewers decide.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import { reportTargets, type ReportType } from './targets.js';

/** Stores the report; false when the object does not exist for this reporter. */
export async function storeReport(
  db: DbOrTrx,
  reporterId: string,
  type: ReportType,
  objectId: string,
  now = Date.now(),
): Promise<boolean> {
  const found = await reportTargets[type].lookup(db, objectId, reporterId);
  if (!found) return false;
  const id = crypto.randomBytes(12).toString('hex');
  const write = async (trx: DbOrTrx) => {
    const made = await trx
      .insertInto('reports')
      .values({
        id,
        reporter_id: reporterId,
        type,
        object_id: objectId,
        subject: JSON.stringify(found.subject),
        owner_id: found.ownerId ?? null,
        case_id: null,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['reporter_id', 'type', 'object_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (made) await fileInCase(trx, id, type, objectId, now);
  };
  await (db.isTransaction ? write(db) : db.transaction().execute(write));
  return true;
}

/**
 * Files a new report in its object's open case, or opens one: the reports of one object are reviewed together,
 * and a report made while a case is open adds to its count.
 */
async function fileInCase(db: DbOrTrx, reportId: string, type: string, objectId: string, now: number) {
  const kase = await db
    .insertInto('report_cases')
    .values({
      id: crypto.randomBytes(12).toString('hex'),
      type,
      object_id: objectId,
      status: 'open',
      reports: 1,
      first_report_id: reportId,
      opened_at: now,
      last_at: now,
      decided_at: null,
    })
    .onConflict((oc) =>
      oc
        .columns(['type', 'object_id'])
        .where('status', '=', sql.lit('open'))
        .doUpdateSet((eb) => ({ reports: eb('report_cases.reports', '+', 1), last_at: now })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('reports').set({ case_id: kase.id }).where('id', '=', reportId).execute();
  return true;
}

/**
 * The owner's account is cancelled: reports of their content keep only what review needs — the kind of object,
 * its id and that its owner left — and nothing of theirs: no id, no text or prompt, no file address.
 */
export async function forgetReportedOwner(db: DbOrTrx, ownerId: string): Promise<void> {
  const rows = await db
    .selectFrom('reports')
    .select(['id', 'subject'])
    .where('owner_id', '=', ownerId)
    .execute();
  for (const row of rows) {
    const before = JSON.parse(row.subject) as Record<string, unknown>;
    const subject: Record<string, unknown> = { owner: 'cancelled' };
    // A showcase work's type ("image", "video", "text") says nothing about the person.
    if (typeof before.type === 'string') subject.type = before.type;
    await db
      .updateTable('reports')
      .set({ subject: JSON.stringify(subject), owner_id: null })
      .where('id', '=', row.id)
      .execute();
  }
}
