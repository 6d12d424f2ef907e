import { functionInputs, type HomeBanner, type HomeSection } from '@mirevo/contract/functions';
import { homeIndex } from '../catalogue/repository.js';
import { defineFunction } from './registry.js';

/**
 * The home tab in one call: the carousel's banners and the template sections, in serving order. Only the
 * fields the home tab reads are answered (the catalogue's own `sort` stays behind).
 */
export default defineFunction({
  name: 'home_index',
  input: functionInputs.home_index,
  needsUser: false,
  handler: async (_data, { db, origin }) => {
    const home = await homeIndex(db, origin);
    const banners: HomeBanner[] = home.banners.map((b) =>
      b.path ? { image: b.image, path: b.path } : { image: b.image },
    );
    const templates: HomeSection[] = home.templates.map((s) => ({
      title: s.title,
      hot: s.hot,
      grid: s.grid,
      hd: s.hd,
      gif: s.gif,
      category: s.category,
      ...(typeof s.index === 'number' ? { index: s.index } : {}),
      list: s.list,
    }));
    return { banners, templates };
  },
});
