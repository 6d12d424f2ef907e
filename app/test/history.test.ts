/*
 * Runs the page navigator and the history keeper against a small model of a browser's session
 * history, and checks that both hold the same pages after each kind of move. Moves come from two
 * sides: the app pushes, goes back or relaunches, and the user presses back, goes forward or
 * enters an address. Traversals of the model finish later on a timer, so a test has to wait with
 * settle() before it reads the result. The stack decides what is open, and the browser's entries
 * are brought back into line with it.
 */
import { describe, expect, it } from 'vitest';
import { keepHistory } from '../src/navigator/history';
import { createNavigator } from '../src/navigator/stack';
import type { PageHooks } from '../src/pageContext';

const TABS = ['pages/home/home', 'pages/profile/profile'];
const PAGES = [
  'pages/login/login',
  'pages/setting/setting',
  'pages/dance/dance',
  'pages/terms/terms',
  ...TABS,
];

/** Session history as a browser keeps it: traversals are asynchronous and end in a popstate event. */
function fakeBrowser() {
  // The model starts as a freshly opened tab: one entry without state, at index 0. The index must
  // keep pointing at an existing entry, because the getters read it without a check.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '#' }];
  let index = 0;
  const listeners = new Set<(event: PopStateEvent) => void>();
  const browser = {
    left: false,
    get urls() {
      return entries.map((e) => e.url);
    },
    get index() {
      return index;
    },
    get current() {
      return entries[index]!.url;
    },
    window: {
      location: {
        get hash() {
          return entries[index]!.url;
        },
      },
      history: {
        get state() {
          return entries[index]!.state;
        },
        pushState(state: unknown, _title: string, url: string) {
          // A push drops the entries ahead of the current one. With three entries and index 0,
          // splice(1) removes two, and the new entry lands at index 1.
          entries.splice(index + 1);
          entries.push({ state, url });
          index++;
        },
        replaceState(state: unknown, _title: string, url: string) {
          entries[index] = { state, url };
        },
        go(delta: number) {
          // The delay matters: code that pushes straight after go() still sees the old index. The
          // target is computed when the timer fires, so it counts from wherever the history stands
          // by then.
          setTimeout(() => {
            const target = index + delta;
            // Stepping below the first entry means leaving the app: the flag is set, the index
            // stays and no popstate is sent.
            if (target < 0) return void (browser.left = true);
            if (target >= entries.length || delta === 0) return;
            index = target;
            // Listeners run in the order they were added; one may stop the rest hearing the event.
            let stopped = false;
            const event = {
              state: entries[index]!.state,
              stopImmediatePropagation: () => void (stopped = true),
            } as PopStateEvent;
            // Looping over a copy lets a listener add or remove others without disturbing this
            // round.
            for (const listener of [...listeners]) if (!stopped) listener(event);
          }, 1);
        },
        back() {
          this.go(-1);
        },
      },
      addEventListener: (_type: string, fn: (event: PopStateEvent) => void) => void listeners.add(fn),
      removeEventListener: (_type: string, fn: (event: PopStateEvent) => void) => void listeners.delete(fn),
    },
    /** The user goes to an address in the address bar or follows a link: a new entry without state. */
    goTo(url: string) {
      // pushState sends no event by itself, so the listeners are called by hand, at once and with
      // null state. That null is what sets an address entered by the user apart from an entry the
      // app wrote.
      browser.window.history.pushState(null, '', url);
      for (const listener of [...listeners]) listener({ state: null } as PopStateEvent);
    },
  };
  return browser;
}

/**
 * Twenty milliseconds leave room for several 1 ms traversals in a row, such as a back that the app
 * answers with a forward.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Builds the page stack first and attaches the keeper afterwards, so the keeper has to mirror
 * pages that are already open.
 */
function setup(start: string[] = ['/pages/home/home']) {
  const refusing = new Set<string>();
  const nav = createNavigator({
    routes: (path) => (PAGES.includes(path) ? { tab: TABS.includes(path) } : undefined),
    // The set is consulted at each press, so a test can make a page refuse back and later let it
    // go.
    instantiate: (entry): PageHooks => ({ onBackPress: () => refusing.has(entry.path) }),
  });
  nav.relaunch(start[0]!);
  for (const url of start.slice(1)) nav.push(url);
  const browser = fakeBrowser();
  const keeper = keepHistory(nav, browser.window as unknown as Window, {
    openAddress: (url) => nav.push(url),
  });
  const stack = () => nav.stack().map((e) => e.path.split('/').pop());
  return { nav, browser, keeper, refusing, stack };
}

describe('browser history kept in step with the page stack', () => {
  it('mirrors the launch stack', () => {
    const { browser } = setup(['/pages/login/login', '/pages/setting/setting']);
    // The launch page takes over the initial '#' entry. If it were added after it, there would be
    // three addresses here.
    expect(browser.urls).toEqual(['#/pages/login/login', '#/pages/setting/setting']);
    expect(browser.index).toBe(1);
  });

  it('the browser back closes pushed pages one by one', async () => {
    const { nav, browser, stack } = setup();
    nav.push('/pages/setting/setting');
    nav.push('/pages/terms/terms?x=1');
    expect(browser.current).toBe('#/pages/terms/terms?x=1');
    browser.window.history.back();
    await settle();
    expect(stack()).toEqual(['home', 'setting']);
    browser.window.history.back();
    await settle();
    expect(stack()).toEqual(['home']);
    expect(browser.current).toBe('#/pages/home/home');
  });

  it('a back refused by the page leaves the stack and moves the browser forward again', async () => {
    const { nav, browser, refusing, stack } = setup();
    nav.push('/pages/dance/dance');
    refusing.add('pages/dance/dance');
    // Something listening after the app, as a dialog that closes on the browser's back does.
    const heard: unknown[] = [];
    // Registered after the keeper's own listener, so it hears a popstate only if the keeper lets
    // the event through.
    browser.window.addEventListener('popstate', (e: PopStateEvent) => heard.push(e.state));
    browser.window.history.back();
    await settle();
    expect(stack()).toEqual(['home', 'dance']);
    expect(browser.current).toBe('#/pages/dance/dance');
    // The page took that back (it may have opened a dialog for it), and the move forward again was the app's own.
    expect(heard).toEqual([]);
    refusing.clear();
    browser.window.history.back();
    await settle();
    expect(stack()).toEqual(['home']);
  });

  it('the browser back on a root page leaves the app', async () => {
    const { browser, stack } = setup();
    browser.window.history.back();
    await settle();
    expect(browser.left).toBe(true);
    expect(stack()).toEqual(['home']);
  });

  it('a programmatic back and a relaunch rewind the history; a push right after waits for them', async () => {
    const { nav, browser } = setup();
    nav.push('/pages/setting/setting');
    nav.push('/pages/terms/terms');
    // Both calls run before the browser has moved. If the push were written immediately, the
    // pending rewind would then start from the wrong entry, so it has to wait until home is
    // current again.
    nav.back(2);
    nav.push('/pages/dance/dance');
    await settle();
    // Cutting after the current index compares just the entries that back can reach, and leaves
    // aside any that lie ahead.
    expect(browser.urls.slice(0, browser.index + 1)).toEqual(['#/pages/home/home', '#/pages/dance/dance']);
    nav.relaunch('/pages/login/login');
    nav.push('/pages/setting/setting');
    await settle();
    expect(browser.urls.slice(0, browser.index + 1)).toEqual([
      '#/pages/login/login',
      '#/pages/setting/setting',
    ]);
  });

  it('a forward into closed pages returns to the stack', async () => {
    const { nav, browser, stack } = setup();
    nav.push('/pages/setting/setting');
    nav.back();
    await settle();
    // The closed page's entry still lies ahead in the browser, so forward reaches it although the
    // stack no longer holds that page.
    browser.window.history.go(1);
    await settle();
    expect(stack()).toEqual(['home']);
    expect(browser.current).toBe('#/pages/home/home');
  });

  it('an address the user goes to opens its page above the current one, and back returns', async () => {
    const { browser, stack } = setup();
    browser.goTo('#/pages/setting/setting');
    expect(stack()).toEqual(['home', 'setting']);
    // Two addresses, not three: the entry the browser made for the visit is kept for the new page
    // and no second one is added.
    expect(browser.urls).toEqual(['#/pages/home/home', '#/pages/setting/setting']);
    browser.window.history.back();
    await settle();
    expect(stack()).toEqual(['home']);
  });

  it('an address naming no page is undone', async () => {
    const { browser, stack } = setup();
    browser.goTo('#/pages/nowhere/nowhere');
    await settle();
    expect(stack()).toEqual(['home']);
    expect(browser.current).toBe('#/pages/home/home');
  });
});
