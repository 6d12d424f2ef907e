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
  const subject = await reportTargets[type].lookup(db, objectId, reporterId);
  if (!subject) return false;
  await db
    .insertInto('reports')
    .values({
      id: crypto.randomBytes(12).toString('hex'),
      reporter_id: reporterId,
      type,
      object_id: objectId,
      subject: JSON.stringify(subject),
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['reporter_id', 'type', 'object_id']).doNothing())
    .execute();
  return true;
}
