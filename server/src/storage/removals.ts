// Removing stored files whose rows were deleted. The deleting transaction drops the files' rows and schedules
// their keys here; `runFileRemovals` removes them from the store after the commit and forgets each one only once
// the store has confirmed. What an interruption leaves scheduled is removed by the next run (the server runs one
// at start and every hour), so no file outlives its rows for long.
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

/**
 * Removes scheduled files from the store; answers how many are still scheduled (a store failure leaves its key
 * for the next run). `keys` limits the run to those keys (the ones a call just scheduled).
 */
export async function runFileRemovals(db: Db, files: FileStore, keys?: string[]): Promise<number> {
  let q = db.selectFrom('file_removals').select('file_key').orderBy('created_at').limit(1000);
  if (keys) {
    if (!keys.length) return 0;
    q = q.where('file_key', 'in', keys);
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
