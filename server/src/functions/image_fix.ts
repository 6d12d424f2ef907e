import { imageFixInput } from '@mirevo/contract/functions';
import sharp from 'sharp';
import { createDraft, isOwnDraft, readOwnPicture, runTool } from '../pictures/pictures.js';
import { createWork, finishWork } from '../works/repository.js';
import { defineFunction, Refusal } from './registry.js';

export { MAX_RECTANGLES } from '@mirevo/contract/functions';

/**
 * The eraser. Erasing fills the rectangles of the caller's picture (their upload or an earlier result) and
 * stores the result as a draft of the editing session, answered as `works_id`; drafts are not works and are
 * removed after a day. `action` "save" records the kept result (a copy the caller stored) as a finished work.
 */
export default defineFunction({
  name: 'image_fix',
  input: imageFixInput,
  needsUser: true,
  handler: async (data, ctx) => {
    const userId = ctx.user!.id;
    if (data.action === 'save') {
      const { body } = await readOwnPicture(ctx, data.image_url);
      const meta = await sharp(body)
        .metadata()
        .catch(() => undefined);
      const size = meta?.width && meta.height ? { width: meta.width, height: meta.height } : undefined;
      const wf = { files: ctx.files, origin: ctx.origin };
      await ctx.db.transaction().execute(async (trx) => {
        const work = await createWork(trx, { userId, category: 'image_fix' }, wf);
        await finishWork(trx, work.id, { cover: data.image_url, size }, wf);
      });
      return {};
    }

    const previous = data.last_works_id || null;
    if (previous && !(await isOwnDraft(ctx.db, userId, previous)))
      throw new Refusal('消除记录已失效，请重新上传图片');
    const { body } = await readOwnPicture(ctx, data.image_url);
    const out = await runTool(ctx, () => ctx.pictures.erase(body, data.rectangles, { caller: userId }));
    const draft = await createDraft(ctx.db, ctx.files, { userId, previousId: previous, out });
    return { works_id: draft.id, images: [ctx.files.url(draft.key, ctx.origin)] };
  },
});
