import { restorationInput } from '@mirevo/contract/functions';
import type { WorkCategory } from '@mirevo/contract';
import type { PictureCall, PictureTools } from '../providers/types.js';
import { readOwnPicture, runTool, storeWorkResult } from '../pictures/pictures.js';
import { createWork, finishWork } from '../works/repository.js';
import { defineFunction } from './registry.js';

/**
 * A one-picture repair answered at once: the caller's own upload goes through the tool, the result is stored
 * and recorded as a finished work of `category`, and the reply carries its address.
 */
export function restorationFunction(
  name: string,
  category: WorkCategory,
  tool: (tools: PictureTools, picture: Buffer, call: PictureCall) => ReturnType<PictureTools['repair']>,
) {
  return defineFunction({
    name,
    input: restorationInput,
    needsUser: true,
    handler: async (data, ctx) => {
      const { body } = await readOwnPicture(ctx, data.image_url);
      const out = await runTool(ctx, () => tool(ctx.pictures, body, { caller: ctx.user!.id }));
      const key = await storeWorkResult(ctx.files, out);
      const url = ctx.files.url(key, ctx.origin);
      const wf = { files: ctx.files, origin: ctx.origin };
      await ctx.db.transaction().execute(async (trx) => {
        const work = await createWork(trx, { userId: ctx.user!.id, category, source: data.image_url }, wf);
        await finishWork(trx, work.id, { cover: url, size: { width: out.width, height: out.height } }, wf);
      });
      return { images: [url] };
    },
  });
}
