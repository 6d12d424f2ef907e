/*
 * Drives the home page's model without a view and checks its state, its backend calls and its
 * navigations. A test triggers a page event such as load, show, a tap or a scroll, answers the
 * waiting backend call by name, flushes the promises, and then reads the result. Until a call is
 * answered it stays open, which lets a test look at the page in between. The picture layout,
 * routing, rotation, banner and version rules are also tested directly as plain functions. Storage
 * and the dialog log belong to the fake platform, so two models built on one fake behave like two
 * visits to the same installation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateRecord } from '@mirevo/contract';
import {
  createHomeModel,
  pictureStrip,
  rotatePreviews,
  RULE_NOTICE_KEY,
  RULE_NOTICE_TITLE,
  stripRoute,
  versionOnOffer,
  type HomeSection,
} from '../src/pages/home/home';
import { bannerAction } from '../src/tool/bannerAction';
import type { DeviceProfile } from '../src/platform/types';
import { USER_STORAGE_KEY } from '../src/tool/storage';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport, useStandins, type PendingCall } from './fake-transport';

/**
 * A minimal template whose id doubles as its title and cover name. It is a dance template by
 * default, so a test names a category just when another route matters.
 */
const tpl = (id: string, extra: Partial<TemplateRecord> = {}): TemplateRecord => ({
  _id: id,
  category: 'dance',
  sub_category: 'hot',
  title: id,
  desc: '',
  cover: `https://cdn.test/${id}.jpg`,
  ...extra,
});

/**
 * A section that has previews but no index, as one may arrive from the backend. Tests that need a
 * starting card pass the index themselves.
 */
const section = (extra: Partial<HomeSection> = {}): HomeSection => ({
  title: '热门',
  hot: false,
  grid: false,
  hd: false,
  gif: true,
  category: 'dance',
  list: [tpl('a'), tpl('b'), tpl('c')],
  ...extra,
});

function setup(profile: Partial<DeviceProfile> = { os: 'android' }) {
  const fake = createFakePlatform();
  useStandins(fake);
  // The profile goes in before the model is created, so the model sees the intended device from
  // its first line on.
  fake.setProfile(profile);
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  const model = createHomeModel(ctx);
  // Remembers which calls have had their reply. When a page sends the same function twice, the
  // first answer goes to the older call and the next one to the newer.
  const settled = new Set<PendingCall>();
  const next = (name: string) => {
    const call = calls.find((c) => c.name === name && !settled.has(c));
    // Throws at once when the expected request was not made, so a test stops there and not at a
    // later, less clear assertion.
    if (!call) throw new Error(`no pending ${name}`);
    settled.add(call);
    return call;
  };
  /** Answers the oldest unanswered call of a function with a success reply. */
  const answer = (name: string, result: unknown) => next(name).answer({ code: 0, message: '', result });
  /** Fails the oldest unanswered call of a function in transport. */
  const lose = (name: string) => next(name).lose();
  const named = (name: string) => calls.filter((c) => c.name === name);
  return { fake, calls, ctx, model, answer, lose, named };
}

describe('picture strips', () => {
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `p${i + 1}`);

  // Four pictures still give no strip, while the next test gets one from five: the first picture
  // plus two full columns of two.
  it.each([0, 1, 4])('a template with %i pictures has no strip', (n) => {
    expect(pictureStrip({ image_urls: urls(n) })).toBeUndefined();
  });

  it('puts positions 2, 4, 6 … in the upper row and 3, 5, 7 … in the lower one', () => {
    expect(pictureStrip({ image_urls: urls(5) })).toEqual({
      first: 'p1',
      upper: ['p2', 'p4'],
      lower: ['p3', 'p5'],
    });
    // With an even count the rows differ in length: after p1, seven pictures remain, four for the
    // upper row and three for the lower.
    expect(pictureStrip({ image_urls: urls(8) })).toEqual({
      first: 'p1',
      upper: ['p2', 'p4', 'p6', 'p8'],
      lower: ['p3', 'p5', 'p7'],
    });
  });

  it('opens templates by the strip rule: funny short films and unknown kinds open nothing', () => {
    expect(stripRoute(tpl('d1'))).toBe('/pages/dance_creat/dance_creat?id=d1');
    expect(stripRoute(tpl('p1', { category: 'photo' }))).toBe('/pages/photo_creat/photo_creat?id=p1');
    expect(stripRoute(tpl('x1', { category: 'painting' }))).toBe('/pages/text_2_image/text_2_image?id=x1');
    // For short films the category alone does not settle the route. The sub-category does:
    // live_photo has a page, funny has none.
    expect(stripRoute(tpl('l1', { category: 'short_film', sub_category: 'live_photo' }))).toBe(
      '/pages/image_2_video_success/image_2_video_success?id=l1',
    );
    expect(stripRoute(tpl('f1', { category: 'short_film', sub_category: 'funny' }))).toBeUndefined();
    expect(stripRoute(tpl('o1', { category: 'other' }))).toBeUndefined();
  });
});

describe('preview rotation', () => {
  it('advances every section and wraps after the last card; a section without index starts at 0', () => {
    const sections = [section({ index: 0 }), section({ index: 2 }), section(), section({ list: [] })];
    rotatePreviews(sections);
    // Each index moves on by one modulo the list length: 0 becomes 1, and 2 in a list of three
    // wraps to 0. The missing index becomes 0 and not 1, and the empty list stays at 0.
    expect(sections.map((s) => s.index)).toEqual([1, 0, 0, 0]);
    rotatePreviews(sections);
    expect(sections.map((s) => s.index)).toEqual([2, 1, 1, 0]);
  });

  describe('on the page', () => {
    // The fake clock has to be in place before onLoad starts the rotation, otherwise the interval
    // would run on real time and the advances below would not reach it.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('ticks every 15 s from the first load; a card plays its preview only at the index of a gif section', async () => {
      const { model, answer } = setup();
      model.onLoad();
      answer('home_index', {
        banners: [],
        templates: [section({ index: 0 }), section(), section({ gif: false, index: 0 })],
      });
      // Advancing by zero runs the waiting promise callbacks, so the reply reaches the state while
      // the 15 seconds have barely begun.
      await vi.advanceTimersByTimeAsync(0);
      // These are the section objects in the state itself. Rotation changes them in place, so the
      // same references show the new index later on.
      const [first, noIndex, noGif] = model.state.templates as [HomeSection, HomeSection, HomeSection];
      expect([0, 1, 2].map((i) => model.playsGif(first, i))).toEqual([true, false, false]);
      // Before the first tick a section without an index matches no card, so nothing plays in it,
      // not even card 0.
      expect([0, 1, 2].map((i) => model.playsGif(noIndex, i))).toEqual([false, false, false]);
      // One millisecond short of the interval nothing has moved; the next millisecond brings the
      // first tick.
      await vi.advanceTimersByTimeAsync(14999);
      expect(first.index).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect([first.index, noIndex.index]).toEqual([1, 0]);
      expect(model.playsGif(noIndex, 0)).toBe(true);
      // The card asked about is the one at the section's current index, so it is the gif flag
      // alone that keeps the preview still.
      expect(model.playsGif(noGif, noGif.index!)).toBe(false);
    });

    it('a closed home tab (a relaunch) ends its preview rotation and its network watch', async () => {
      const { model, fake, answer, named } = setup();
      model.onLoad();
      answer('home_index', { banners: [], templates: [section({ index: 0 })] });
      await vi.advanceTimersByTimeAsync(15_000);
      const [first] = model.state.templates as [HomeSection];
      expect(first.index).toBe(1);
      model.onUnload();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(first.index).toBe(1);
      // A reconnect reloads an empty page, so the list is emptied first. With sections present the
      // missing request would prove nothing about the watch having ended.
      model.state.templates = [];
      fake.setNetwork({ isConnected: true, networkType: 'wifi' });
      expect(named('home_index')).toHaveLength(1);
    });
  });
});

describe('banner taps', () => {
  // The expected action serves twice: as the return value of bannerAction and as the navigation
  // the model performs. A tab drops its query, as in '/pages/profile/profile?x=1', while an
  // ordinary page keeps it. A path that matches no known page gives 'none', whatever its form.
  it.each<[string, unknown, ReturnType<typeof bannerAction>]>([
    ['the creation tab', '/pages/playing/playing', { op: 'switchTab', url: '/pages/playing/playing' }],
    [
      'the same-style tab',
      '/pages/same_style/same_style',
      { op: 'switchTab', url: '/pages/same_style/same_style' },
    ],
    ['a tab with a query', '/pages/profile/profile?x=1', { op: 'switchTab', url: '/pages/profile/profile' }],
    ['another route, query kept', '/pages/dance/dance?id=7', { op: 'push', url: '/pages/dance/dance?id=7' }],
    ['a route without its slash', 'pages/setting/setting', { op: 'push', url: '/pages/setting/setting' }],
    ['a fragment dropped', '/pages/dance/dance?id=7#top', { op: 'push', url: '/pages/dance/dance?id=7' }],
    ['an unknown route', '/pages/nowhere/nowhere', { op: 'none' }],
    ['an outside address', 'https://evil.example.com/pages/dance/dance', { op: 'none' }],
    ['a script address', 'javascript:alert(1)', { op: 'none' }],
    ['an empty path', '', { op: 'none' }],
    ['no path', undefined, { op: 'none' }],
  ])('%s', (_label, path, action) => {
    expect(bannerAction(path)).toEqual(action);
    const { model, fake } = setup();
    // The key is left out when there is no path, so the model gets a banner without the property
    // and not one holding undefined.
    model.bannerClick({ image: 'b.jpg', ...(path === undefined ? {} : { path: path as string }) });
    expect(fake.navigations).toEqual(action.op === 'none' ? [] : [action]);
  });
});

describe('update prompt', () => {
  const config = { version: { version: '1.3.6', apk: 'https://dl.test/a.apk', descs: ['修复问题'] } };

  // An offer depends on the two versions being different, not on which is higher: an app at 1.3.7
  // is offered 1.3.6 too. Equal versions give no offer, and on the other two platforms a
  // difference changes nothing.
  it.each([
    ['ANDROID', '1.3.5', '1.3.6', true],
    ['ANDROID', '1.3.7', '1.3.6', true],
    ['ANDROID', '1.3.6', '1.3.6', false],
    ['IOS', '1.3.5', '1.3.6', false],
    ['HarmonyOs', '1.3.5', '1.3.6', false],
  ])('on %s, app %s, backend %s: offered %s', (platform, app, backend, offered) => {
    const offer = versionOnOffer(platform, app, { version: { ...config.version, version: backend } });
    expect(offer !== undefined).toBe(offered);
  });

  it('is recomputed on every show, stores the config, and keeps its value when config fails', async () => {
    const { model, fake, ctx, answer, lose } = setup();
    fake.setSystemInfo({ appVersion: '1.3.5' });
    model.onShow();
    answer('config', config);
    await fake.flush();
    expect(model.state.version).toEqual(config.version);
    expect(ctx.app.globalData.config).toEqual(config);

    // A lost config call must not wipe the offer from the previous show, or the prompt would
    // vanish whenever the network drops.
    model.onShow();
    lose('config');
    await fake.flush();
    expect(model.state.version).toEqual(config.version);

    // Now the installed version equals the backend's, so a successful answer has to clear the
    // earlier offer.
    fake.setSystemInfo({ appVersion: '1.3.6' });
    model.onShow();
    answer('config', config);
    await fake.flush();
    expect(model.state.version).toBeUndefined();
  });

  it('is never offered on iOS or HarmonyOS', async () => {
    for (const os of ['ios', 'harmonyos'] as const) {
      const { model, fake, answer } = setup({ os });
      // The version differs as widely as it can, so the platform is what holds the offer back.
      fake.setSystemInfo({ appVersion: '0.0.1' });
      model.onShow();
      answer('config', config);
      await fake.flush();
      expect(model.state.version).toBeUndefined();
    }
  });
});

describe('first load', () => {
  it('covers the page until sections arrive; reloads on reconnect only while empty', async () => {
    const { model, fake, answer, lose, named } = setup();
    model.onLoad();
    expect(named('home_index')).toHaveLength(1);
    // The first load leaves the loading indicator alone, because the page has its own cover until
    // sections arrive.
    expect(fake.loadingLog).toEqual([]);
    lose('home_index');
    await fake.flush();
    expect(model.state.templates).toEqual([]);

    // Losing the connection starts no request. Just the change to connected does, and only because
    // the failed load left the list empty.
    fake.setNetwork({ isConnected: false, networkType: 'none' });
    expect(named('home_index')).toHaveLength(1);
    fake.setNetwork({ isConnected: true, networkType: 'wifi' });
    expect(named('home_index')).toHaveLength(2);
    answer('home_index', {
      banners: [{ image: 'b1.jpg', path: '/pages/playing/playing' }, { image: 'b2.jpg' }],
      templates: [section()],
    });
    await fake.flush();
    expect(model.state.banners).toEqual([
      { image: 'b1.jpg', path: '/pages/playing/playing' },
      { image: 'b2.jpg' },
    ]);
    expect(model.state.templates).toHaveLength(1);

    // The same event again, now with a section on the page, adds no third request.
    fake.setNetwork({ isConnected: true, networkType: 'wifi' });
    expect(named('home_index')).toHaveLength(2);
    // Later loads show the indicator; pull-down ends its animation at once.
    model.onPullDownRefresh();
    // The stop is counted although the new home_index call is still unanswered, so the pull-down
    // animation does not wait for the reply.
    expect(fake.pullDownStops).toBe(1);
    expect(fake.loadingLog).toEqual([{ op: 'show', title: '加载中...' }]);
  });

  // The notice needs both an oppo install channel and an empty attribution channel; one row fails
  // on each of these conditions, and HarmonyOS gets no notice either.
  it.each<[string, Partial<DeviceProfile>, boolean]>([
    ['the oppo channel', { os: 'android', install_channel: 'oppo', attribution_channel: '' }, true],
    ['the huawei channel', { os: 'android', install_channel: 'huawei', attribution_channel: '' }, false],
    [
      'an attributed oppo install',
      { os: 'android', install_channel: 'oppo', attribution_channel: 'x' },
      false,
    ],
    ['HarmonyOS', { os: 'harmonyos' }, false],
  ])('shows the usage notice on %s: %s, and once only', async (_label, profile, shown) => {
    const { model, fake } = setup(profile);
    // Queued in advance so the notice closes as soon as it opens. Where no notice appears, the
    // answer simply stays in the queue.
    fake.dialog.answer(true);
    model.onLoad();
    await fake.flush();
    expect(fake.dialog.shown.map((d) => d.title)).toEqual(shown ? [RULE_NOTICE_TITLE] : []);
    if (shown) expect(fake.dialog.shown[0]).toMatchObject({ showCancel: false, confirmText: '同意并继续' });
    expect(fake.storage.get(RULE_NOTICE_KEY)).toBe(shown ? true : undefined);

    // A second model on the same fake finds the stored flag, so the count of dialogs stays where
    // it was.
    const again = createHomeModel(fakeContext(fake));
    again.onLoad();
    await fake.flush();
    expect(fake.dialog.shown).toHaveLength(shown ? 1 : 0);
  });

  it('stores nothing while the notice is still open', async () => {
    const { model, fake } = setup({ os: 'android', install_channel: 'oppo', attribution_channel: '' });
    model.onLoad();
    await fake.flush();
    expect(fake.dialog.pending).toHaveLength(1);
    expect(fake.storage.get(RULE_NOTICE_KEY)).toBeUndefined();
    // Consent is written after the dialog resolves. If it were stored on opening, closing the app
    // with the notice still up would count as agreement.
    fake.dialog.pending[0]!.resolve(true);
    await fake.flush();
    expect(fake.storage.get(RULE_NOTICE_KEY)).toBe(true);
  });
});

describe('every show', () => {
  it('offers the binding prompt on every show while no mobile number is bound, and caches the user', async () => {
    const { model, fake, answer } = setup();
    fake.storage.set(USER_STORAGE_KEY, { _id: 'u1', token: 't1' });
    const prompt = { show: vi.fn() };
    model.useBindPrompt(prompt);
    // A missing number and an empty string both count as unbound, and the repeated '' shows that
    // the prompt returns on a later show with the same answer.
    for (const mobile of [undefined, '', '']) {
      model.onShow();
      answer('user', { _id: 'u1', token: 't1', ...(mobile === undefined ? {} : { mobile }) });
      await fake.flush();
    }
    expect(prompt.show).toHaveBeenCalledTimes(3);
    model.onShow();
    answer('user', { _id: 'u1', token: 't1', mobile: '13800000000' });
    await fake.flush();
    // Still three: the fourth show brought a number, so it adds no prompt, and the cached user
    // below now carries that number.
    expect(prompt.show).toHaveBeenCalledTimes(3);
    expect(fake.storage.get(USER_STORAGE_KEY)).toMatchObject({ mobile: '13800000000' });
  });

  it('shows the prompt once the view arrives when the first show came before it', async () => {
    const { model, fake, answer } = setup();
    fake.storage.set(USER_STORAGE_KEY, { _id: 'u1', token: 't1' });
    model.onShow();
    answer('user', { _id: 'u1', token: 't1' });
    await fake.flush();
    const prompt = { show: vi.fn() };
    // The need for a prompt was noted while no view was attached, so attaching one shows it
    // straight away and exactly once.
    model.useBindPrompt(prompt);
    expect(prompt.show).toHaveBeenCalledTimes(1);
  });

  it('runs the silent device sign-in when nobody is signed in', async () => {
    const { model, fake, named } = setup();
    model.onShow();
    await fake.flush();
    // With no stored user there is nobody to refresh, so the show sends login in place of user.
    expect(named('user')).toHaveLength(0);
    expect(named('login')).toHaveLength(1);
  });
});

describe('taps', () => {
  it('hands the category to the same-style tab, opens tools, strips, and scrolls to the top', () => {
    const { model, fake, ctx } = setup();
    model.viewMoreClick(section({ category: 'photo' }));
    expect(ctx.app.globalData.category).toBe('photo');
    model.toolCellClick('/pages/image_fix/image_fix');
    // This tap leaves no trace in the navigation list below, which goes from the tool page
    // straight to template d.
    model.cellClick(tpl('f', { category: 'short_film', sub_category: 'funny' }));
    model.cellClick(tpl('d'));
    model.home2TopClick();
    expect(fake.navigations).toEqual([
      { op: 'switchTab', url: '/pages/same_style/same_style' },
      { op: 'push', url: '/pages/image_fix/image_fix' },
      { op: 'push', url: '/pages/dance_creat/dance_creat?id=d' },
    ]);
    // Scrolling to the top is a platform call and not a navigation, so it is looked up in the call
    // log.
    expect(fake.calls.filter((c) => c.method === 'pageScrollTo').map((c) => c.args[0])).toEqual([0]);
  });

  // Opacity is the scroll distance divided by 300, held between 0 and 1: 150 gives 0.5, 900 would
  // give 3 and is cut to 1, and -40 is raised to 0.
  it.each([
    [0, 0],
    [150, 0.5],
    [300, 1],
    [900, 1],
    [-40, 0],
  ])('scrolling to %i px sets opacity %d', (top, opacity) => {
    const { model } = setup();
    model.pageScroll(top);
    expect(model.state.opacity).toBe(opacity);
  });
});
