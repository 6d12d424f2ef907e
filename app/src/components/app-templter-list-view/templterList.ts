// The gallery list of one category: the selected chip's templates, replaced by a chip tap, extended by
// reaching the bottom. Kept apart from the view so it runs in Node against the fake platform.
import type { TemplateRecord, TemplateSegment } from '@mirevo/contract';
import { computed, reactive } from 'vue';
import type { PageContext } from '@/pageContext';

/** Templates a page holds; also the `limit` sent. */
export const PAGE_SIZE = 20;
/** Height of the chip bar plus its gap above the cards. */
export const CHIP_BAR_SPACE = 55;

export interface TemplterListInputs {
  category: string;
  segments: TemplateSegment[];
  contentHeight: number;
}

export function asTemplates(value: unknown): TemplateRecord[] {
  return Array.isArray(value)
    ? (value.filter((t) => typeof t === 'object' && t !== null) as TemplateRecord[])
    : [];
}

export function createTemplterListModel(ctx: PageContext, props: TemplterListInputs) {
  const state = reactive({
    selectIndex: 0,
    templates: [] as TemplateRecord[],
    /** A first-page load is running. */
    triggered: false,
  });
  // Bumped whenever the list is replaced, so a load-more asked for an earlier list is not appended to this one.
  let listVersion = 0;

  const showsChips = computed(() => props.segments.length > 1);
  const scrollHeight = computed(() =>
    showsChips.value ? props.contentHeight - CHIP_BAR_SPACE : props.contentHeight,
  );

  function subCategory(): string | undefined {
    return props.segments[state.selectIndex]?.category;
  }

  function fields(): Record<string, unknown> {
    return { need_cover: true, limit: PAGE_SIZE, category: props.category, sub_category: subCategory() };
  }

  /** Loads the selected chip's first page; does nothing while one is loading. */
  function load(showLoading = false): void {
    if (state.triggered) return;
    const asked = subCategory();
    // A category without chips has nothing to list.
    if (asked === undefined) return;
    state.triggered = true;
    ctx.cloud.callFunction({
      name: 'templates',
      data: fields(),
      showLoading,
      success: (result) => {
        state.triggered = false;
        // The chip changed while this page was on its way: load the chip now selected instead.
        if (subCategory() !== asked) {
          load(showLoading);
          return;
        }
        state.templates = asTemplates(result);
        listVersion++;
      },
      fail: () => {
        state.triggered = false;
        if (subCategory() !== asked) load(showLoading);
      },
    });
  }

  function segmentClick(index: number): void {
    state.selectIndex = index;
    load(true);
  }

  /** The bottom of the list was reached: the next page is appended. A failure leaves the list as it was. */
  function loadMore(): void {
    const version = listVersion;
    const skip = state.templates.length;
    ctx.cloud.callFunction({
      name: 'templates',
      data: { ...fields(), skip },
      showLoading: true,
      success: (result) => {
        // Appended only to the list it continues (not after a chip tap or a second load-more).
        if (version !== listVersion || skip !== state.templates.length) return;
        state.templates.push(...asTemplates(result));
      },
    });
  }

  return { state, showsChips, scrollHeight, load, segmentClick, loadMore };
}

export type TemplterListModel = ReturnType<typeof createTemplterListModel>;
