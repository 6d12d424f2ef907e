// Keeps the browser's history in step with the page stack, so the browser's back button is the system back.
// Each browser entry the app makes carries its depth in the stack and the id of this page load; going back in
// the browser asks the top page first, and a refused back moves the browser forward again.
import type { Navigator, PageEntry } from './stack';

interface HistoryMark {
  mirevo: number;
  launch: string;
}

export interface HistoryKeeper {
  /** The system back from the app's own controls (title bar arrow, swipe): may leave the app. */
  systemBack(): void;
  /** Leave the app (the system back on a root page). */
  exit(): void;
  stop(): void;
}

export interface HistoryOptions {
  /**
   * Opens a route address the browser went to by itself (an address typed or a link followed): answers false
   * when it names no page.
   */
  openAddress?: (url: string) => boolean;
}

export function keepHistory(
  nav: Navigator,
  win: Window = window,
  options: HistoryOptions = {},
): HistoryKeeper {
  const history = win.history;
  const launch = Math.random().toString(36).slice(2);
  /** Depth of the browser's current entry, as far as the app knows. */
  let depth = 0;
  /** history.go() calls whose popstate has not arrived; writes wait for them. */
  let travelling = 0;
  const waiting: (() => void)[] = [];
  /** Set while the stack follows the browser, so its change is not written back. */
  let following = false;
  /** Set while the stack opens an address the browser has already made an entry for. */
  let adopting = false;

  const mark = (d: number): HistoryMark => ({ mirevo: d, launch });
  const address = (entry: PageEntry) => `#${entry.url}`;
  const write = (step: () => void) => {
    if (travelling) waiting.push(step);
    else step();
  };
  const travel = (delta: number) => {
    travelling++;
    history.go(delta);
  };
  const drain = () => {
    while (!travelling && waiting.length) waiting.shift()!();
  };
  /** Writes a page over the current entry. Queued writes name their page: the stack may have moved on since. */
  const settle = (entry: PageEntry | undefined) => {
    if (entry) history.replaceState(mark(depth), '', address(entry));
  };

  // The stack as it stands at launch: its root replaces the current entry, pages above it are pushed.
  const launchStack = nav.stack();
  launchStack.forEach((entry, index) => {
    if (index === 0) history.replaceState(mark(0), '', address(entry));
    else history.pushState(mark(index), '', address(entry));
  });
  depth = Math.max(0, launchStack.length - 1);

  const unsubscribe = nav.subscribe((change) => {
    if (following) return;
    switch (change.op) {
      case 'push':
        if (adopting) {
          settle(change.top);
          break;
        }
        write(() => {
          depth++;
          history.pushState(mark(depth), '', address(change.top));
        });
        break;
      case 'replace':
        write(() => settle(change.top));
        break;
      case 'back':
        write(() => {
          const steps = Math.min(change.closed, depth);
          depth -= steps;
          if (steps) travel(-steps);
          write(() => settle(change.top));
        });
        break;
      case 'relaunch':
      case 'switchTab':
        write(() => {
          const steps = depth;
          depth = 0;
          if (steps) travel(-steps);
          write(() => settle(change.top));
        });
        break;
      default:
        break;
    }
  });

  const onPopState = (event: PopStateEvent) => {
    if (travelling) {
      // The app's own move (e.g. forward again after a refused back) is no back by the user: listeners added
      // later, such as a dialog that closes on the browser's back, must not take it for one.
      event.stopImmediatePropagation();
      travelling--;
      drain();
      return;
    }
    const state = event.state as Partial<HistoryMark> | null;
    if (state === null && options.openAddress) {
      // A fragment navigation made a new entry above the current one: open the page it names there.
      depth++;
      adopting = true;
      const opened = options.openAddress(win.location.hash.replace(/^#/, ''));
      adopting = false;
      if (!opened) {
        depth--;
        travel(-1);
      }
      return;
    }
    const ours = state?.launch === launch && typeof state.mirevo === 'number';
    const target = ours ? (state.mirevo as number) : -1;
    if (target > depth) {
      // Forward into pages that were closed: they cannot come back, so return to where the stack is.
      travel(depth - target);
      return;
    }
    if (target === depth) return;
    // Back: one system back per step; the first refusal moves the browser forward to where the stack is.
    const steps = ours ? depth - target : 1;
    for (let i = 0; i < steps; i++) {
      following = true;
      const outcome = nav.systemBack();
      following = false;
      if (outcome === 'closed') {
        depth--;
        continue;
      }
      if (outcome === 'refused') {
        // The page took the back (and may have opened a dialog for it): nobody else acts on it.
        event.stopImmediatePropagation();
        travel(steps - i);
        return;
      }
      // At a root page: the back leaves the app, so let the browser go on back out of it.
      depth = 0;
      history.back();
      return;
    }
    if (!ours) settle(nav.top());
  };
  win.addEventListener('popstate', onPopState);

  return {
    systemBack() {
      const outcome = nav.systemBack();
      if (outcome === 'exit') history.back();
    },
    exit: () => history.back(),
    stop() {
      unsubscribe();
      win.removeEventListener('popstate', onPopState);
    },
  };
}
