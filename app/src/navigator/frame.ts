// The browser's page frame: the page stack, the history kept in step with it, the reactive state the stack
// view renders, and the platform's navigation service on top of them.
import { reactive, shallowRef } from 'vue';
import { pageRoute, routeInfo, ENTRY_PAGE } from '../pages';
import type { NavigationService } from '../platform/types';
import { keepHistory, type HistoryKeeper } from './history';
import { createNavigator, parseUrl, type Navigator, type PageEntry } from './stack';

export interface Frame {
  navigator: Navigator;
  nav: NavigationService;
  /** Every live page (hidden tab pages first, then the stack), re-read after each change. */
  pages: { readonly value: PageEntry[] };
  state: {
    /** Bumped on every change of the stack, a title or a swipe-back switch. */
    version: number;
    topId: number;
    stackDepth: number;
    /** Page ids whose pull-down refresh is running. */
    refreshing: Record<number, boolean>;
    /** Pushed pages and how they slide in. */
    entering: Record<number, 'right' | 'bottom'>;
    midButton: boolean;
  };
  midButtonTap(): void;
  setRefreshing(id: number, refreshing: boolean): void;
  /** A pushed page has slid in. */
  entered(id: number): void;
  systemBack(): void;
  /** The scrolling element of a page, for pageScrollTo. */
  registerScroller(id: number, element: HTMLElement | undefined): void;
  /** Opens the entry page, whatever the address names (the app goes on to that page: tool/launch.ts). */
  start(): void;
}

export function createFrame(win: Window = window): Frame {
  const navigator = createNavigator({ routes: routeInfo });
  const pages = shallowRef<PageEntry[]>([]);
  const state = reactive<Frame['state']>({
    version: 0,
    topId: 0,
    stackDepth: 0,
    refreshing: {},
    entering: {},
    midButton: false,
  });
  const scrollers = new Map<number, HTMLElement>();
  let midButtonHandler: (() => void) | undefined;
  let history: HistoryKeeper | undefined;

  navigator.subscribe((change) => {
    if (change.op === 'push') state.entering[change.top.id] = change.top.fromBottom ? 'bottom' : 'right';
    const live = navigator.pages();
    const ids = new Set(live.map((entry) => entry.id));
    for (const id of Object.keys(state.refreshing).map(Number)) if (!ids.has(id)) delete state.refreshing[id];
    for (const id of Object.keys(state.entering).map(Number)) if (!ids.has(id)) delete state.entering[id];
    for (const id of [...scrollers.keys()]) if (!ids.has(id)) scrollers.delete(id);
    pages.value = live;
    state.topId = navigator.top()?.id ?? 0;
    state.stackDepth = navigator.stack().length;
    state.version++;
  });

  const nav: NavigationService = {
    push: (url, options) => void navigator.push(url, options),
    replace: (url) => void navigator.replace(url),
    relaunch: (url) => void navigator.relaunch(url),
    switchTab: (url) => void navigator.switchTab(url),
    back(delta = 1) {
      // On a root page the back leaves the app.
      if (navigator.back(delta) === 0) history?.exit();
    },
    setTitle: (title) => navigator.setTitle(title),
    setSwipeBack: (enabled) => navigator.setSwipeBack(enabled),
    stopPullDownRefresh() {
      const top = navigator.top();
      if (top) delete state.refreshing[top.id];
    },
    pageScrollTo(scrollTop, duration = 300) {
      const top = navigator.top();
      const element = top && scrollers.get(top.id);
      element?.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' });
    },
    onMidButtonTap(handler) {
      midButtonHandler = handler;
      state.midButton = true;
    },
  };

  /** Opens a route address: a top-level page the way a tab switch or a relaunch does, any other pushed. */
  const open = (url: string): boolean => {
    const route = pageRoute(url);
    if (!route) return false;
    const address = `/${url.replace(/^\/+/, '')}`;
    if (route.tabIndex !== undefined) return navigator.switchTab(address);
    if (route.topLevel) return navigator.relaunch(address);
    return navigator.push(address);
  };

  return {
    navigator,
    nav,
    pages,
    state,
    midButtonTap: () => midButtonHandler?.(),
    setRefreshing(id, refreshing) {
      if (refreshing) state.refreshing[id] = true;
      else delete state.refreshing[id];
    },
    entered: (id) => void delete state.entering[id],
    systemBack: () => history?.systemBack(),
    registerScroller(id, element) {
      if (element) scrollers.set(id, element);
      else scrollers.delete(id);
    },
    start() {
      navigator.relaunch(`/${ENTRY_PAGE}`);
      history = keepHistory(navigator, win, { openAddress: open });
      const visibility = () => navigator.setForeground(win.document.visibilityState !== 'hidden');
      win.document.addEventListener('visibilitychange', visibility);
    },
  };
}

export { parseUrl };
