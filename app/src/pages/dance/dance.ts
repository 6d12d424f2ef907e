// The dance tools page: sub-category chips over a swiping pager, one two-column list of tool cards per
// sub-category, each with pull-to-refresh and load-more.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import type { ToolRecord } from '@/tool/template';

export const DANCE_TOOLS_CATEGORY = '视频跳舞';
/** The category bar's only segment. */
export const DANCE_SEGMENTS = [{ title: DANCE_TOOLS_CATEGORY }];
export const NOT_OPEN_YET = '该功能暂未开放';
const PAGE_SIZE = 20;

export interface ToolSubCategory {
  title: string;
  icon?: string;
}

export function createDanceModel(ctx: PageContext) {
  const { platform, cloud, session } = ctx;
  const state = reactive({
    categories: [] as ToolSubCategory[],
    categoriesLoaded: false,
    currentIndex: 0,
    /** Each sub-category's list, by index; absent until first loaded. */
    tools: {} as Record<number, ToolRecord[]>,
    refreshing: false,
    /** Sub-categories whose next page is being fetched. */
    loadingMore: {} as Record<number, boolean>,
    /** Sub-categories whose last page came back short: nothing more to fetch. */
    finished: {} as Record<number, boolean>,
  });

  function loadTools(index: number, more = false) {
    const sub = state.categories[index];
    if (!sub) {
      state.refreshing = false;
      return;
    }
    const skip = more ? (state.tools[index]?.length ?? 0) : 0;
    if (more) state.loadingMore[index] = true;
    cloud.callFunction({
      name: 'tools',
      data: {
        limit: PAGE_SIZE,
        output: 'video',
        category: DANCE_TOOLS_CATEGORY,
        sub_category: sub.title,
        ...(more ? { skip } : {}),
      },
      success: (reply) => {
        const page = Array.isArray(reply) ? reply : [];
        state.tools[index] = more ? [...(state.tools[index] ?? []), ...page] : page;
        state.finished[index] = page.length < PAGE_SIZE;
        state.loadingMore[index] = false;
        state.refreshing = false;
      },
      fail: () => {
        state.loadingMore[index] = false;
        state.refreshing = false;
      },
    });
  }

  function loadCategories() {
    cloud.callFunction({
      name: 'category',
      data: { title: DANCE_TOOLS_CATEGORY },
      success: (reply) => {
        state.categories = Array.isArray(reply?.categories) ? reply.categories : [];
        state.categoriesLoaded = true;
        state.currentIndex = 0;
        loadTools(0);
      },
      fail: () => {
        state.refreshing = false;
      },
    });
  }

  const notOpen = () => platform.ui.toast({ title: NOT_OPEN_YET, icon: 'none' });

  return {
    state,

    isAdmin: () => session.user()?.role === 'ADMIN',

    onLoad() {
      loadCategories();
    },

    /** The pager landed on another sub-category: load it only if it has no list yet. */
    swipeChange(index: number) {
      state.currentIndex = index;
      if (!state.tools[index]) loadTools(index);
    },

    /** A chip always reloads its first page. */
    segmentClick(index: number) {
      state.currentIndex = index;
      loadTools(index);
    },

    reachBottom(index: number) {
      if (state.loadingMore[index] || state.finished[index] || !state.tools[index]) return;
      loadTools(index, true);
    },

    pullDownRefresh() {
      if (state.refreshing) return;
      state.refreshing = true;
      if (!state.categoriesLoaded) loadCategories();
      else loadTools(state.currentIndex);
    },

    backClick() {
      platform.nav.back();
    },

    // The tool guide, tool editor and template editor are not part of the app yet.
    itemClick: notOpen,
    editClick: notOpen,
    addTemplateClick: notOpen,
  };
}
