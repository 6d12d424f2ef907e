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
