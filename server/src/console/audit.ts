// The audit log: every change made from the console — who, what, on which object, why, before and after.
import crypto from 'node:crypto';
import type { DbOrTrx } from '../db/index.js';

export interface AuditEntry {
  operator: string;
  action: string;
  target?: string;
  reason?: string;
  before?: unknown;
  after?: unknown;
}

/**
 * Given a transaction, the entry commits or rolls back with the change it records, as decideCase
 * relies on.
 */
export async function audit(db: DbOrTrx, e: AuditEntry, now = Date.now()): Promise<void> {
  // The id is the time in base 36, padded to 9 characters so that text order follows time, then 12
  // random hex characters. Absent values are stored as the JSON text null, which auditPage can
  // parse.
  await db
    .insertInto('operator_audit')
    .values({
      id: `${now.toString(36).padStart(9, '0')}${crypto.randomBytes(6).toString('hex')}`,
      operator: e.operator,
      action: e.action,
      target: e.target ?? '',
      reason: e.reason ?? '',
      before: JSON.stringify(e.before ?? null),
      after: JSON.stringify(e.after ?? null),
      created_at: now,
    })
    .execute();
}

export interface AuditRecord {
  id: string;
  operator: string;
  action: string;
  target: string;
  reason: string;
  before: unknown;
  after: unknown;
  created_at: number;
}

/** Newest first; `before` is the id of the last entry of the previous page. */
export async function auditPage(db: DbOrTrx, limit: number, before?: string): Promise<AuditRecord[]> {
  let q = db.selectFrom('operator_audit').selectAll();
  if (before) {
    const at = await db
      .selectFrom('operator_audit')
      .select('created_at')
      .where('id', '=', before)
      .executeTakeFirst();
    // An id that finds no entry adds no filter, so the newest page comes back.
    if (at) {
      // Entries of the same millisecond are split by id: after a page ending at (1000, "b"), the
      // entry (1000, "a") still follows.
      q = q.where((eb) =>
        eb.or([
          eb('created_at', '<', at.created_at),
          eb.and([eb('created_at', '=', at.created_at), eb('id', '<', before)]),
        ]),
      );
    }
  }
  // Must stay the same order as the filter above, or pages would skip or repeat entries.
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    ...r,
    before: JSON.parse(r.before) as unknown,
    after: JSON.parse(r.after) as unknown,
  }));
}
