// Removing stored files whose rows were deleted. The deleting transaction drops the files' rows and schedules
// their keys here; `runFileRemovals` removes them from the store after the commit and forgets each one only once
// the store has confirmed. What an interruption leaves scheduled is removed by the next run (the server runs one
// at start and every hour), so no file outlives its rows for long.
//
// A file about to be stored for a row that may be gone by the time it lands (a job's result) is reserved first:
// scheduled with a due time, so a crash between storing it and writing its row still removes it, and kept
// (the reservation dropped) in the transaction that writes its row.
import type { Db, DbOrTrx } from '../db/index.js';
import type { FileStore } from './store.js';

/** Inside the deleting transaction: forgets the files' rows and schedules the stored files for removal. */
export async function scheduleFileRemovals(trx: DbOrTrx, keys: string[], now = Date.now()): Promise<void> {
  const unique = [...new Set(keys)];
  for (let i = 0; i < unique.length; i += 500) {
    const batch = unique.slice(i, i + 500);
    await trx.deleteFrom('files').where('key', 'in', batch).execute();
    await trx
      .insertInto('file_removals')
      .values(batch.map((file_key) => ({ file_key, attempts: 0, created_at: now })))
      .onConflict((oc) => oc.column('file_key').doNothing())
      .execute();
  }
}

/** How long a reservation waits before the file counts as left behind. */
export const RESERVATION_MS = 6 * 3600_000;

/** Before storing files whose rows are not written yet: their removal, due later unless `keepReserved` runs. */
export async function reserveFileRemovals(db: DbOrTrx, keys: string[], now = Date.now()): Promise<void> {
  if (!keys.length) return;
  await db
    .insertInto('file_removals')
    .values(
      [...new Set(keys)].map((file_key) => ({ file_key, attempts: 0, created_at: now + RESERVATION_MS })),
    )
    .onConflict((oc) => oc.column('file_key').doNothing())
    .execute();
}

/** In the transaction that writes the reserved files' rows: they stay. */
export async function keepReserved(trx: DbOrTrx, keys: string[]): Promise<void> {
  if (keys.length) await trx.deleteFrom('file_removals').where('file_key', 'in', keys).execute();
}

/**
 * Removes scheduled files from the store (reservations only once due, unless named); answers how many are still scheduled (a store failure leaves its key
 * for the next run). `keys` limits the run to those keys (the ones a call just scheduled).
 */
export async function runFileRemovals(db: Db, files: FileStore, keys?: string[]): Promise<number> {
  let q = db.selectFrom('file_removals').select('file_key').orderBy('created_at').limit(1000);
  if (keys) {
    if (!keys.length) return 0;
    q = q.where('file_key', 'in', keys);
  } else {
    q = q.where('created_at', '<=', Date.now());
  }
  let left = 0;
  for (const { file_key } of await q.execute()) {
    try {
      await files.remove(file_key);
      await db.deleteFrom('file_removals').where('file_key', '=', file_key).execute();
    } catch {
      left++;
      await db
        .updateTable('file_removals')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('file_key', '=', file_key)
        .execute();
    }
  }
  return left;
}
