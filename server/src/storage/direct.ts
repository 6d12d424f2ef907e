// Uploads the phone posts straight to the bucket (S3_DIRECT_UPLOAD). The presigned POST names one generated key;
// its ticket (`upload_tickets`, `direct` 1) records whose it will be. The object becomes the user's file — a
// `files` row, like any upload — when it is first used, or by the housekeeping once the ticket has run out:
// its content is checked then (a wrong one is removed), so every direct upload is owned, expires and goes with
// its account like the others, and none is left unaccounted for.
import type { DbOrTrx } from '../db/index.js';
import { detectMedia, fits, type MediaKind } from './media.js';
import { scheduleFileRemovals } from './removals.js';
import type { FileStore } from './store.js';

/** A POST may still arrive this long after its ticket's time ran out (clock skew between us and the store). */
const GRACE_MS = 60_000;

/**
 * Records a direct upload under `key` as its uploader's file once its object is there; with `userId`, only an
 * upload of that user. Answers whether the file is now recorded.
 */
export async function confirmDirectUpload(
  db: DbOrTrx,
  files: FileStore,
  key: string,
  userId?: string,
  now = Date.now(),
): Promise<boolean> {
  let q = db
    .selectFrom('upload_tickets')
    .select(['token_hash', 'user_id', 'kind', 'max_bytes', 'held', 'expires_at'])
    .where('file_key', '=', key)
    .where('direct', '=', 1);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const ticket = await q.executeTakeFirst();
  if (!ticket) return false;
  const body = await files.get(key);
  const dropTicket = () =>
    db.deleteFrom('upload_tickets').where('token_hash', '=', ticket.token_hash).execute();
  if (!body) {
    // Never posted: the ticket goes once no POST can arrive any more.
    if (ticket.expires_at + GRACE_MS <= now) await dropTicket();
    return false;
  }
  const detected = body.length <= ticket.max_bytes ? await detectMedia(body) : null;
  if (!detected || !fits(ticket.kind as MediaKind, detected)) {
    // Not what the ticket allowed (the bucket checks only the declared type and the size): it goes.
    await scheduleFileRemovals(db, [key], now);
    await dropTicket();
    return false;
  }
  await db
    .insertInto('files')
    .values({
      key,
      user_id: ticket.user_id,
      content_type: detected.contentType,
      size: body.length,
      held: ticket.held,
      created_at: now,
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  await dropTicket();
  return true;
}

/** Housekeeping: direct uploads whose tickets have run out become their users' files, or are forgotten. */
export async function confirmExpiredDirectUploads(
  db: DbOrTrx,
  files: FileStore,
  now = Date.now(),
): Promise<number> {
  const due = await db
    .selectFrom('upload_tickets')
    .select('file_key')
    .where('direct', '=', 1)
    .where('expires_at', '<=', now - GRACE_MS)
    .limit(500)
    .execute();
  let recorded = 0;
  for (const { file_key } of due)
    if (await confirmDirectUpload(db, files, file_key, undefined, now)) recorded++;
  return recorded;
}
