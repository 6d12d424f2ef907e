import { imageMattingInput } from '@mirevo/contract/functions';
import { createDraft, readOwnPicture, runTool } from '../pictures/pictures.js';
import { defineFunction } from './registry.js';

/**
 * The cut-out of the caller's own picture: a PNG with transparency, trimmed to the subject. It is kept like an
 * eraser draft (the caller's own file, removed after a day) until the composed picture is saved.
 */
export default defineFunction({
  name: 'image_matting',
  input: imageMattingInput,
  needsUser: true,
  handler: async (data, ctx) => {
    const { body } = await readOwnPicture(ctx, data.image_url);
    const out = await runTool(ctx, () => ctx.pictures.cutout(body, { caller: ctx.user!.id }));
    const draft = await createDraft(ctx.db, ctx.files, { userId: ctx.user!.id, previousId: null, out });
    return { images: [ctx.files.url(draft.key, ctx.origin)] };
  },
});
