// The same-style tab: every template by category (the category bar and a horizontal pager of lists) and by
// sub-category (each list's chips). The home tab may hand over the category to open on.
import type { TemplateCategory } from '@mirevo/contract';
import { reactive } from 'vue';
import { take } from '@/globalData';
import type { PageContext } from '@/pageContext';
import { refreshUser } from '@/tool/userRefresh';

/** The category bar and the tab bar. */
const BARS_HEIGHT = 100;

function asCategories(value: unknown): TemplateCategory[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (c): c is TemplateCategory =>
      typeof c === 'object' && c !== null && Array.isArray((c as TemplateCategory).segments),
  );
}

export function createSameStyleModel(ctx: PageContext) {
  const { globalData } = ctx.app;
  const state = reactive({
    segments: [] as TemplateCategory[],
    currentIndex: 0,
    /** Height of the pager, px. */
    contentHeight: 0,
  });

  /** Selects the handed-over category when it is one of the loaded ones; answers whether it was. */
  function selectHandedOver(): boolean {
    const wanted = globalData.category;
    if (wanted === undefined) return false;
    const index = state.segments.findIndex((c) => c.category === wanted);
    if (index === -1) return false;
    state.currentIndex = index;
    return true;
  }

  return {
    state,

    onLoad(): void {
      const info = ctx.platform.system.info();
      state.contentHeight =
        info.screenHeight - info.safeAreaInsets.bottom - BARS_HEIGHT - info.safeAreaInsets.top;
      ctx.cloud.callFunction({
        name: 'template_category',
        showLoading: true,
        success: (result) => {
          state.segments = asCategories(result);
          selectHandedOver();
          take(globalData, 'category');
        },
      });
    },

    onShow(): void {
      refreshUser(ctx);
      // On the first show the categories are still on their way; their arrival reads the hand-over.
      if (selectHandedOver()) take(globalData, 'category');
    },

    /** A title of the category bar was tapped: its page is shown. */
    segmentClick(index: number): void {
      state.currentIndex = index;
    },

    /** The pager landed on a page; only a swipe by the user selects it (our own moves are not fed back). */
    swiperChange(index: number, byUser: boolean): void {
      if (byUser) state.currentIndex = index;
    },
  };
}

export type SameStyleModel = ReturnType<typeof createSameStyleModel>;
