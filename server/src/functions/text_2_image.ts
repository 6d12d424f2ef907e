import { Type } from '@sinclair/typebox';
import { keepPictureWork } from '../works/pictures.js';
import { generated } from './images.js';
import { Chars, defineFunction, Refusal } from './registry.js';

/** Sides a picture may have: the app's ratios are 512 on the long side; larger ones stay within sane bounds. */
export const MIN_SIDE = 64;
export const MAX_SIDE = 2048;

/** A picture from a prompt, answered at once and kept as a finished "painting" work. */
export default defineFunction({
  name: 'text_2_image',
  input: Type.Object({
    size: Type.Object({
      width: Type.Integer({ minimum: MIN_SIDE, maximum: MAX_SIDE }),
      height: Type.Integer({ minimum: MIN_SIDE, maximum: MAX_SIDE }),
    }),
    prompt: Chars(500),
  }),
  needsUser: true,
  handler: async (data, { db, files, providers, user, origin, log }) => {
    if (data.prompt === '') throw new Refusal('请填写创作提示词');
    const { width, height } = data.size;
    const picture = await generated(log, 'text_2_image', () =>
      providers.image.textToImage({ prompt: data.prompt, width, height }),
    );
    const { url, workId } = await keepPictureWork({ db, files, origin }, picture, {
      userId: user!.id,
      category: 'painting',
      title: '文生图',
      desc: data.prompt,
      size: { width, height },
      provider: providers.image.name,
    });
    // `works_id`: the work the picture was kept as (its detail page can report it).
    return { result: { images: [url] }, works_id: workId };
  },
});
