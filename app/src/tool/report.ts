// Reports of content (showcase works, templates, assistant replies): the dialog, then the `report` call, and
// "举报成功" only once the backend has stored the report. A refusal shows the backend's message and a lost
// call "网络错误，请稍后重试" (both through the Cloud client); nothing claims success that did not happen.
import type { PageContext } from '@/pageContext';
import type { DialogOptions } from '@/platform/types';
import { LOGIN_ROUTE } from '@/tool/cloud';

/** What the backend accepts as a report's `type`. */
export type ReportType = 'works' | 'template' | 'message' | 'user_works';

export const REPORT_SUCCESS = '举报成功';

/** The template pages' report dialog (dance, portrait, painting). */
export const TEMPLATE_REPORT_DIALOG: DialogOptions = {
  title: '是否举报此模版内容？',
  content: '举报后，相关运营工作人员会在24小时内核实并处理。',
  confirmText: '确认举报',
};

type ReportContext = Pick<PageContext, 'platform' | 'cloud' | 'session'>;

/**
 * Sends the report with the loading indicator "加载中..."; true once it is stored (after the toast "举报成功"),
 * false when it was refused or lost. A signed-out user is sent to the sign-in page instead (false).
 * On an ended sign-in (code 4) the Cloud client relaunches the sign-in page and the promise stays open.
 */
export function sendReport(ctx: ReportContext, type: ReportType, id: string): Promise<boolean> {
  const { platform, cloud, session } = ctx;
  if (!session.isLogin()) {
    platform.nav.push(LOGIN_ROUTE);
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    cloud.callFunction({
      name: 'report',
      data: { id, type },
      showLoading: true,
      success: () => {
        platform.ui.toast({ title: REPORT_SUCCESS, icon: 'none' });
        resolve(true);
      },
      fail: () => resolve(false),
    });
  });
}

/** Asks with the dialog; on confirmation sends the report (see `sendReport`). True once it is stored. */
export async function confirmReport(
  ctx: ReportContext,
  dialog: DialogOptions,
  type: ReportType,
  id: string,
): Promise<boolean> {
  if (!(await ctx.platform.ui.dialog(dialog))) return false;
  return sendReport(ctx, type, id);
}
