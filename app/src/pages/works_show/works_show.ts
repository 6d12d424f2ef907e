// The showcase page: published works by kind under "灵感中心", one pull-down refreshed grid per category in a
// swipe pager. One first-page load runs at a time across all categories; lists are kept while the page lives.
import { reactive } from 'vue';
import { SHOWCASE_PAGE_LIMIT, type ShowcaseType, type ShowcaseWorkRecord } from '@mirevo/contract';
import type { PageContext } from '@/pageContext';
import { asShowcaseWorks } from '@/tool/showcase';

export type CategoryType = ShowcaseType | 'all';

export const CATEGORIES: { title: string; icon?: string; type: CategoryType }[] = [
  { title: '精选', icon: '/static/imgs/category_hot_icon.png', type: 'all' },
  { title: '视频作品', type: 'video' },
  { title: '绘画', type: 'image' },
  { title: '文字创作', type: 'text' },
];

export const SEGMENTS = [{ title: '灵感中心' }];

export function createWorksShowModel(ctx: PageContext) {
  const { cloud, platform } = ctx;
  const state = reactive({
    /** Each category's works loaded so far; absent until its first page has loaded. */
    lists: {} as Partial<Record<CategoryType, ShowcaseWorkRecord[]>>,
    currentIndex: 0,
    /** A first-page load is running (also every category page's refresh indicator). */
    triggered: false,
    pageHeight: 0,
  });
  const currentType = () => CATEGORIES[state.currentIndex]!.type;

  /** Loads the current category's first page; a request made while one is running is dropped. */
  function loadFirst(): void {
    if (state.triggered) return;
    state.triggered = true;
    const type = currentType();
    cloud.callFunction({
      name: 'works',
      data: { type, limit: SHOWCASE_PAGE_LIMIT },
      success: (result) => {
        state.lists[type] = asShowcaseWorks(result);
        state.triggered = false;
      },
      fail: () => {
        state.triggered = false;
      },
    });
  }

  return {
    state,
    categories: CATEGORIES,
    segments: SEGMENTS,
    currentType,

    onLoad(): void {
      const info = platform.system.info();
      state.pageHeight = info.screenHeight - 65 - info.safeAreaInsets.bottom - 85;
      loadFirst();
    },

    /** A category of the bar: it becomes current and its first page loads, also when loaded before. */
    categoryClick(index: number): void {
      state.currentIndex = index;
      loadFirst();
    },

    /** The pager settled on a page: its category becomes current, loaded only if it never was. */
    swiperChange(index: number): void {
      if (index === state.currentIndex) return;
      state.currentIndex = index;
      if (state.lists[currentType()] === undefined) loadFirst();
    },

    refresh(): void {
      loadFirst();
    },

    /** The current category's page reached its end: the next page is appended. */
    loadMore(): void {
      const type = currentType();
      const loaded = state.lists[type] ?? [];
      cloud.callFunction({
        name: 'works',
        data: { type, limit: SHOWCASE_PAGE_LIMIT, skip: loaded.length },
        showLoading: true,
        success: (result) => {
          state.lists[type] = [...(state.lists[type] ?? []), ...asShowcaseWorks(result)];
        },
      });
    },
  };
}

export type WorksShowModel = ReturnType<typeof createWorksShowModel>;
