// The works list: the signed-in user's works in a two-column grid with a category, sort and status filter,
// paging by 20, pull-down refresh and a management mode that deletes several works at once. A finished work
// opens the result page of its kind.
import { reactive } from 'vue';
import { WORKS_DELETE_LIMIT, WORKS_PAGE_LIMIT, type WorkRecord, type WorkStatusType } from '@mirevo/contract';
import type { FunctionCall } from '@mirevo/contract/functions';
import {
  NOTICE_TEXT,
  SORT_LIST,
  type ListedWork,
  type StatusEntry as ViewStatusEntry,
  type WorksMenu,
} from '@/components/app-works-list-view/worksList';
import type { PageContext } from '../../pageContext';

export { NOTICE_TEXT, SORT_LIST, type ListedWork, type WorksMenu };

export const CATEGORY_LIST: readonly { title: string; category: string | null }[] = [
  { title: '全部作品', category: null },
  { title: '跳舞', category: 'dance' },
  { title: '写真', category: 'photo' },
  { title: '画廊', category: 'painting' },
  { title: '短片', category: 'short_film' },
  { title: '趣味视频', category: 'funy_video' },
  { title: '数字人作品', category: 'digital_human' },
  { title: 'AI消除', category: 'image_fix' },
  { title: '智能抠图', category: 'image_matting' },
  { title: '老照片修复', category: 'old_photo_fix' },
  { title: '照片变清晰', category: 'photo_clear' },
];

/** Menu entries of the status filter; the button shows `buttonTitle`. */
export const STATUS_LIST: readonly {
  title: string;
  buttonTitle: string;
  status_type: WorkStatusType | null;
}[] = [
  { title: '不限', buttonTitle: '状态不限', status_type: null },
  { title: '生成成功', buttonTitle: '生成成功', status_type: 'success' },
  { title: '生成中', buttonTitle: '生成中', status_type: 'processing' },
  { title: '生成失败', buttonTitle: '生成失败', status_type: 'fail' },
];

export const PROCESSING_TOAST = 'AI作品生成中...';
export const FAIL_TOAST = 'AI作品生成失败或资源过期...';
/** The list's height is measured this long after opening, once the header has been laid out. */
export const MEASURE_DELAY_MS = 100;

const PHOTO_CATEGORIES = ['photo', 'image_fix', 'image_matting', 'photo_clear', 'old_photo_fix'];

/** A status filter: the view's entry, its `status_type` one the backend's works lists accept. */
export interface StatusEntry extends ViewStatusEntry {
  status_type: WorkStatusType | 'pending' | null;
}

/** One page's query: the filters, `limit` and, for a next page, `skip`. */
export interface WorksQuery {
  category: string | null;
  status_type: StatusEntry['status_type'];
  sort_type: 0 | 1;
  limit: number;
  skip?: number;
}

/** The backend calls a works list makes. */
export type WorksCall = FunctionCall<'user_works' | 'digital_human'>;

/**
 * Where a works list gets its works and what its cards do: the works list's own source below, or another
 * (the digital human works page) with its categories, statuses, backend actions and taps.
 */
export interface WorksSource<W extends ListedWork> {
  categories: readonly { title: string; category: string | null }[];
  statuses: readonly StatusEntry[];
  /** The backend call of one page (`filters`, `limit` and, for a next page, `skip`). */
  listCall(query: WorksQuery): WorksCall;
  deleteCall(ids: string[]): WorksCall;
  /** A tap on a card outside management mode. */
  open(ctx: PageContext, item: W): void;
}

export function createWorksListModel<W extends ListedWork>(ctx: PageContext, source: WorksSource<W>) {
  const state = reactive({
    list: [] as W[],
    categoryIndex: 0,
    sortType: 0 as 0 | 1,
    statusType: null as StatusEntry['status_type'],
    menu: 'none' as WorksMenu,
    /** The pull-down refresh indicator. */
    triggered: false,
    editing: false,
    listHeight: 0,
  });

  /** Bottom edge of the notice line in px, given by the view once it is on screen. */
  let noticeBottom: () => number | undefined = () => undefined;
  let measureTimer: ReturnType<typeof setTimeout> | undefined;
  // A first-page load replaces the list: replies of earlier loads and next pages asked for before it are stale.
  let generation = 0;
  let loadingMore = false;

  const filters = () => ({
    category: source.categories[state.categoryIndex]?.category ?? null,
    status_type: state.statusType,
    sort_type: state.sortType,
  });

  /** A deletion's batches are under way; another tap on "删除" waits for them. */
  let deleting = false;

  function loadFirstPage() {
    const mine = ++generation;
    loadingMore = false;
    state.triggered = true;
    ctx.cloud.callFunction({
      ...source.listCall({ ...filters(), limit: WORKS_PAGE_LIMIT }),
      showLoading: true,
      success: (result) => {
        if (mine !== generation) return;
        state.list = (Array.isArray(result) ? result : []) as typeof state.list;
        state.triggered = false;
      },
      fail: () => {
        if (mine === generation) state.triggered = false;
      },
    });
  }

  function loadNextPage() {
    if (loadingMore) return;
    loadingMore = true;
    const mine = generation;
    ctx.cloud.callFunction({
      ...source.listCall({ ...filters(), limit: WORKS_PAGE_LIMIT, skip: state.list.length }),
      showLoading: true,
      success: (result) => {
        if (mine !== generation) return;
        loadingMore = false;
        if (Array.isArray(result) && result.length) state.list.push(...(result as typeof state.list));
      },
      fail: () => {
        if (mine === generation) loadingMore = false;
      },
    });
  }

  function measure() {
    const bottom = noticeBottom();
    if (bottom === undefined) return;
    state.listHeight = ctx.platform.system.info().windowHeight - bottom + 10;
  }

  return {
    state,
    source,

    onLoad(query: Record<string, string>) {
      const index = source.categories.findIndex((c) => c.category !== null && c.category === query.category);
      if (index >= 0) state.categoryIndex = index;
      loadFirstPage();
      measureTimer = setTimeout(measure, MEASURE_DELAY_MS);
    },
    onUnload() {
      clearTimeout(measureTimer);
    },

    /** The view hands over how to read the notice line's bottom edge. */
    bindNotice(read: () => number | undefined) {
      noticeBottom = read;
    },

    /** The list's own pull-down refresh. */
    onPullDownRefresh() {
      loadFirstPage();
    },
    /** The list was scrolled to its end. */
    onReachBottom() {
      loadNextPage();
    },
    listScroll() {
      if (state.menu !== 'none') state.menu = 'none';
    },

    backClick() {
      ctx.platform.nav.back();
    },
    manageClick() {
      state.editing = !state.editing;
    },
    menuClick(menu: Exclude<WorksMenu, 'none'>) {
      state.menu = state.menu === menu ? 'none' : menu;
    },
    categorySelectClick(index: number) {
      state.categoryIndex = index;
      state.menu = 'none';
      loadFirstPage();
    },
    sortSelectClick(sortType: 0 | 1) {
      state.sortType = sortType;
      state.menu = 'none';
      loadFirstPage();
    },
    statusSelectClick(statusType: StatusEntry['status_type']) {
      state.statusType = statusType;
      state.menu = 'none';
      loadFirstPage();
    },

    itemClick(item: W) {
      if (state.editing) {
        item.select = !item.select;
        return;
      }
      source.open(ctx, item);
    },

    /**
     * The selection goes out in batches the backend accepts, one after another; the list reloads once, when
     * the last batch is done or as soon as one fails after others went through (those works are gone).
     */
    deleteClick() {
      const ids = state.list.filter((w) => w.select).map((w) => w._id);
      if (!ids.length || deleting) return;
      deleting = true;
      const batches: string[][] = [];
      for (let i = 0; i < ids.length; i += WORKS_DELETE_LIMIT)
        batches.push(ids.slice(i, i + WORKS_DELETE_LIMIT));
      const send = (n: number) =>
        ctx.cloud.callFunction({
          ...source.deleteCall(batches[n]!),
          showLoading: true,
          success: () => {
            if (n + 1 < batches.length) return send(n + 1);
            deleting = false;
            loadFirstPage();
          },
          fail: () => {
            deleting = false;
            if (n > 0) loadFirstPage();
          },
        });
      send(0);
    },
    doneClick() {
      state.editing = false;
    },
  };
}

export type WorksListModel<W extends ListedWork = ListedWork> = ReturnType<typeof createWorksListModel<W>>;

/** A finished work opens the result page of its kind. */
function openWork(ctx: PageContext, item: WorkRecord) {
  const data = ctx.app.globalData;
  const { category } = item;
  if (category === 'dance') {
    data.danceData = { video: item.video, image_url: item.source, template: item };
    ctx.platform.nav.push('/pages/dance_creat_success/dance_creat_success');
  } else if (PHOTO_CATEGORIES.includes(category)) {
    ctx.platform.nav.push(
      `/pages/photo_creat_success/photo_creat_success?category=${encodeURIComponent(category)}&result=${encodeURIComponent(item.cover ?? '')}`,
    );
  } else if (category === 'painting' || category === 'image2image') {
    data.template = item as unknown as Record<string, unknown>;
    ctx.platform.nav.push('/pages/text_2_image/text_2_image');
  } else if (category === 'short_film' || category === 'funy_video') {
    data.image2VideoData = { desc: item.desc, video: item.video, cover: item.cover, type: category };
    ctx.platform.nav.push('/pages/image_2_video_success/image_2_video_success');
  } else if (category === 'digital_human') {
    // The work's own line ("离线合成：嘴随声音开合" for the offline digital human) goes with its video.
    data.danceData = { video: item.video, note: item.desc ?? '' };
    ctx.platform.nav.push('/pages/dance_creat_success/dance_creat_success');
  }
}

/** The works list's own source: `user_works` and the eleven categories. */
export const WORKS_SOURCE: WorksSource<WorkRecord> = {
  categories: CATEGORY_LIST,
  statuses: STATUS_LIST,
  // Its statuses are those of STATUS_LIST, never the digital human works' "pending".
  listCall: (query) => ({
    name: 'user_works',
    data: { action: 'get', ...query, status_type: query.status_type as WorkStatusType | null },
  }),
  deleteCall: (ids) => ({ name: 'user_works', data: { action: 'delete', ids } }),
  open(ctx, item) {
    if (item.status === 'processing') return ctx.platform.ui.toast({ title: PROCESSING_TOAST, icon: 'none' });
    if (item.status === 'fail') return ctx.platform.ui.toast({ title: FAIL_TOAST, icon: 'none' });
    openWork(ctx, item);
  },
};

export const createWorksMineModel = (ctx: PageContext) => createWorksListModel(ctx, WORKS_SOURCE);

export type WorksMineModel = ReturnType<typeof createWorksMineModel>;
