import type { DbOrTrx } from '../db/index.js';
import { confirmDirectUpload } from './direct.js';
import type { FileStore } from './store.js';

/**
 * The `files` row of a file this user stored with us, or undefined. A direct upload to the bucket becomes theirs
 * here, on its first use.
 */
export async function userFileRow(
  db: DbOrTrx,
  files: FileStore,
  userId: string,
  key: string,
): Promise<{ content_type: string; size: number } | undefined> {
  const read = () =>
    db
      .selectFrom('files')
      .select(['content_type', 'size'])
      .where('key', '=', key)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  return (await read()) ?? ((await confirmDirectUpload(db, files, key, userId)) ? read() : undefined);
}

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
  const row = await userFileRow(db, files, userId, key);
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
  if (await catalogueFile(db, key, 'image/')) return key;
  return (await userFileRow(db, files, userId, key))?.content_type.startsWith('image/') ? key : null;
}

/** Whether a key is catalogue media (of the given kind, when one is named). */
async function catalogueFile(db: DbOrTrx, key: string, contentPrefix = ''): Promise<boolean> {
  if (!key.startsWith('catalogue/')) return false;
  const row = await db
    .selectFrom('files')
    .select(['content_type', 'user_id'])
    .where('key', '=', key)
    .executeTakeFirst();
  return !!row && row.user_id === null && row.content_type.startsWith(contentPrefix);
}

/**
 * Whether a key is a file a published showcase work shows (its pictures, video, cover or the picture it was made
 * from): public like catalogue media, so "制作同款" may start from it. An unpublished work's files stay private.
 */
async function publishedShowcaseFile(db: DbOrTrx, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('showcase_work_files')
    .innerJoin('showcase_works', 'showcase_works.id', 'showcase_work_files.work_id')
    .select('showcase_works.id')
    .where('showcase_work_files.file_key', '=', key)
    .where('showcase_works.published', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Whether this user may have a stored file copied into their files: their own (an upload, a result recorded as
 * theirs, or a file one of their works shows), catalogue media or a published showcase work's media — never
 * another user's private file.
 */
export async function mayCopyKey(
  db: DbOrTrx,
  files: FileStore,
  userId: string,
  key: string,
): Promise<boolean> {
  if (await catalogueFile(db, key)) return true;
  if (await publishedShowcaseFile(db, key)) return true;
  if (await userFileRow(db, files, userId, key)) return true;
  const address = files.catalogueUrl(key);
  const shown = await db
    .selectFrom('works')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('cover', '=', address), eb('video', '=', address), eb('source', '=', address)]))
    .executeTakeFirst();
  return shown !== undefined;
}
