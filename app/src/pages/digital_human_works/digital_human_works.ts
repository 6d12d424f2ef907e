// The digital human works page: the works list with one category entry, five statuses ("排队中" among them),
// the `digital_human` list and delete actions, and digital human cards.
import type { PageContext } from '@/pageContext';
import { createWorksListModel, type StatusEntry, type WorksSource } from '@/pages/works_mine/works_mine';
import { synthesisNote } from '@/tool/digitalHuman';

/**
 * Adapts the shared works list to digital human videos. One source object supplies the category,
 * the statuses, the list and delete requests and the reaction to a tap, and the model creator at
 * the end passes it to the shared list model. Tapping a work either explains its status in a toast
 * or hands its video to the result page through globalData.
 */
export interface DigitalHumanWork {
  _id: string;
  status: string;
  person?: { cover?: string; [key: string]: unknown };
  audio_text?: string;
  result_video_url?: string;
  remark?: string;
  creat_time_text?: string;
  /** The provider that made it ("offline" does not move the lips). */
  provider?: string;
  select?: boolean;
}

/**
 * The status_type strings are the same codes that open compares with an item's status; null
 * belongs to the entry without a restriction.
 */
export const DH_STATUS_LIST: readonly StatusEntry[] = [
  { title: '不限', buttonTitle: '状态不限', status_type: null },
  { title: '生成成功', buttonTitle: '生成成功', status_type: 'success' },
  { title: '排队中', buttonTitle: '排队中', status_type: 'pending' },
  { title: '生成中', buttonTitle: '生成中', status_type: 'processing' },
  { title: '生成失败', buttonTitle: '生成失败', status_type: 'fail' },
];

export const PENDING_TOAST = '数字人作品排队中...';
export const PROCESSING_TOAST = '数字人作品生成中...';
export const FAIL_TOAST = 'AI作品生成失败或资源过期...';

export const DIGITAL_HUMAN_WORKS_SOURCE: WorksSource<DigitalHumanWork> = {
  categories: [{ title: '全部作品', category: null }],
  statuses: DH_STATUS_LIST,
  // category stands after the spread, so null replaces any category the query carries.
  listCall: (query) => ({
    name: 'digital_human',
    data: { action: 'digital_human_works_list', ...query, category: null },
  }),
  deleteCall: (ids) => ({ name: 'digital_human', data: { action: 'digital_human_works_delete', ids } }),
  // Only the three statuses tested here end in a toast; any other goes on to the result page.
  open(ctx, item) {
    const toast = (title: string) => ctx.platform.ui.toast({ title, icon: 'none' });
    if (item.status === 'pending') return toast(PENDING_TOAST);
    if (item.status === 'processing') return toast(PROCESSING_TOAST);
    if (item.status === 'fail') return toast(FAIL_TOAST);
    // Set before the push so that the page finds it on opening. A work without a result address
    // passes an empty string.
    ctx.app.globalData.danceData = {
      video: item.result_video_url ?? '',
      image_url: item.person?.cover,
      note: synthesisNote(item.provider),
    };
    ctx.platform.nav.push('/pages/dance_creat_success/dance_creat_success');
  },
};

export const createDigitalHumanWorksModel = (ctx: PageContext) =>
  createWorksListModel(ctx, DIGITAL_HUMAN_WORKS_SOURCE);
