/*
 * Drives the navigator through relaunch, push, replace, back and tab switches, then compares the
 * hooks that fired and the stack that remains with expected lists. The table tests build a
 * navigator with setup, run the preparing steps, empty the log and judge the last step alone.
 * Later tests either leave out instantiate, so that hooks arrive through attach after the
 * navigation, or pass small hook objects to watch notify and thrown errors. Instance numbers count
 * up within one navigator, so the first page of a test is #1 and the expected strings depend on
 * the exact order of the steps before them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNavigator, parseUrl, type PageEntry } from '../src/navigator/stack';
import type { PageHooks } from '../src/pageContext';

const TABS = [
  'pages/home/home',
  'pages/playing/playing',
  'pages/same_style/same_style',
  'pages/profile/profile',
];
/**
 * The routes the test navigators know. The tabs are spread in as well, because a path found in
 * TABS but not here would be reported as unknown; a path outside this list, such as
 * pages/nowhere/nowhere, gets undefined from routes and is refused.
 */
const PAGES = [
  'pages/login/login',
  'pages/setting/setting',
  'pages/dance/dance',
  'pages/terms/terms',
  ...TABS,
];
/**
 * Keeps the last segment of a path, so pages/same_style/same_style becomes same_style. The
 * assertion holds because split returns at least one element.
 */
const short = (path: string) => path.split('/').pop()!;

/** A navigator whose pages log every hook as "page#instance.hook", and may refuse the back. */
function setup(refuseBack: string[] = []) {
  const log: string[] = [];
  const nav = createNavigator({
    // Dance is the one route with swipeBack false; the options test further down relies on it to
    // see the table value before the page changes it.
    routes: (path) =>
      PAGES.includes(path)
        ? { tab: TABS.includes(path), swipeBack: path !== 'pages/dance/dance' }
        : undefined,
    instantiate: (entry: PageEntry): PageHooks => {
      // The id tells two instances of one route apart, as in setting#2 and setting#3. Ids are not
      // reused after a close: when replace closes setting#2, the page that takes its place is
      // terms#3.
      const name = `${short(entry.path)}#${entry.id}`;
      return {
        // The query is appended only when it has keys, so a plain address logs "login#1.onLoad"
        // while ?from=login logs the JSON after the hook name.
        onLoad: (query) =>
          log.push(`${name}.onLoad${Object.keys(query).length ? JSON.stringify(query) : ''}`),
        onShow: () => log.push(`${name}.onShow`),
        onHide: () => log.push(`${name}.onHide`),
        onUnload: () => log.push(`${name}.onUnload`),
        // Returning true refuses the system back. Names in refuseBack are the short ones, so
        // 'dance' matches pages/dance/dance.
        onBackPress: () => refuseBack.includes(short(entry.path)),
      };
    },
    // A refused navigation leaves this bare word in the log, without a page name, so the tables
    // can check it in the same list as the hooks.
    report: () => log.push('refused'),
  });
  const stack = () => nav.stack().map((e) => `${short(e.path)}#${e.id}`);
  // splice(0) empties the array in place. Reassigning log instead would leave the hooks writing to
  // one array and the test reading another.
  return { nav, log, stack, take: () => log.splice(0) };
}

/**
 * The result is unknown because the tables ignore what a navigation returns and judge it by its
 * effects.
 */
type Step = (nav: ReturnType<typeof setup>['nav']) => unknown;

describe('page stack: which hooks fire, in which order', () => {
  // Row order: name, preparing steps, the step under test, the hooks it fires, the stack
  // afterwards. For the relaunch row, login is #1 and closes on the first tab switch, profile is
  // #2 and stays alive hidden, home is #3 and setting #4. The relaunch then unloads 4, 3 and 2,
  // from the top page down to the hidden tab, before it opens home as #5.
  it.each<[string, Step[], Step, string[], string[]]>([
    [
      'push hides the top and opens the new page',
      [(n) => n.relaunch('/pages/login/login')],
      (n) => n.push('/pages/setting/setting?from=login'),
      ['login#1.onHide', 'setting#2.onLoad{"from":"login"}', 'setting#2.onShow'],
      ['login#1', 'setting#2'],
    ],
    [
      'the same route twice is two instances',
      [(n) => n.relaunch('/pages/login/login'), (n) => n.push('/pages/setting/setting')],
      (n) => n.push('/pages/setting/setting'),
      ['setting#2.onHide', 'setting#3.onLoad', 'setting#3.onShow'],
      ['login#1', 'setting#2', 'setting#3'],
    ],
    [
      'replace closes the top before opening the new page',
      [(n) => n.relaunch('/pages/login/login'), (n) => n.push('/pages/setting/setting')],
      (n) => n.replace('/pages/terms/terms'),
      ['setting#2.onUnload', 'terms#3.onLoad', 'terms#3.onShow'],
      ['login#1', 'terms#3'],
    ],
    [
      'back(2) closes from the top down and shows the page revealed',
      [
        (n) => n.relaunch('/pages/login/login'),
        (n) => n.push('/pages/setting/setting'),
        (n) => n.push('/pages/terms/terms'),
      ],
      (n) => n.back(2),
      ['terms#3.onUnload', 'setting#2.onUnload', 'login#1.onShow'],
      ['login#1'],
    ],
    [
      'back never closes the root',
      [(n) => n.relaunch('/pages/login/login'), (n) => n.push('/pages/setting/setting')],
      (n) => n.back(5),
      ['setting#2.onUnload', 'login#1.onShow'],
      ['login#1'],
    ],
    [
      'relaunch to a tab page closes every page, hidden tabs too',
      [
        (n) => n.relaunch('/pages/login/login'),
        (n) => n.switchTab('/pages/profile/profile'),
        (n) => n.switchTab('/pages/home/home'),
        (n) => n.push('/pages/setting/setting'),
      ],
      (n) => n.relaunch('/pages/home/home'),
      ['setting#4.onUnload', 'home#3.onUnload', 'profile#2.onUnload', 'home#5.onLoad', 'home#5.onShow'],
      ['home#5'],
    ],
    [
      'switch tab closes the entry page',
      [(n) => n.relaunch('/pages/login/login')],
      (n) => n.switchTab('/pages/home/home'),
      ['login#1.onUnload', 'home#2.onLoad', 'home#2.onShow'],
      ['home#2'],
    ],
    [
      'switch tab closes pushed pages and keeps the tab below alive',
      [
        (n) => n.relaunch('/pages/home/home'),
        (n) => n.push('/pages/setting/setting'),
        (n) => n.push('/pages/terms/terms'),
      ],
      (n) => n.switchTab('/pages/profile/profile'),
      ['terms#3.onUnload', 'setting#2.onUnload', 'profile#4.onLoad', 'profile#4.onShow'],
      ['profile#4'],
    ],
    [
      'switching back to a tab shows the same instance without loading it again',
      [(n) => n.relaunch('/pages/home/home'), (n) => n.switchTab('/pages/profile/profile')],
      (n) => n.switchTab('/pages/home/home'),
      ['profile#2.onHide', 'home#1.onShow'],
      ['home#1'],
    ],
    [
      'switching to the tab already shown does nothing',
      [(n) => n.relaunch('/pages/home/home')],
      (n) => n.switchTab('/pages/home/home'),
      [],
      ['home#1'],
    ],
    [
      'a tab page is never pushed',
      [(n) => n.relaunch('/pages/login/login')],
      (n) => n.push('/pages/home/home'),
      ['refused'],
      ['login#1'],
    ],
    [
      'an unknown route opens nothing',
      [(n) => n.relaunch('/pages/home/home')],
      (n) => n.push('/pages/nowhere/nowhere'),
      ['refused'],
      ['home#1'],
    ],
    [
      'switch tab to a page that is not a tab opens nothing',
      [(n) => n.relaunch('/pages/home/home')],
      (n) => n.switchTab('/pages/setting/setting'),
      ['refused'],
      ['home#1'],
    ],
    [
      'the background hides the top page and the foreground shows it again',
      [(n) => n.relaunch('/pages/home/home'), (n) => n.push('/pages/setting/setting')],
      (n) => (n.setForeground(false), n.setForeground(true)),
      ['setting#2.onHide', 'setting#2.onShow'],
      ['home#1', 'setting#2'],
    ],
  ])('%s', (_name, before, step, hooks, stack) => {
    const t = setup();
    for (const s of before) s(t.nav);
    // Drops the hooks fired while preparing, so the expected list holds those of the tested step
    // alone.
    t.take();
    step(t.nav);
    expect(t.log).toEqual(hooks);
    expect(t.stack()).toEqual(stack);
  });
});

describe('system back', () => {
  // Row order: name, addresses pushed above home, pages that refuse the back, the outcome, the
  // hooks, the stack afterwards.
  it.each<[string, string[], string[], string, string[], string[]]>([
    [
      'closes the top page',
      ['/pages/setting/setting'],
      [],
      'closed',
      ['setting#2.onUnload', 'home#1.onShow'],
      ['home#1'],
    ],
    [
      'is refused by onBackPress and changes nothing',
      ['/pages/dance/dance'],
      ['dance'],
      'refused',
      [],
      ['home#1', 'dance#2'],
    ],
    ['on a root page leaves the app', [], [], 'exit', [], ['home#1']],
  ])('%s', (_name, pushes, refuse, outcome, hooks, stack) => {
    const t = setup(refuse);
    t.nav.relaunch('/pages/home/home');
    for (const url of pushes) t.nav.push(url);
    t.take();
    // The outcome lets the caller tell three cases apart: a page was closed, the page refused, or
    // only the root is left and the app should be left. The last two fire no hooks and leave the
    // stack alone.
    expect(t.nav.systemBack()).toBe(outcome);
    expect(t.log).toEqual(hooks);
    expect(t.stack()).toEqual(stack);
  });

  it('a programmatic back does not ask the page', () => {
    const t = setup(['dance']);
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/dance/dance');
    // The dance page would refuse a system back, yet back() closes it and returns 1, with one page
    // closed.
    expect(t.nav.back()).toBe(1);
    expect(t.stack()).toEqual(['home#1']);
  });
});

describe('pages that load late', () => {
  // Builds a navigator without instantiate, so a page enters the stack before it has hooks. The
  // test supplies them later through attach, as a component that loads on demand would.
  function lazy() {
    const log: string[] = [];
    const nav = createNavigator({
      routes: (path) => (PAGES.includes(path) ? { tab: TABS.includes(path) } : undefined),
    });
    const hooks = (name: string): PageHooks => ({
      onLoad: () => log.push(`${name}.onLoad`),
      onShow: () => log.push(`${name}.onShow`),
      onHide: () => log.push(`${name}.onHide`),
      onUnload: () => log.push(`${name}.onUnload`),
    });
    return { nav, log, hooks };
  }

  it('hears onLoad and onShow when its component attaches', () => {
    const { nav, log, hooks } = lazy();
    nav.relaunch('/pages/home/home');
    // Hooks are attached by instance id, not by path, since one route can be on the stack twice.
    nav.attach(nav.top()!.id, hooks('home'));
    expect(log).toEqual(['home.onLoad', 'home.onShow']);
  });

  it('covered before attaching: loads but is not shown', () => {
    const { nav, log, hooks } = lazy();
    nav.relaunch('/pages/home/home');
    const home = nav.top()!.id;
    nav.push('/pages/setting/setting');
    // Home is covered by setting at this moment, so attaching gives it onLoad alone. Its onShow
    // comes from the back that reveals it, and no onHide is logged because the push happened
    // before home had hooks.
    nav.attach(home, hooks('home'));
    nav.back();
    expect(log).toEqual(['home.onLoad', 'home.onShow']);
  });

  it('closed before attaching: hears nothing, and a late attach is ignored', () => {
    const { nav, log, hooks } = lazy();
    nav.relaunch('/pages/home/home');
    nav.push('/pages/setting/setting');
    // The id has to be read before the back, as the entry is gone from the stack afterwards.
    const setting = nav.top()!.id;
    nav.back();
    nav.attach(setting, hooks('setting'));
    expect(log).toEqual([]);
  });
});

describe('page options and notifications', () => {
  it('takes swipe-back from the page table and lets the page switch it', () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/dance/dance');
    expect(t.nav.top()!.swipeBack).toBe(false);
    // Changes the top entry, overriding the false that came from the page table.
    t.nav.setSwipeBack(true);
    expect(t.nav.top()!.swipeBack).toBe(true);
  });

  it('sets the title of the top page only', () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/setting/setting');
    t.nav.setTitle('舞蹈模版');
    t.nav.back();
    // The title belongs to one instance: home below did not receive it, and a second setting page
    // opened afterwards starts without it too.
    expect(t.nav.top()!.title).toBeUndefined();
    t.nav.push('/pages/setting/setting');
    expect(t.nav.top()!.title).toBeUndefined();
  });

  it('delivers a scroll event only to the page that is still on top', () => {
    const onReachBottom = vi.fn();
    const nav = createNavigator({
      routes: (p) => (PAGES.includes(p) ? { tab: TABS.includes(p) } : undefined),
      // Both pages share this one mock, so a call count cannot tell which page was reached. The
      // check for no calls therefore comes before the second notify.
      instantiate: () => ({ onReachBottom }),
    });
    nav.relaunch('/pages/home/home');
    const home = nav.top()!.id;
    nav.push('/pages/setting/setting');
    nav.notify(home, 'onReachBottom');
    expect(onReachBottom).not.toHaveBeenCalled();
    expect(nav.notify(nav.top()!.id, 'onReachBottom')).toBe(true);
    expect(onReachBottom).toHaveBeenCalledOnce();
    // notify returns whether a hook was there to hear the event. The top page has no
    // onPullDownRefresh, so the answer is false.
    expect(nav.notify(nav.top()!.id, 'onPullDownRefresh')).toBe(false);
  });

  it('keeps going when a hook throws', () => {
    // Replaces console.error, which keeps the expected report out of the test output and lets the
    // test see that the error was not swallowed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = createNavigator({
      routes: (p) => (PAGES.includes(p) ? { tab: TABS.includes(p) } : undefined),
      instantiate: () => ({
        onHide: () => {
          throw new Error('boom');
        },
      }),
    });
    nav.relaunch('/pages/home/home');
    // Pushing hides home, whose onHide throws. The push must still finish and return true, or a
    // faulty page could block navigation.
    expect(nav.push('/pages/setting/setting')).toBe(true);
    expect(nav.stack()).toHaveLength(2);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('route addresses', () => {
  // The rows cover the edge cases of parsing: a leading slash is dropped, a key without "=" gets
  // an empty string, and a plus stays a plus. Values are decoded after the query is split, so the
  // encoded ? and = inside u stay part of its value. A malformed escape such as %E5% is kept as
  // written instead of throwing.
  it.each([
    ['/pages/dance_creat/dance_creat?id=abc', 'pages/dance_creat/dance_creat', { id: 'abc' }],
    [
      'pages/works_mine/works_mine?category=dance&x',
      'pages/works_mine/works_mine',
      { category: 'dance', x: '' },
    ],
    [
      '/pages/a/a?title=%E5%86%99%E7%9C%9F&u=https%3A%2F%2Fh%2Fx%3Fa%3D1',
      'pages/a/a',
      { title: '写真', u: 'https://h/x?a=1' },
    ],
    ['/pages/a/a?bad=%E5%&plus=a+b', 'pages/a/a', { bad: '%E5%', plus: 'a+b' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });
});
