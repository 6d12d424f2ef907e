// What the works list view (`app-works-list-view`) shows and calls: the sort menu, the notice line, the works it
// lists and the handlers of the list model it is given (the works list's, or the digital human works page's).

export const SORT_LIST: readonly { title: string; sort_type: 0 | 1 }[] = [
  { title: '时间最近', sort_type: 0 },
  { title: '时间最远', sort_type: 1 },
];

export type WorksMenu = 'none' | 'category' | 'sort' | 'status';

export const NOTICE_TEXT = '- - 只保留 30 天内的生成记录，如需长期保留请及时下载哦 - -';

/** A work as a list holds it: its id and status, the management mark, and whatever its cards show. */
export interface ListedWork {
  _id: string;
  status: string;
  select?: boolean;
}

export interface StatusEntry {
  title: string;
  buttonTitle: string;
  status_type: string | null;
}

/** The list model as the view uses it; the works list's model (`createWorksListModel`) is one. */
export interface WorksListViewModel<W extends ListedWork = ListedWork> {
  state: {
    list: W[];
    categoryIndex: number;
    sortType: 0 | 1;
    statusType: string | null;
    menu: WorksMenu;
    triggered: boolean;
    editing: boolean;
    listHeight: number;
  };
  source: {
    categories: readonly { title: string; category: string | null }[];
    statuses: readonly StatusEntry[];
  };
  bindNotice(read: () => number | undefined): void;
  onPullDownRefresh(): void;
  onReachBottom(): void;
  listScroll(): void;
  backClick(): void;
  manageClick(): void;
  menuClick(menu: Exclude<WorksMenu, 'none'>): void;
  categorySelectClick(index: number): void;
  sortSelectClick(sortType: 0 | 1): void;
  statusSelectClick(statusType: string | null): void;
  itemClick(item: W): void;
  deleteClick(): void;
  doneClick(): void;
}
