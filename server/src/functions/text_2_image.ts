import { text2ImageInput } from '@mirevo/contract/functions';
import { keepPictureWork } from '../works/pictures.js';
import { generated } from './images.js';
import { defineFunction, Refusal } from './registry.js';

export { MAX_SIDE, MIN_SIDE } from '@mirevo/contract/functions';

/** A picture from a prompt, answered at once and kept as a finished "painting" work. */
export default defineFunction({
  name: 'text_2_image',
  input: text2ImageInput,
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
