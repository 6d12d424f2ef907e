// The page stack: stack operations and the order of lifecycle hooks, free of Vue and the DOM. The view renders
// `pages()`, the history keeper follows `subscribe`, and page models attach their hooks with `attach`.
//
// Hook order, top page first:
//   push       old top onHide, new onLoad, new onShow
//   replace    old top onUnload, new onLoad, new onShow
//   back(n)    closed pages onUnload (top first), revealed page onShow
//   relaunch   every page onUnload (the stack top first, then hidden tab pages), new onLoad, new onShow
//   switchTab  pushed pages onUnload (top first) or the shown tab onHide, target onLoad (first show) and onShow
// A page whose component has not loaded yet gets its onLoad (and onShow, if it is still the top) when it
// attaches; a page closed before it attached never hears anything.
import type { PageHooks } from '../pageContext';

export interface RouteInfo {
  /** A tab page: opened only by switching tabs, alive from its first show. */
  tab: boolean;
  /** false: the left-edge swipe does not go back on this page. */
  swipeBack?: boolean;
}

export interface PageEntry {
  /** Unique per page instance. */
  readonly id: number;
  /** Route path without the leading "/", e.g. "pages/setting/setting". */
  readonly path: string;
  readonly query: Record<string, string>;
  /** The address as navigated to, with a leading "/". */
  readonly url: string;
  readonly fromBottom: boolean;
  /** Title set at run time (undefined: the page table's title). */
  title: string | undefined;
  swipeBack: boolean;
}

interface Slot {
  entry: PageEntry;
  hooks?: PageHooks;
  loaded: boolean;
  shown: boolean;
  closed: boolean;
}

export type StackChange =
  | { op: 'push' | 'replace'; top: PageEntry }
  | { op: 'relaunch' | 'switchTab'; top: PageEntry; closed: number }
  | { op: 'back'; top: PageEntry; closed: number }
  | { op: 'title' | 'swipeBack'; top: PageEntry };

export type SystemBackOutcome = 'refused' | 'closed' | 'exit';

export interface NavigatorOptions {
  routes: (path: string) => RouteInfo | undefined;
  /** Makes the hooks of a new page at once (tests); the view attaches them when the component sets up. */
  instantiate?: (entry: PageEntry) => PageHooks | undefined;
  /** Where programming mistakes (unknown routes, pushing a tab page) are reported. */
  report?: (message: string) => void;
}

/** "/pages/x/x?a=1&b=two" → path and query. Values are decoded once; a malformed escape stays as written. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath = '', search = ''] = url.split(/\?(.*)/s);
  const query: Record<string, string> = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    query[decode(key)] = decode(value);
  }
  return { path: rawPath.replace(/^\/+/, ''), query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export type Navigator = ReturnType<typeof createNavigator>;

export function createNavigator(options: NavigatorOptions) {
  const report = options.report ?? ((message: string) => console.error(`navigator: ${message}`));
  let nextId = 1;
  /** The visible stack, bottom to top. The bottom is a top-level page (the entry page or a tab). */
  let stack: Slot[] = [];
  /** Tab pages alive but not on the stack. */
  const hiddenTabs = new Map<string, Slot>();
  let foreground = true;
  const listeners = new Set<(change: StackChange) => void>();

  const run = (slot: Slot, hook: keyof PageHooks, ...args: unknown[]): unknown => {
    const fn = slot.hooks?.[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) return undefined;
    try {
      return fn.apply(slot.hooks, args);
    } catch (error) {
      console.error(`${slot.entry.path} ${hook}:`, error);
      return undefined;
    }
  };
  const load = (slot: Slot) => {
    if (!slot.hooks || slot.loaded) return;
    slot.loaded = true;
    run(slot, 'onLoad', { ...slot.entry.query });
  };
  const show = (slot: Slot) => {
    if (!slot.loaded || slot.shown || !foreground) return;
    slot.shown = true;
    run(slot, 'onShow');
  };
  const hide = (slot: Slot) => {
    if (!slot.shown) return;
    slot.shown = false;
    run(slot, 'onHide');
  };
  const unload = (slot: Slot) => {
    slot.closed = true;
    if (slot.loaded) run(slot, 'onUnload');
  };
  const top = (): Slot | undefined => stack[stack.length - 1];
  const emit = (change: StackChange) => {
    for (const listener of [...listeners]) listener(change);
  };

  const create = (url: string, path: string, query: Record<string, string>, fromBottom = false): Slot => {
    const swipeBack = options.routes(path)?.swipeBack ?? true;
    const entry: PageEntry = { id: nextId++, path, query, url, fromBottom, title: undefined, swipeBack };
    const slot: Slot = { entry, loaded: false, shown: false, closed: false };
    const hooks = options.instantiate?.(entry);
    if (hooks) slot.hooks = hooks;
    return slot;
  };
  /** Loads and shows a page that has just become the top. */
  const open = (slot: Slot) => {
    load(slot);
    show(slot);
  };
  const resolve = (url: string, want: 'tab' | 'page' | 'any'): ReturnType<typeof parseUrl> | undefined => {
    const parsed = parseUrl(url);
    const route = options.routes(parsed.path);
    if (!route) return void report(`no page "${parsed.path}"`);
    if (want === 'tab' && !route.tab) return void report(`"${parsed.path}" is not a tab page`);
    if (want === 'page' && route.tab)
      return void report(`tab page "${parsed.path}" is opened by switching tabs`);
    return parsed;
  };
  const normalise = (url: string) => (url.startsWith('/') ? url : `/${url}`);

  const nav = {
    /** Opens the first page; also what a relaunch does. */
    relaunch(url: string): boolean {
      const target = resolve(url, 'any');
      if (!target) return false;
      const closing = [...stack].reverse().concat([...hiddenTabs.values()]);
      const closed = closing.length;
      for (const slot of closing) unload(slot);
      hiddenTabs.clear();
      const slot = create(normalise(url), target.path, target.query);
      stack = [slot];
      open(slot);
      emit({ op: 'relaunch', top: slot.entry, closed });
      return true;
    },
    push(url: string, pushOptions: { fromBottom?: boolean } = {}): boolean {
      const target = resolve(url, 'page');
      if (!target) return false;
      const previous = top();
      if (previous) hide(previous);
      const slot = create(normalise(url), target.path, target.query, pushOptions.fromBottom ?? false);
      stack.push(slot);
      open(slot);
      emit({ op: 'push', top: slot.entry });
      return true;
    },
    replace(url: string): boolean {
      const target = resolve(url, 'page');
      if (!target) return false;
      const previous = stack.pop();
      if (previous) unload(previous);
      const slot = create(normalise(url), target.path, target.query);
      stack.push(slot);
      open(slot);
      emit({ op: 'replace', top: slot.entry });
      return true;
    },
    switchTab(url: string): boolean {
      const target = resolve(url, 'tab');
      if (!target) return false;
      const current = top();
      if (stack.length === 1 && current?.entry.path === target.path) return true;
      let closed = 0;
      // Pushed pages and a non-tab root (the entry page) close; a tab root goes back among the hidden tabs.
      for (const slot of [...stack].reverse()) {
        if (options.routes(slot.entry.path)?.tab) {
          hide(slot);
          hiddenTabs.set(slot.entry.path, slot);
        } else {
          unload(slot);
          closed++;
        }
      }
      let slot = hiddenTabs.get(target.path);
      if (slot) hiddenTabs.delete(target.path);
      else slot = create(normalise(url), target.path, target.query);
      stack = [slot];
      open(slot);
      emit({ op: 'switchTab', top: slot.entry, closed });
      return true;
    },
    /** Closes up to `delta` pages, never the root; answers how many closed. */
    back(delta = 1): number {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
      if (count <= 0) return 0;
      const closing = stack.splice(stack.length - count, count).reverse();
      for (const slot of closing) unload(slot);
      const revealed = top()!;
      show(revealed);
      emit({ op: 'back', top: revealed.entry, closed: count });
      return count;
    },
    /** The system back (browser back, back key, swipe, the title bar's arrow): the top page may refuse it. */
    systemBack(): SystemBackOutcome {
      const current = top();
      if (!current) return 'exit';
      if (run(current, 'onBackPress') === true) return 'refused';
      if (stack.length === 1) return 'exit';
      nav.back(1);
      return 'closed';
    },
    /** The app went to the background (false) or came back (true). */
    setForeground(value: boolean) {
      if (value === foreground) return;
      const current = top();
      if (!value && current) hide(current);
      foreground = value;
      if (value && current) show(current);
    },
    /** A page's component has set up: its model's hooks start to hear the navigator. */
    attach(id: number, hooks: PageHooks) {
      const slot = find(id);
      if (!slot || slot.hooks) return;
      slot.hooks = hooks;
      load(slot);
      if (slot === top()) show(slot);
    },
    /** Calls a hook of the top page (pull-down refresh, reach bottom, the menu button). */
    notifyTop(hook: 'onPullDownRefresh' | 'onReachBottom' | 'onNavigationBarButtonTap') {
      const current = top();
      if (current) run(current, hook);
    },
    /**
     * Calls a hook of a page if it is the top one (a late scroll event of a page just covered is dropped);
     * answers whether the page has that hook.
     */
    notify(id: number, hook: 'onPullDownRefresh' | 'onReachBottom' | 'onNavigationBarButtonTap'): boolean {
      const current = top();
      if (current?.entry.id !== id || !current.hooks?.[hook]) return false;
      run(current, hook);
      return true;
    },
    setTitle(title: string) {
      const current = top();
      if (!current) return;
      current.entry.title = title;
      emit({ op: 'title', top: current.entry });
    },
    setSwipeBack(enabled: boolean) {
      const current = top();
      if (!current) return;
      current.entry.swipeBack = enabled;
      emit({ op: 'swipeBack', top: current.entry });
    },
    top: (): PageEntry | undefined => top()?.entry,
    /** The visible stack, bottom to top. */
    stack: (): PageEntry[] => stack.map((slot) => slot.entry),
    /** Every live page: hidden tab pages, then the stack (what the view renders). */
    pages: (): PageEntry[] => [...hiddenTabs.values(), ...stack].map((slot) => slot.entry),
    foreground: () => foreground,
    subscribe(listener: (change: StackChange) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const find = (id: number): Slot | undefined =>
    stack.find((slot) => slot.entry.id === id) ??
    [...hiddenTabs.values()].find((slot) => slot.entry.id === id);
  return nav;
}
