// Stored reports: one per reporter and object; reporting the same object again changes nothing.
import crypto from 'node:crypto';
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
  await db
    .insertInto('reports')
    .values({
      id: crypto.randomBytes(12).toString('hex'),
      reporter_id: reporterId,
      type,
      object_id: objectId,
      subject: JSON.stringify(found.subject),
      owner_id: found.ownerId ?? null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['reporter_id', 'type', 'object_id']).doNothing())
    .execute();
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
