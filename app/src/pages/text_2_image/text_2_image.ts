// The painting detail page: one picture with the prompt that made it and its ratio; "创作同款" opens the
// text-to-image screen prefilled with it, "保存" puts the picture in the album. The record is handed over (a fresh
// result, a work of the works list) or loaded as a painting template by `id`.
import { reactive } from 'vue';
import { take } from '@/globalData';
import type { PageContext } from '@/pageContext';
import { saveToAlbum } from '@/tool/album';
import { confirmReport, TEMPLATE_REPORT_DIALOG, type ReportType } from '@/tool/report';

export const HOME_ROUTE = '/pages/home/home';
export const CREAT_ROUTE = '/pages/text_2_image_creat/text_2_image_creat';
export const DEFAULT_TITLE = '文生图';
export const COPIED = '复制成功';
export const NOT_REPORTABLE = '举报失败，请稍后重试';

/** The fields of the shown record this page uses (a Template record, a Work record or a fresh result). */
export interface ShownRecord {
  _id?: string;
  cover?: string;
  desc?: string;
  size?: { width?: unknown; height?: unknown };
  title?: string;
  [key: string]: unknown;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The ratio of a size as "w:h": each side in hundredths (rounded to two decimals, so 0.75 is 75), both divided by
 * their greatest common divisor. Not rounded to a familiar ratio: 512 × 341 stays "512:341". Undefined when a
 * side is not a positive number.
 */
export function ratioText(size: ShownRecord['size']): string | undefined {
  const w = Number(size?.width);
  const h = Number(size?.height);
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return undefined;
  // Math.round(x * 100) is "two decimals, times 100, fraction dropped" without float leftovers (0.29 * 100).
  const a = Math.round(w * 100);
  const b = Math.round(h * 100);
  if (a === 0 || b === 0) return undefined;
  const d = gcd(a, b);
  return `${a / d}:${b / d}`;
}

export function createText2ImageModel(ctx: PageContext) {
  const { platform, cloud, app } = ctx;
  const state = reactive({
    record: null as ShownRecord | null,
    /** What the "more" icon reports: the catalogue template opened by `id`, or the user's work handed over. */
    reportTarget: null as { type: ReportType; id: string } | null,
  });

  function show(record: ShownRecord) {
    state.record = record;
    if (typeof record.title === 'string' && record.title) platform.nav.setTitle(record.title);
  }

  return {
    state,

    title(): string {
      const t = state.record?.title;
      return typeof t === 'string' && t ? t : DEFAULT_TITLE;
    },

    ratio(): string | undefined {
      return state.record?.size ? ratioText(state.record.size) : undefined;
    },

    onLoad(query: Record<string, string>) {
      const handed = take(app.globalData, 'template');
      if (handed && typeof handed === 'object') {
        const record = handed as ShownRecord;
        // Handed over are the user's own works: one of the works list, or a fresh result kept as one.
        if (typeof record._id === 'string' && record._id) {
          state.reportTarget = { type: 'user_works', id: record._id };
        }
        show(record);
        return;
      }
      if (query.id) {
        const id = query.id;
        cloud.callFunction({
          name: 'template',
          data: { id },
          showLoading: true,
          success: (template) => {
            if (template && typeof template === 'object') {
              state.reportTarget = { type: 'template', id };
              show(template);
            }
          },
        });
        return;
      }
      platform.nav.relaunch(HOME_ROUTE);
    },

    backClick() {
      platform.nav.back();
    },

    previewClick() {
      const cover = state.record?.cover;
      if (cover) platform.media.previewImages({ urls: [cover], current: 0 });
    },

    async copyClick() {
      const copied = await platform.clipboard.setText(state.record?.desc ?? '');
      if (copied.ok) platform.ui.toast({ title: COPIED, icon: 'none' });
    },

    sameClick() {
      if (!state.record) return;
      app.globalData.template = { ...state.record };
      platform.nav.push(CREAT_ROUTE);
    },

    saveClick(): Promise<boolean> {
      const cover = state.record?.cover;
      if (!cover) return Promise.resolve(false);
      return saveToAlbum(ctx, cover, 'image');
    },

    /**
     * Reports the shown record (the template, or the work); "举报成功" only once the backend has stored the
     * report. A record that names nothing to report (an answer without the work's id) says so after the dialog.
     */
    async moreClick(): Promise<boolean> {
      if (!state.record) return false;
      const target = state.reportTarget;
      if (target) return confirmReport(ctx, TEMPLATE_REPORT_DIALOG, target.type, target.id);
      if (await platform.ui.dialog(TEMPLATE_REPORT_DIALOG)) {
        platform.ui.toast({ title: NOT_REPORTABLE, icon: 'none' });
      }
      return false;
    },
  };
}
