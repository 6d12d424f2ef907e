// Where a launch leads. Every launch opens the entry page; the page the launch address named (a reload, a link,
// a tab the phone discarded and reopens) is kept until a user is known — the entry page's start with a cached
// user, or a sign-in — and the app goes on to it then, once. Without one the app goes to the home tab.
import { ENTRY_PAGE, pageRoute } from '@/pages';
import type { NavigationService } from '@/platform/types';

export const HOME_ROUTE = '/pages/home/home';

/** The sign-in pages: a signed-in user is never taken back to one of them. */
const SIGN_IN_PAGES: readonly string[] = [ENTRY_PAGE, 'pages/login_mobile/login_mobile'];

/**
 * The page an address's fragment names, with its query ("#/pages/works_mine/works_mine?category=dance" →
 * "/pages/works_mine/works_mine?category=dance"); undefined for the sign-in pages (the entry page and the mobile
 * sign-in page: going on to one after signing in would ask to sign in again), unknown routes and no route.
 */
export function launchTarget(hash: string): string | undefined {
  const url = hash.replace(/^#/, '');
  const route = url ? pageRoute(url) : undefined;
  if (!route || SIGN_IN_PAGES.includes(route.path)) return undefined;
  return `/${route.path}${url.includes('?') ? url.slice(url.indexOf('?')) : ''}`;
}

export interface LaunchContinuation {
  /** Remembers the page the launch address named (see `launchTarget`). */
  remember(target: string | undefined): void;
  /** The page waiting for a user, if any. */
  pending(): string | undefined;
  /**
   * Leaves the entry page once a user is known: a remembered tab page is relaunched, any other page opens
   * above the home tab (so the system back leads home); nothing remembered relaunches the home tab.
   */
  enter(): void;
}

export function createLaunchContinuation(nav: NavigationService): LaunchContinuation {
  let target: string | undefined;
  return {
    remember(next) {
      target = next;
    },
    pending: () => target,
    enter() {
      const next = target;
      target = undefined;
      const route = next ? pageRoute(next) : undefined;
      if (!next || !route || SIGN_IN_PAGES.includes(route.path)) return nav.relaunch(HOME_ROUTE);
      if (route.tabIndex !== undefined) return nav.relaunch(next);
      nav.relaunch(HOME_ROUTE);
      nav.push(next);
    },
  };
}
