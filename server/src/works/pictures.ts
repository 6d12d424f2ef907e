// Picture functions answer with the finished picture and keep it as a finished work of the user's, so it shows
// in the works list like any job's result.
import type { Db } from '../db/index.js';
import type { ImageResult } from '../providers/types.js';
import { newKey, type FileStore } from '../storage/store.js';
import { saveFile } from '../storage/uploads.js';
import { createWork, finishWork, type NewWork } from './repository.js';

/**
 * Stores the picture as the user's file and records the finished work in one transaction; answers the picture's
 * address and the work's id. When the work cannot be written the stored picture is removed again, so nothing is
 * left half made.
 */
export async function keepPictureWork(
  deps: { db: Db; files: FileStore; origin: string },
  picture: ImageResult,
  work: Omit<NewWork, 'cover'> & { provider: string },
): Promise<{ url: string; workId: string }> {
  const { db, files, origin } = deps;
  const key = newKey('w', picture.contentType === 'image/png' ? 'png' : 'jpg');
  const url = files.url(key, origin);
  let workId = '';
  try {
    await db.transaction().execute(async (trx) => {
      await saveFile(trx, files, {
        key,
        body: picture.data,
        contentType: picture.contentType,
        userId: work.userId,
      });
      const row = await createWork(trx, { ...work, cover: url }, { files, origin });
      workId = row.id;
      await finishWork(trx, row.id, { cover: url, provider: work.provider }, { files, origin });
    });
  } catch (error) {
    await files.remove(key).catch(() => undefined);
    throw error;
  }
  return { url, workId };
}
