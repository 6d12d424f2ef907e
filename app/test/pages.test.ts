import { describe, expect, it } from 'vitest';
import { launchStack } from '../src/navigator/frame';
import { ENTRY_PAGE, PAGES, TAB_BAR, pageRoute, routeInfo } from '../src/pages';

describe('page table', () => {
  it('registers 41 distinct routes, the entry page first', () => {
    expect(PAGES).toHaveLength(41);
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(41);
    expect(PAGES[0]!.path).toBe(ENTRY_PAGE);
  });

  it('has the tab bar items as its tab pages, in tab order, all top-level', () => {
    const tabs = PAGES.filter((p) => p.tabIndex !== undefined).sort((a, b) => a.tabIndex! - b.tabIndex!);
    expect(tabs.map((p) => p.path)).toEqual(TAB_BAR.list.map((item) => item.pagePath));
    expect(tabs.every((p) => p.topLevel && routeInfo(p.path)?.tab)).toBe(true);
    const roots = PAGES.filter((p) => p.topLevel).map((p) => p.path);
    expect(roots.sort()).toEqual([ENTRY_PAGE, ...TAB_BAR.list.map((i) => i.pagePath)].sort());
  });

  it('finds a route by its address, with or without the slash and query', () => {
    expect(pageRoute('/pages/dance_creat/dance_creat?id=1')?.menu).toBe(true);
    expect(pageRoute('pages/setting/setting')?.title).toBe('设置');
    expect(pageRoute('/pages/nowhere/nowhere')).toBeUndefined();
  });
});

describe('the stack a launch opens', () => {
  it.each([
    ['', { relaunch: '/pages/login/login' }],
    ['#/pages/login/login', { relaunch: '/pages/login/login' }],
    ['#/pages/same_style/same_style', { relaunch: '/pages/same_style/same_style' }],
    [
      '#/pages/works_mine/works_mine?category=dance',
      { relaunch: '/pages/login/login', push: '/pages/works_mine/works_mine?category=dance' },
    ],
    ['#/pages/nowhere/nowhere', { relaunch: '/pages/login/login' }],
    ['#section', { relaunch: '/pages/login/login' }],
  ])('%s', (hash, stack) => {
    expect(launchStack(hash)).toEqual(stack);
  });
});
