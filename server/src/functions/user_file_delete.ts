import { userFileDeleteInput } from '@mirevo/contract/functions';
import { userFileRow } from '../storage/owned.js';
import { runFileRemovals, scheduleFileRemovals } from '../storage/removals.js';
import { defineFunction } from './registry.js';

/**
 * Removes one of the caller's own stored uploads (a face picture they delete from their materials), unless one
 * of their works or showcase works still shows it. Answers `{removed}`; another user's file, a catalogue file or
 * an outside address is never touched. One still shown stops being a material: it expires with its last work.
 */
export default defineFunction({
  name: 'user_file_delete',
  input: userFileDeleteInput,
  needsUser: true,
  handler: async (data, { db, files, user, origin }) => {
    const key = files.keyOf(data.url, origin);
    if (!key || key.startsWith('catalogue/')) return { removed: false };
    const address = files.catalogueUrl(key);
    const removed = await db.transaction().execute(async (trx) => {
      if (!(await userFileRow(trx, files, user!.id, key))) return false;
      const inWork = await trx
        .selectFrom('works')
        .select('id')
        .where('user_id', '=', user!.id)
        .where((eb) =>
          eb.or([eb('cover', '=', address), eb('video', '=', address), eb('source', '=', address)]),
        )
        .executeTakeFirst();
      const inShowcase = await trx
        .selectFrom('showcase_work_files')
        .select('work_id')
        .where('file_key', '=', key)
        .executeTakeFirst();
      if (inWork || inShowcase) {
        // No longer one of their materials: it goes with the last work that uses it, like any other upload.
        await trx.updateTable('files').set({ held: 0 }).where('key', '=', key).execute();
        return false;
      }
      await scheduleFileRemovals(trx, [key]);
      return true;
    });
    if (removed) await runFileRemovals(db, files, [key]);
    return { removed };
  },
});
