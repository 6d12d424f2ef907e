/*
 * Tests how templates are routed, listed and picked by category on a fake platform. Requests wait
 * in calls until the test answers or loses them, so replies can arrive in a chosen order, and
 * flush lets pending async work finish before state is checked. The list tests cover first loads,
 * chip changes and paging. The same-style tests follow a category handed over in globalData
 * through onLoad, onShow and the categories reply to the selected page, and then the user refresh
 * made on show.
 */
import type { TemplateCategory, TemplateRecord } from '@mirevo/contract';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTemplterListModel } from '../src/components/app-templter-list-view/templterList';
import { createSameStyleModel } from '../src/pages/same_style/same_style';
import { openTemplate, templateRoute } from '../src/tool/template';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport, useStandins, type PendingCall } from './fake-transport';

const USER = { _id: 'u1', token: 't1', name: '小明' };
const ok = (result: unknown) => ({ code: 0, message: '', result });

/**
 * Each test gets its own platform, request list and context. Passing false leaves the session
 * without a user, which the silent sign-in test depends on.
 */
function setup(signedIn = true) {
  const fake = createFakePlatform();
  useStandins(fake);
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  if (signedIn) ctx.session.update(USER);
  return { fake, calls, ctx };
}

/**
 * extra is spread last so that a test can override any default field, as the card rule does with
 * category and sub_category.
 */
const tpl = (id: string, extra: Partial<TemplateRecord> = {}): TemplateRecord => ({
  _id: id,
  category: 'dance',
  sub_category: 'hot',
  title: id,
  desc: '',
  cover: `https://cdn.example.com/${id}.jpg`,
  ...extra,
});
/**
 * Ids are the prefix plus a zero-based index: page('b', 20) gives b0 to b19, which shows the reply
 * an entry came from.
 */
const page = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => tpl(`${prefix}${i}`));
const ids = (list: TemplateRecord[]) => list.map((t) => t._id);

describe('the card rule', () => {
  // In short_film, 'funny' opens its own page without an id, while the other sub-categories tried
  // here share one page. A category without a route gives undefined.
  it.each([
    ['dance', 'hot', '/pages/dance_creat/dance_creat?id=t1'],
    ['photo', 'guofeng', '/pages/photo_creat/photo_creat?id=t1'],
    ['painting', 'ink', '/pages/text_2_image/text_2_image?id=t1'],
    ['short_film', 'funny', '/pages/funy_video/funy_video'],
    ['short_film', 'live_photo', '/pages/image_2_video_success/image_2_video_success?id=t1'],
    ['short_film', 'anything', '/pages/image_2_video_success/image_2_video_success?id=t1'],
    ['music', 'hot', undefined],
    ['', '', undefined],
  ])('%s / %s opens %s', (category, sub_category, route) => {
    const t = tpl('t1', { category, sub_category });
    expect(templateRoute(t)).toBe(route);
    const fake = createFakePlatform();
    openTemplate(fake.nav, t);
    // Without a route nothing may be pushed, so the navigation log has to stay empty.
    expect(fake.navigations).toEqual(route ? [{ op: 'push', url: route }] : []);
  });

  it('keeps an id with query characters inside its parameter', () => {
    // Left unencoded, the & and = would be parsed as a separate parameter b and the page would
    // receive only 'a' as its id.
    expect(templateRoute(tpl('a&b=c'))).toBe('/pages/dance_creat/dance_creat?id=a%26b%3Dc');
  });
});

describe('template list view', () => {
  const segments = [
    { title: '热门', category: 'hot' },
    { title: '韩舞', category: 'kpop' },
  ];
  function list(signedIn = true, props = { category: 'dance', segments, contentHeight: 700 }) {
    const s = setup(signedIn);
    // reactive plays the part of the props object Vue hands to a component, so computed values
    // such as scrollHeight can track it.
    const model = createTemplterListModel(s.ctx, reactive(props));
    return { ...s, model };
  }
  const templatesCalls = (calls: PendingCall[]) => calls.filter((c) => c.name === 'templates');

  it('loads the first chip without indicator and ignores a second load while one runs', async () => {
    const { fake, calls, model } = list();
    model.load();
    model.load();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.data).toMatchObject({
      need_cover: true,
      limit: 20,
      category: 'dance',
      sub_category: 'hot',
    });
    // A first page leaves skip out altogether; only load-more requests send it.
    expect(calls[0]!.data).not.toHaveProperty('skip');
    expect(model.state.triggered).toBe(true);
    expect(fake.loadingLog).toEqual([]);
    calls[0]!.answer(ok(page('h', 20)));
    await fake.flush();
    expect(model.state.triggered).toBe(false);
    expect(model.state.templates).toHaveLength(20);
    // The guard lasts only as long as the request: with triggered back to false, another load goes
    // out.
    model.load();
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['a refusal', (c: PendingCall) => c.answer({ code: 1, message: '服务繁忙', result: null })],
    ['a lost call', (c: PendingCall) => c.lose()],
  ])('after %s the list stays empty and a chip tap loads again', async (_label, outcome) => {
    const { fake, calls, model } = list();
    model.load();
    outcome(calls[0]!);
    await fake.flush();
    // triggered has to be released on failure too, otherwise load would go on ignoring calls.
    expect(model.state).toMatchObject({ triggered: false, templates: [] });
    // Chip 0 is already selected, yet tapping it still sends a request, which gives the user a way
    // to retry.
    model.segmentClick(0);
    expect(calls).toHaveLength(2);
  });

  it('a chip tap replaces the list with its first page, with the indicator', async () => {
    const { fake, calls, model } = list();
    model.load();
    calls[0]!.answer(ok(page('h', 20)));
    await fake.flush();
    model.segmentClick(1);
    expect(model.state.selectIndex).toBe(1);
    expect(calls[1]!.data).toMatchObject({ category: 'dance', sub_category: 'kpop', limit: 20 });
    expect(calls[1]!.data).not.toHaveProperty('skip');
    expect(fake.loadingTitle).toBe('加载中...');
    calls[1]!.answer(ok(page('k', 3)));
    await fake.flush();
    expect(ids(model.state.templates)).toEqual(['k0', 'k1', 'k2']);
    expect(fake.loadingTitle).toBeUndefined();
  });

  it('a chip tapped while a page is on its way gets its own list, not the old chip', async () => {
    const { fake, calls, model } = list();
    model.load();
    model.segmentClick(1);
    // The tap sends nothing while the first page is pending. When that reply lands, its 20 'hot'
    // entries are discarded and the 'kpop' request goes out, so the list stays empty until
    // calls[1] is answered.
    expect(calls).toHaveLength(1);
    calls[0]!.answer(ok(page('h', 20)));
    await fake.flush();
    expect(calls[1]!.data).toMatchObject({ sub_category: 'kpop' });
    expect(model.state.templates).toEqual([]);
    calls[1]!.answer(ok(page('k', 2)));
    await fake.flush();
    expect(ids(model.state.templates)).toEqual(['k0', 'k1']);
  });

  it('load-more appends the next page with skip, even while a load runs, and survives failure', async () => {
    const { fake, calls, model } = list();
    model.load();
    calls[0]!.answer(ok(page('a', 20)));
    await fake.flush();
    model.loadMore();
    expect(calls[1]!.data).toMatchObject({
      need_cover: true,
      limit: 20,
      category: 'dance',
      sub_category: 'hot',
      skip: 20,
    });
    expect(fake.loadingTitle).toBe('加载中...');
    calls[1]!.answer(ok(page('b', 20)));
    await fake.flush();
    expect(model.state.templates).toHaveLength(40);
    expect(model.state.templates[20]!._id).toBe('b0');

    // It does not look at the guard: a running first-page load does not stop it.
    model.state.triggered = true;
    model.loadMore();
    expect(templatesCalls(calls)).toHaveLength(3);
    // skip equals the number of entries already in the list: 20 after the first page, 40 after the
    // second.
    expect(calls[2]!.data.skip).toBe(40);
    // loadMore leaves triggered as it found it. Clearing it would lift the guard of a first-page
    // load that is still running.
    expect(model.state.triggered).toBe(true);
    calls[2]!.lose();
    await fake.flush();
    expect(model.state.templates).toHaveLength(40);
    // A lost page is silent: the 40 entries stay and no toast is shown.
    expect(fake.toasts).toEqual([]);

    // An empty page adds nothing.
    model.loadMore();
    calls[3]!.answer(ok([]));
    await fake.flush();
    expect(model.state.templates).toHaveLength(40);
  });

  it('a load-more reply for a list since replaced (chip tap) or already continued is dropped', async () => {
    const { fake, calls, model } = list();
    model.load();
    calls[0]!.answer(ok(page('a', 20)));
    await fake.flush();
    model.loadMore();
    // Both requests start while the list holds 20 entries, so both ask for the same page. The
    // first reply brings the list to 40; the second no longer continues it and is dropped,
    // otherwise b0 to b19 would appear twice.
    model.loadMore();
    calls[1]!.answer(ok(page('b', 20)));
    calls[2]!.answer(ok(page('b', 20)));
    await fake.flush();
    expect(model.state.templates).toHaveLength(40);

    model.loadMore();
    model.segmentClick(1);
    // calls[4] is the chip's request and calls[3] the load-more sent before it. Answering them in
    // reverse makes the old page arrive after the list was replaced, where appending it would mix
    // two categories.
    calls[4]!.answer(ok(page('k', 2)));
    await fake.flush();
    calls[3]!.answer(ok(page('c', 20)));
    await fake.flush();
    expect(ids(model.state.templates)).toEqual(['k0', 'k1']);
  });

  // With two chips the bar is shown and takes 55 off the height, 700 to 645. A single segment
  // offers no choice, so the bar is hidden and the full 700 remains.
  it.each([
    [segments, true, 645],
    [[{ title: '全部', category: 'all' }], false, 700],
  ])('chip bar and scroll height follow the number of chips (%#)', (segs, chips, height) => {
    const { model } = list(true, { category: 'dance', segments: segs, contentHeight: 700 });
    expect(model.showsChips.value).toBe(chips);
    expect(model.scrollHeight.value).toBe(height);
  });
});

describe('same-style tab', () => {
  const categories: TemplateCategory[] = [
    { title: 'AI跳舞', category: 'dance', segments: [{ title: '热门', category: 'hot' }] },
    { title: 'AI写真', category: 'photo', segments: [{ title: '国风', category: 'guofeng' }] },
    { title: 'AI绘画', category: 'painting', segments: [{ title: '水墨', category: 'ink' }] },
  ];
  // find returns the first user request, so this helper can answer only the first refresh in a
  // test.
  const answerUser = async (fake: ReturnType<typeof setup>['fake'], calls: PendingCall[], user = USER) => {
    calls.find((c) => c.name === 'user')!.answer(ok(user));
    await fake.flush();
  };

  it('loads the categories once with the indicator and sizes the pager from the screen', async () => {
    const { fake, calls, ctx } = setup();
    fake.setSystemInfo({ screenHeight: 844, safeAreaInsets: { top: 47, right: 0, bottom: 34, left: 0 } });
    const model = createSameStyleModel(ctx);
    model.onLoad();
    // Worked out, this is 663: the screen height less the bottom inset, a fixed 100 and the top
    // inset.
    expect(model.state.contentHeight).toBe(844 - 34 - 100 - 47);
    expect(calls.map((c) => c.name)).toEqual(['template_category']);
    expect(fake.loadingTitle).toBe('加载中...');
    calls[0]!.answer(ok(categories));
    await fake.flush();
    expect(model.state.segments).toEqual(categories);
    expect(model.state.currentIndex).toBe(0);
  });

  it('opens on the handed-over category on the first visit and uses it once', async () => {
    const { fake, calls, ctx } = setup();
    ctx.app.globalData.category = 'painting';
    const model = createSameStyleModel(ctx);
    model.onLoad();
    model.onShow();
    // The hand-over must outlive an onShow that runs before the categories arrive, because there
    // are no segments yet to find it in. The reply then selects index 2 and clears it.
    expect(ctx.app.globalData.category).toBe('painting');
    // Looked up by name because onShow has sent a user request as well.
    calls.find((c) => c.name === 'template_category')!.answer(ok(categories));
    await fake.flush();
    expect(model.state.currentIndex).toBe(2);
    expect(ctx.app.globalData.category).toBeUndefined();

    model.segmentClick(0);
    // With the hand-over cleared, this show has nothing to apply and the user's choice of page 0
    // stands. A leftover 'painting' would move the pager back to 2.
    model.onShow();
    expect(model.state.currentIndex).toBe(0);
  });

  it('on a later visit a new hand-over selects its category on show and is cleared', async () => {
    const { fake, calls, ctx } = setup();
    const model = createSameStyleModel(ctx);
    model.onLoad();
    model.onShow();
    calls.find((c) => c.name === 'template_category')!.answer(ok(categories));
    await fake.flush();
    expect(model.state.currentIndex).toBe(0);

    ctx.app.globalData.category = 'photo';
    model.onShow();
    // The categories are already loaded, so onShow can resolve 'photo' to index 1 at once, with no
    // reply to wait for.
    expect(model.state.currentIndex).toBe(1);
    expect(ctx.app.globalData.category).toBeUndefined();
    model.segmentClick(0);
    model.onShow();
    expect(model.state.currentIndex).toBe(0);

    // A category the gallery does not have changes nothing.
    ctx.app.globalData.category = 'music';
    model.onShow();
    expect(model.state.currentIndex).toBe(0);
  });

  it('the categories arriving clear a hand-over the gallery does not have', async () => {
    const { fake, calls, ctx } = setup();
    ctx.app.globalData.category = 'music';
    const model = createSameStyleModel(ctx);
    model.onLoad();
    calls[0]!.answer(ok(categories));
    await fake.flush();
    expect(model.state.currentIndex).toBe(0);
    // An unmatched category is cleared as well, so it cannot linger and take effect on a later
    // show.
    expect(ctx.app.globalData.category).toBeUndefined();
  });

  it('a failing category load leaves no pages', async () => {
    const { fake, calls, ctx } = setup();
    const model = createSameStyleModel(ctx);
    model.onLoad();
    calls[0]!.answer({ code: 1, message: '服务繁忙', result: null });
    await fake.flush();
    expect(model.state.segments).toEqual([]);
    // The refusal's own message is what the user sees, as a toast without an icon.
    expect(fake.toasts).toEqual([{ title: '服务繁忙', icon: 'none' }]);
  });

  it('only a swipe by the user selects the page it lands on', () => {
    const { ctx } = setup();
    const model = createSameStyleModel(ctx);
    // No categories are loaded here, so segmentClick sets the index without checking it against
    // the segments.
    model.segmentClick(2);
    // The second argument says whether the user caused the change. Without it, a change event from
    // the pager's own movement could overwrite the page just selected.
    model.swiperChange(1, false);
    expect(model.state.currentIndex).toBe(2);
    model.swiperChange(1, true);
    expect(model.state.currentIndex).toBe(1);
  });

  it('each show refreshes the signed-in user and caches the reply', async () => {
    const { fake, calls, ctx } = setup();
    const model = createSameStyleModel(ctx);
    model.onShow();
    await answerUser(fake, calls, { ...USER, name: '新名字' });
    expect(ctx.session.user()?.name).toBe('新名字');
    model.onShow();
    // A cached user does not hold back the refresh: the second show sends its own request.
    expect(calls.filter((c) => c.name === 'user')).toHaveLength(2);
  });

  it('with nobody signed in, a show signs the device in silently', async () => {
    const { fake, calls, ctx } = setup(false);
    const model = createSameStyleModel(ctx);
    model.onShow();
    // Sign-in may pass through several async steps before its request goes out, so the test
    // flushes twice before looking for it.
    await fake.flush();
    await fake.flush();
    // The exact list also proves that no user request is sent while nobody is signed in.
    expect(calls.map((c) => c.name)).toEqual(['login']);
    calls[0]!.answer(ok(USER));
    await fake.flush();
    expect(ctx.session.user()?._id).toBe('u1');
    // An empty log means the loading indicator never appeared, not merely that it is hidden by
    // now.
    expect(fake.loadingLog).toEqual([]);
  });
});
