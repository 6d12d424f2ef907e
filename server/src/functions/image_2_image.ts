import { image2ImageInput } from '@mirevo/contract/functions';
import { CHANGE_STYLE } from '../providers/offline/images.js';
import { ownFileKey } from '../storage/owned.js';
import { keepPictureWork } from '../works/pictures.js';
import { generated } from './images.js';
import { defineFunction, Refusal } from './registry.js';

/** The caller's own uploaded picture restyled by the prompt ("换风格" when empty), kept as an "image2image" work. */
export default defineFunction({
  name: 'image_2_image',
  input: image2ImageInput,
  needsUser: true,
  handler: async (data, { db, files, providers, user, origin, log }) => {
    // Only a picture this user stored with us: never a foreign address, another user's file or a catalogue file.
    const key = await ownFileKey(db, files, user!.id, data.image_url, origin, 'image/');
    const image = key ? await files.get(key) : null;
    if (!key || !image) throw new Refusal('图片地址无效，请重新上传');
    const prompt = data.prompt || CHANGE_STYLE;
    const picture = await generated(log, 'image_2_image', () => providers.image.restyle({ image, prompt }));
    const { url, workId } = await keepPictureWork({ db, files, origin }, picture, {
      userId: user!.id,
      category: 'image2image',
      title: '图生图',
      desc: prompt,
      source: files.url(key, origin),
      // The restyled picture's own size, shown on its detail page like a painting's.
      size: { width: picture.width, height: picture.height },
      provider: providers.image.name,
    });
    return { result: { images: [url] }, works_id: workId };
  },
});
