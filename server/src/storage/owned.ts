import type { DbOrTrx } from '../db/index.js';
import type { FileStore } from './store.js';

/**
 * The storage key of an address that names a file this user stored with us and whose content is of the given
 * kind ("image/", "video/"); null for anything else — another user's file, a catalogue file, an outside address.
 */
export async function ownFileKey(
  db: DbOrTrx,
  files: FileStore,
  userId: string,
  address: string,
  origin: string,
  contentPrefix: string,
): Promise<string | null> {
  const key = files.keyOf(address, origin);
  if (!key) return null;
  const row = await db
    .selectFrom('files')
    .select('content_type')
    .where('key', '=', key)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.content_type.startsWith(contentPrefix) ? key : null;
}

/**
 * The key of a picture a video may start from: one this user stored with us (an upload, an earlier result) or
 * one of the catalogue's pictures (a template's cover in same-style mode); null for anything else.
 */
export async function usablePictureKey(
  db: DbOrTrx,
  files: FileStore,
  userId: string,
  address: string,
  origin: string,
): Promise<string | null> {
  const key = files.keyOf(address, origin);
  if (!key) return null;
  const row = await db
    .selectFrom('files')
    .select(['content_type', 'user_id'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row?.content_type.startsWith('image/')) return null;
  const catalogue = row.user_id === null && key.startsWith('catalogue/');
  return row.user_id === userId || catalogue ? key : null;
}
