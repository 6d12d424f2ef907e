// Uploads go with the works made from them. An upload (`u/…`) that is not one of the user's materials expires
// once it is older than the works' retention and nothing of theirs shows it any more: no work (the last one
// that used it has expired or was deleted), no saved digital human, no digital human work, no showcase work.
// A material (a face picture the user keeps in their list, `files.held`) stays until they delete it.
import type { Db } from '../db/index.js';
import { runFileRemovals, scheduleFileRemovals } from './removals.js';
import type { FileStore } from './store.js';

/** Of one user's expired uploads, those nothing of theirs (nor any showcase work) still shows. */
async function unusedUploads(db: Db, files: FileStore, userId: string, keys: string[]): Promise<string[]> {
  // A job still to be made may be using any of them (a voice recording is on no row): wait until it is done.
  const busy = await db
    .selectFrom('works')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', ['processing', 'pending'])
    .unionAll(
      db
        .selectFrom('digital_human_works')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', 'in', ['processing', 'pending']),
    )
    .executeTakeFirst();
  if (busy) return [];
  const addresses = keys.map((k) => files.catalogueUrl(k));
  const shown = new Set<string>();
  const works = await db
    .selectFrom('works')
    .select(['cover', 'video', 'source'])
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([eb('cover', 'in', addresses), eb('video', 'in', addresses), eb('source', 'in', addresses)]),
    )
    .execute();
  for (const w of works) [w.cover, w.video, w.source].forEach((a) => shown.add(a));
  const saved = await db
    .selectFrom('digital_humans')
    .select(['video', 'cover'])
    .where('user_id', '=', userId)
    .execute();
  for (const s of saved) [s.video, s.cover].forEach((a) => shown.add(a));
  const dhWorks = await db
    .selectFrom('digital_human_works')
    .select('person')
    .where('user_id', '=', userId)
    .execute();
  for (const d of dhWorks) {
    const person = JSON.parse(d.person) as Record<string, unknown>;
    for (const a of [person.video_url, person.cover]) if (typeof a === 'string') shown.add(a);
  }
  const inShowcase = await db
    .selectFrom('showcase_work_files')
    .select('file_key')
    .where('file_key', 'in', keys)
    .execute();
  for (const r of inShowcase) shown.add(files.catalogueUrl(r.file_key));
  return keys.filter((k) => !shown.has(files.catalogueUrl(k)));
}

/**
 * The housekeeping's upload expiry: uploads older than `retentionMs` (the works' retention) that nothing shows any
 * more; answers how many uploads went.
 */
export async function purgeExpiredUploads(
  db: Db,
  files: FileStore,
  retentionMs: number,
  now = Date.now(),
): Promise<number> {
  const before = now - retentionMs;
  let removed = 0;
  let after: { created_at: number; key: string } | null = null;
  for (;;) {
    let q = db
      .selectFrom('files')
      .select(['key', 'user_id', 'created_at'])
      .where('user_id', 'is not', null)
      .where('held', '=', 0)
      .where('key', 'like', 'u/%')
      .where('created_at', '<', before);
    if (after) {
      const { created_at, key } = after;
      q = q.where((eb) =>
        eb.or([
          eb('created_at', '>', created_at),
          eb.and([eb('created_at', '=', created_at), eb('key', '>', key)]),
        ]),
      );
    }
    const batch = await q.orderBy('created_at').orderBy('key').limit(500).execute();
    if (!batch.length) return removed;
    after = batch[batch.length - 1]!;
    const byUser = new Map<string, string[]>();
    for (const f of batch) byUser.set(f.user_id!, [...(byUser.get(f.user_id!) ?? []), f.key]);
    for (const [userId, keys] of byUser) {
      const unused = await unusedUploads(db, files, userId, keys);
      if (!unused.length) continue;
      await db.transaction().execute((trx) => scheduleFileRemovals(trx, unused));
      await runFileRemovals(db, files, unused);
      removed += unused.length;
    }
  }
}
