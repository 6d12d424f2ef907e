/*
 * Checks that the page table, the tab bar and the screen components agree with one another, and
 * that a launch address leads to the right page. The first tests compare the lists path by path,
 * so adding a route means changing the table, its component and the expected count together. The
 * launch tests cover two stages: launchTarget picks an address from the hash, and the continuation
 * uses it when the user goes on from the entry page.
 */
import { describe, expect, it } from 'vitest';
import { createLaunchContinuation, launchTarget } from '../src/tool/launch';
import { createFakePlatform } from './fake-platform';
import { ENTRY_PAGE, PAGES, TAB_BAR, pageRoute, routeInfo } from '../src/pages';
import { PAGE_COMPONENTS } from '../src/pageComponents';

describe('page table', () => {
  it('registers 41 distinct routes, the entry page first', () => {
    expect(PAGES).toHaveLength(41);
    // A duplicated path would shrink the set below the length of the table.
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(41);
    expect(PAGES[0]!.path).toBe(ENTRY_PAGE);
  });

  it('has one screen component for each route and none for a route it lacks', () => {
    expect(Object.keys(PAGE_COMPONENTS).sort()).toEqual(PAGES.map((p) => p.path).sort());
    for (const [path, load] of Object.entries(PAGE_COMPONENTS)) {
      // Reads the source text of the loader instead of calling it, so no screen is loaded. The
      // path is passed as the message to name the failing route.
      expect(load.toString(), path).toContain(`/${path}.vue`);
    }
  });

  it('has the tab bar items as its tab pages, in tab order, all top-level', () => {
    // Compares with undefined because the first tab may have index 0, which a truthiness test
    // would drop.
    const tabs = PAGES.filter((p) => p.tabIndex !== undefined).sort((a, b) => a.tabIndex! - b.tabIndex!);
    expect(tabs.map((p) => p.path)).toEqual(TAB_BAR.list.map((item) => item.pagePath));
    expect(tabs.every((p) => p.topLevel && routeInfo(p.path)?.tab)).toBe(true);
    const roots = PAGES.filter((p) => p.topLevel).map((p) => p.path);
    // The top-level pages must be the entry page plus the tabs and nothing else. Both sides are
    // sorted since the order in the table does not matter here.
    expect(roots.sort()).toEqual([ENTRY_PAGE, ...TAB_BAR.list.map((i) => i.pagePath)].sort());
  });

  it('finds a route by its address, with or without the slash and query', () => {
    expect(pageRoute('/pages/dance_creat/dance_creat?id=1')?.menu).toBe(true);
    expect(pageRoute('pages/setting/setting')?.title).toBe('设置');
    expect(pageRoute('/pages/nowhere/nowhere')).toBeUndefined();
  });
});

describe('where a launch leads', () => {
  // Sign-in addresses name no target, with or without a query, and neither do unknown routes or
  // plain anchors. An accepted target loses its # and keeps its query.
  it.each([
    ['', undefined],
    ['#/pages/login/login', undefined],
    ['#/pages/login_mobile/login_mobile', undefined],
    ['#/pages/login_mobile/login_mobile?is4Bind=1', undefined],
    ['#/pages/same_style/same_style', '/pages/same_style/same_style'],
    ['#/pages/works_mine/works_mine?category=dance', '/pages/works_mine/works_mine?category=dance'],
    ['#/pages/nowhere/nowhere', undefined],
    ['#section', undefined],
  ])('the address %s names %s', (hash, target) => {
    expect(launchTarget(hash)).toBe(target);
  });

  it.each([
    ['nothing named: the home tab', undefined, [{ op: 'relaunch', url: '/pages/home/home' }]],
    [
      'a sign-in page: the home tab, never the sign-in form again',
      '/pages/login_mobile/login_mobile',
      [{ op: 'relaunch', url: '/pages/home/home' }],
    ],
    [
      'a tab page: that tab, with its query',
      '/pages/same_style/same_style?x=1',
      [{ op: 'relaunch', url: '/pages/same_style/same_style?x=1' }],
    ],
    [
      'any other page: above the home tab',
      '/pages/works_mine/works_mine?category=dance',
      [
        { op: 'relaunch', url: '/pages/home/home' },
        { op: 'push', url: '/pages/works_mine/works_mine?category=dance' },
      ],
    ],
  ])('going on from the entry page, %s, once', (_label, target, steps) => {
    const fake = createFakePlatform();
    const launch = createLaunchContinuation(fake.nav);
    launch.remember(target);
    launch.enter();
    expect(fake.navigations).toEqual(steps);
    // A later sign-in (after a sign-out, or a pushed sign-in page) goes home.
    launch.enter();
    // slice skips the navigations of the first enter. The remembered target is used up by then, so
    // the second enter adds just the relaunch of home.
    expect(fake.navigations.slice(steps.length)).toEqual([{ op: 'relaunch', url: '/pages/home/home' }]);
  });
});
