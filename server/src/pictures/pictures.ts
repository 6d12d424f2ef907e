// What the single-picture tools share: reading the caller's own picture, turning provider errors into
// refusals, storing a result, and the eraser's drafts.
import crypto from 'node:crypto';
import type { Db, DbOrTrx } from '../db/index.js';
import type { FastifyBaseLogger } from 'fastify';
import { Refusal } from '../refusal.js';
import { ProviderError, type PictureOutput } from '../providers/types.js';
import { ownFileKey } from '../storage/owned.js';
import { runFileRemovals, scheduleFileRemovals } from '../storage/removals.js';
import { saveFile } from '../storage/uploads.js';
import { newKey, type FileStore } from '../storage/store.js';

/** What the picture helpers need of a function call: the caller, our storage and the log. */
export interface PictureCall {
  db: Db;
  files: FileStore;
  /** This server's public origin, for absolute file addresses. */
  origin: string;
  user: { id: string } | null;
  log: FastifyBaseLogger;
}

export const BAD_PICTURE_ADDRESS = '图片地址无效，请重新上传';

/** Drafts nobody saves are removed, with their files, after this long. */
export const DRAFT_TTL_MS = 24 * 3600_000;

/** The key of a picture the caller stored with us (an upload, or a result given to them), or null. */
export async function ownPictureKey(
  db: DbOrTrx,
  ctx: Pick<PictureCall, 'files' | 'origin'>,
  userId: string,
  address: string,
): Promise<string | null> {
  return ownFileKey(db, ctx.files, userId, address, ctx.origin, 'image/');
}

/** The caller's own picture's bytes; a refusal when the address is not theirs or the file is gone. */
export async function readOwnPicture(
  ctx: PictureCall,
  address: string,
): Promise<{ key: string; body: Buffer }> {
  const key = await ownPictureKey(ctx.db, ctx, ctx.user!.id, address);
  const body = key ? await ctx.files.get(key) : null;
  if (!key || !body) throw new Refusal(BAD_PICTURE_ADDRESS);
  return { key, body };
}

/** Runs a picture tool; its failure reaches the user as a refusal with the provider's reason. */
export async function runTool(ctx: PictureCall, run: () => Promise<PictureOutput>): Promise<PictureOutput> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof ProviderError) {
      ctx.log.warn({ code: err.code, detail: err.detail }, 'picture tool failed');
      throw new Refusal(err.reason);
    }
    throw err;
  }
}

export const extensionOf = (out: PictureOutput) => (out.contentType === 'image/png' ? 'png' : 'jpg');

/** Stores a result that belongs to a work (removed with it), not recorded as an upload. */
export async function storeWorkResult(files: FileStore, out: PictureOutput): Promise<string> {
  const key = newKey('w', extensionOf(out));
  await files.put(key, out.data, out.contentType);
  return key;
}

/**
 * Stores an erase result as the caller's own file (so it may be erased again or copied) and records the
 * draft; answers the draft's id.
 */
export async function createDraft(
  db: Db,
  files: FileStore,
  draft: { userId: string; previousId: string | null; out: PictureOutput },
): Promise<{ id: string; key: string }> {
  const key = newKey('w', extensionOf(draft.out));
  const id = crypto.randomBytes(12).toString('hex');
  await saveFile(db, files, {
    key,
    body: draft.out.data,
    contentType: draft.out.contentType,
    userId: draft.userId,
  });
  await db
    .insertInto('picture_drafts')
    .values({
      id,
      user_id: draft.userId,
      previous_id: draft.previousId,
      result_key: key,
      created_at: Date.now(),
    })
    .execute();
  return { id, key };
}

export async function isOwnDraft(db: DbOrTrx, userId: string, id: string): Promise<boolean> {
  const row = await db
    .selectFrom('picture_drafts')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes drafts older than the TTL with their files; answers how many went. */
export async function purgeExpiredDrafts(db: Db, files: FileStore, now = Date.now()): Promise<number> {
  const old = await db
    .selectFrom('picture_drafts')
    .select(['id', 'result_key'])
    .where('created_at', '<', now - DRAFT_TTL_MS)
    .limit(1000)
    .execute();
  if (old.length === 0) return 0;
  const keys = old.map((d) => d.result_key);
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('picture_drafts')
      .where(
        'id',
        'in',
        old.map((d) => d.id),
      )
      .execute();
    await scheduleFileRemovals(trx, keys);
  });
  await runFileRemovals(db, files, keys);
  return old.length;
}
