/*
 * Loads a small hand-made catalogue and checks what `home_index` answers from it, once for each
 * configured database. The two tests share one context and depend on their order: the first needs
 * the database still empty, and the second fills it. Banners and templates are listed in the
 * catalogue in another order than they must be served, so an answer that merely echoed the file
 * would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFile, CatalogueTemplate } from '@mirevo/contract';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { build, call, databases, type Json, type TestContext } from './helper.js';

/**
 * `extra` is spread last, so it can add fields such as `gif` and also replace the defaults above
 * it.
 */
const t = (id: string, category: string, sub: string, extra: Partial<CatalogueTemplate> = {}) => ({
  _id: id,
  category,
  sub_category: sub,
  title: id,
  desc: `desc ${id}`,
  cover: `https://cdn.example.com/${id}.jpg`,
  ...extra,
});

/** Two banners (one without a destination, sorted first), three sections naming templates out of order. */
function catalogue(): CatalogueFile {
  // The painting section names no templates although `x0` has that category, so its empty answer
  // shows that a section is filled from its own list and not by category.
  return {
    format: 1,
    config: {},
    contact: {},
    templates: [
      t('d0', 'dance', 'hot', { gif: 'https://cdn.example.com/d0.gif' }),
      t('d1', 'dance', 'hot'),
      t('p0', 'photo', 'guofeng', {
        image_urls: [1, 2, 3, 4, 5].map((n) => `https://cdn.example.com/p0_${n}.jpg`),
      }),
      t('x0', 'painting', 'default'),
    ],
    template_categories: [],
    banners: [
      { image: 'https://cdn.example.com/b1.jpg', path: '/pages/playing/playing', sort: 2 },
      { image: 'https://cdn.example.com/b2.jpg', sort: 1 },
    ],
    home_sections: [
      {
        title: '热门舞蹈',
        hot: true,
        grid: false,
        hd: true,
        gif: true,
        category: 'dance',
        index: 0,
        templates: ['d1', 'd0'],
      },
      { title: '写真', hot: false, grid: true, hd: false, gif: false, category: 'photo', templates: ['p0'] },
      { title: '空', hot: false, grid: false, hd: false, gif: false, category: 'painting', templates: [] },
    ],
    tool_categories: [],
    tools: [],
    effects: [],
    material_categories: [],
    assistant_segments: [],
    assistants: [],
    stock_anchors: [],
    random_prompts: [],
  };
}

describe.each(databases)('home_index (%s)', (kind) => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await build(kind);
  });
  afterAll(() => ctx.close());

  it('answers empty lists before any catalogue is loaded', async () => {
    expect(await call(ctx.app, 'home_index')).toEqual({
      code: 0,
      message: '',
      result: { banners: [], templates: [] },
    });
  });

  it('answers banners and sections in serving order, with flags, index and templates in place', async () => {
    await loadCatalogueData(ctx.db, ctx.files, catalogue(), ctx.dataDir);
    const reply: Json = await call(ctx.app, 'home_index');
    expect(reply.code).toBe(0);
    // Sorted by `sort`; a banner without a destination carries no `path`; `sort` stays behind.
    expect(reply.result.banners).toEqual([
      { image: 'https://cdn.example.com/b2.jpg' },
      { image: 'https://cdn.example.com/b1.jpg', path: '/pages/playing/playing' },
    ]);
    const [dance, photo, empty] = reply.result.templates;
    // `index` is 0 here, so dropping falsy values on the way would fail the check. `d1` comes
    // before `d0` because the section names them so, while `objectContaining` leaves the
    // templates' other fields open.
    expect(dance).toEqual({
      title: '热门舞蹈',
      hot: true,
      grid: false,
      hd: true,
      gif: true,
      category: 'dance',
      index: 0,
      list: [
        expect.objectContaining({ _id: 'd1' }),
        expect.objectContaining({ _id: 'd0', gif: expect.any(String) }),
      ],
    });
    // A section without `index` answers none, so the home tab plays no preview until its first tick.
    expect(photo).not.toHaveProperty('index');
    expect(photo).toMatchObject({ grid: true, category: 'photo' });
    // All five pictures must arrive, not a shortened selection.
    expect(photo.list[0].image_urls).toHaveLength(5);
    // A section without templates is still served, with an empty list instead of a missing one.
    expect(empty.list).toEqual([]);
  });
});
