/*
 * Checks the functions that list, filter and look up templates, against a small catalogue made in
 * memory. Each database gets its own app, the catalogue is loaded into it once, and the tests then
 * just read, so their order does not matter. Expected ids follow from the fixture's counts and
 * order, which means that a template added to or moved in it changes several expectations.
 * Malformed input is expected back as a normal reply with code 1 and a message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFile, CatalogueTemplate } from '@mirevo/contract';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { build, call, databases, type Json, type TestContext } from './helper.js';

/** 23 dance templates under "hot" (every third one hot), 2 "kpop", 2 funny and 2 live-photo short films. */
function catalogue(): CatalogueFile {
  // Fills in the required fields from the id. The extras are spread last, so they can replace a
  // default, as the empty cover of k1 does.
  const t = (id: string, category: string, sub: string, extra: Partial<CatalogueTemplate> = {}) => ({
    _id: id,
    category,
    sub_category: sub,
    title: id,
    desc: `desc ${id}`,
    cover: `https://cdn.example.com/${id}.jpg`,
    ...extra,
  });
  const templates: CatalogueTemplate[] = [
    ...Array.from({ length: 23 }, (_, i) =>
      t(`d${String(i).padStart(2, '0')}`, 'dance', 'hot', { hot: i % 3 === 0 }),
    ),
    t('k0', 'dance', 'kpop', { hot: true }),
    t('k1', 'dance', 'kpop', { cover: '' }),
    t('f0', 'short_film', 'funny', { hot: true }),
    t('l0', 'short_film', 'live_photo', { hot: true, source_desc: '晚霞' }),
    t('l1', 'short_film', 'live_photo', { gif: 'https://cdn.example.com/l1.gif' }),
  ];
  return {
    format: 1,
    config: {},
    contact: {},
    templates,
    template_categories: [
      {
        title: 'AI跳舞',
        category: 'dance',
        segments: [
          { title: '热门', category: 'hot', icon: 'https://cdn.example.com/hot.png' },
          { title: '韩舞', category: 'kpop' },
        ],
      },
      { title: '短片', category: 'short_film', segments: [{ title: '趣味视频', category: 'funny' }] },
    ],
    banners: [],
    home_sections: [],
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

/**
 * Reduces a reply to its ids in the order received, so comparisons check sorting as well as
 * membership.
 */
const ids = (reply: Json): string[] => reply.result.map((x: Json) => x._id);

describe.each(databases)('template functions (%s)', (kind) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build(kind);
    // The load needs the app's database and file store, so it has to follow build.
    await loadCatalogueData(t.db, t.files, catalogue(), t.dataDir);
  });
  afterAll(() => t.close());

  it('answers the gallery categories with their chips, to anyone', async () => {
    const reply = await call(t.app, 'template_category');
    expect(reply.code).toBe(0);
    // catalogue() builds a new object on each call, so this compares with a fresh copy, not with
    // the one handed to the loader.
    expect(reply.result).toEqual(catalogue().template_categories);
  });

  it('pages through a sub-category by 20: a limit above 20 still answers 20, skip continues', async () => {
    const first = await call(t.app, 'templates', {
      need_cover: true,
      limit: 50,
      category: 'dance',
      sub_category: 'hot',
    });
    // 23 templates match and 50 were asked for, so the 20 comes from the cap and not from running
    // out.
    expect(ids(first)).toHaveLength(20);
    expect(ids(first)[0]).toBe('d00');
    const more = await call(t.app, 'templates', {
      need_cover: true,
      limit: 20,
      skip: 20,
      category: 'dance',
      sub_category: 'hot',
    });
    // Skipping 20 of 23 leaves three. Skipping 40 goes past the end, which is an empty list with
    // code 0 and not an error.
    expect(ids(more)).toEqual(['d20', 'd21', 'd22']);
    const past = await call(t.app, 'templates', {
      limit: 20,
      skip: 40,
      category: 'dance',
      sub_category: 'hot',
    });
    expect(past).toEqual({ code: 0, message: '', result: [] });
  });

  // The two filters combine: "funny" exists, but under short_film, so together with dance it finds
  // nothing. need_cover drops k1 for its empty cover, and with no filter at all the listing starts
  // with the first templates of the catalogue.
  it.each([
    [{ category: 'dance', sub_category: 'kpop' }, ['k0', 'k1']],
    [{ category: 'dance', sub_category: 'kpop', need_cover: true }, ['k0']],
    [{ category: 'short_film', sub_category: 'live_photo' }, ['l0', 'l1']],
    [{ category: 'short_film' }, ['f0', 'l0', 'l1']],
    [{ category: 'dance', sub_category: 'funny' }, []],
    [{ category: 'nothing' }, []],
    [{ limit: 3 }, ['d00', 'd01', 'd02']],
  ])('filters by category and sub-category: %j', async (data, expected) => {
    expect(ids(await call(t.app, 'templates', data))).toEqual(expected);
  });

  it('answers the whole record, extra fields included', async () => {
    // The fields beyond the common ones, source_desc and gif, must survive the trip through the
    // database.
    const reply = await call(t.app, 'templates', { category: 'short_film', sub_category: 'live_photo' });
    expect(reply.result[0]).toMatchObject({
      _id: 'l0',
      source_desc: '晚霞',
      cover: 'https://cdn.example.com/l0.jpg',
    });
    expect(reply.result[1].gif).toBe('https://cdn.example.com/l1.gif');
  });

  // Values are refused rather than corrected: '20' is not turned into a number, -1 is not raised
  // to zero, and a 51-character category is not cut.
  it.each([
    [{ limit: -1 }],
    [{ limit: 2.5 }],
    [{ skip: -5 }],
    [{ skip: '20' }],
    [{ category: 7 }],
    [{ need_cover: 'yes' }],
    [{ category: 'x'.repeat(51) }],
  ])('refuses malformed paging and filters: %j', async (data) => {
    expect(await call(t.app, 'templates', data)).toMatchObject({ code: 1, message: '参数错误' });
  });

  it('lists the hot templates of a category, or of one sub-category', async () => {
    // Without a sub-category the list spans all of dance: the eight hot d templates, then k0 from
    // kpop.
    expect(ids(await call(t.app, 'template_hot_list', { category: 'dance' }))).toEqual([
      'd00',
      'd03',
      'd06',
      'd09',
      'd12',
      'd15',
      'd18',
      'd21',
      'k0',
    ]);
    expect(
      ids(await call(t.app, 'template_hot_list', { category: 'short_film', sub_category: 'live_photo' })),
    ).toEqual(['l0']);
    // Skip counts hot templates, not all of them: past d00, the next two are d03 and d06.
    expect(ids(await call(t.app, 'template_hot_list', { category: 'dance', limit: 2, skip: 1 }))).toEqual([
      'd03',
      'd06',
    ]);
    // Unlike the plain listing, this one requires a category.
    expect(await call(t.app, 'template_hot_list', {})).toMatchObject({ code: 1, message: '参数错误' });
  });

  it('answers one template by id and refuses an unknown one with a message', async () => {
    const reply = await call(t.app, 'template', { id: 'l0' });
    expect(reply).toMatchObject({
      code: 0,
      result: { _id: 'l0', category: 'short_film', sub_category: 'live_photo' },
    });
    // An unknown id and a missing id both give code 1, but with different messages, so a client
    // can tell a withdrawn template from a malformed call.
    expect(await call(t.app, 'template', { id: 'nope' })).toEqual({
      code: 1,
      message: '模版不存在或已下架',
      result: null,
    });
    expect(await call(t.app, 'template', {})).toMatchObject({ code: 1, message: '参数错误' });
  });
});
