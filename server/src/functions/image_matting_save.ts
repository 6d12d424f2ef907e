/*
 * Reads the picture back through `readOwnPicture`, measures it, then creates and finishes an
 * `image_matting` work in one transaction. The stored cover is the address the caller sent; no new
 * file is written here.
 */
import { imageMattingSaveInput } from '@mirevo/contract/functions';
import sharp from 'sharp';
import { readOwnPicture } from '../pictures/pictures.js';
import { createWork, finishWork } from '../works/repository.js';
import { defineFunction } from './registry.js';

/** Records the composed picture (the caller's own upload) as a finished matting work. */
export default defineFunction({
  name: 'image_matting_save',
  input: imageMattingSaveInput,
  needsUser: true,
  handler: async (data, ctx) => {
    const { body } = await readOwnPicture(ctx, data.image_url);
    const meta = await sharp(body)
      .metadata()
      .catch(() => undefined);
    // Unreadable metadata or a missing or zero side leaves `size` undefined, and the work is still
    // recorded without it.
    const size = meta?.width && meta.height ? { width: meta.width, height: meta.height } : undefined;
    const wf = { files: ctx.files, origin: ctx.origin };
    await ctx.db.transaction().execute(async (trx) => {
      const work = await createWork(trx, { userId: ctx.user!.id, category: 'image_matting' }, wf);
      await finishWork(trx, work.id, { cover: data.image_url, size }, wf);
    });
    return {};
  },
});
