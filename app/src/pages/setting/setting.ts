// The settings page: the recommendation switch, clearing the cache, the agreements and the filing page, account
// cancellation, sign-out, and the ICP filing line.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import { LOGIN_ROUTE } from '@/tool/cloud';
import { writeFaces } from '@/tool/faces';
import { icpLine } from '@/tool/information';
import { clearSmsCountdown } from '@/pages/login_mobile/login_mobile';

export const USER_RECOMMEND_SWITCH_CLOSE = 'USER_RECOMMEND_SWITCH_CLOSE';
export const TERMS_ROUTE = '/pages/terms/terms';
export const PRIVACY_ROUTE = '/pages/privacy/privacy';
export const BEIAN_ROUTE = '/pages/beian_info/beian_info';

export const CANCEL_DIALOG = {
  title: '确定注销此账号么？',
  content: '注销后将会删除所有数据，并且无法恢复。',
  confirmText: '确定注销',
  cancelText: '我再想想',
};

export function createSettingModel(ctx: PageContext) {
  const { platform, cloud, session, app } = ctx;
  const state = reactive({ recommendOn: true, icp: '', clearing: false });

  /** The signed-out app: no cached user, and the page stack restarted at the sign-in page. */
  function signedOut(): void {
    session.update(undefined);
    platform.nav.relaunch(LOGIN_ROUTE);
  }

  return {
    state,

    onShow(): void {
      state.recommendOn = platform.storage.get<unknown>(USER_RECOMMEND_SWITCH_CLOSE) !== true;
      state.icp = icpLine(app.globalData.settings, session.platform());
    },

    switchChange(on: boolean): void {
      state.recommendOn = on;
      platform.storage.set(USER_RECOMMEND_SWITCH_CLOSE, !on);
    },

    /** Clears what the app really caches; the sign-in, consents and face materials stay. */
    async clearCacheClick(): Promise<void> {
      if (state.clearing) return;
      state.clearing = true;
      platform.ui.showLoading('清除中...');
      const cleared = await platform.files.clearCache().catch(() => undefined);
      platform.ui.hideLoading();
      state.clearing = false;
      platform.ui.toast({ title: cleared?.ok ? '已成功清除缓存' : '清除缓存失败，请稍后重试', icon: 'none' });
    },

    termsClick: () => platform.nav.push(TERMS_ROUTE),
    privacyClick: () => platform.nav.push(PRIVACY_ROUTE),
    beianClick: () => platform.nav.push(BEIAN_ROUTE),

    /** Deletes the account on the backend; only then is the user signed out here. */
    async cancelClick(): Promise<void> {
      if (!(await platform.ui.dialog(CANCEL_DIALOG))) return;
      if (!session.isLogin()) {
        signedOut();
        return;
      }
      const mobile = session.user()?.mobile;
      cloud.callFunction({
        name: 'user_cancel',
        showLoading: true,
        loadingTitle: '注销中...',
        success: () => {
          // The face materials were the account's uploads, gone with it.
          writeFaces(platform.storage, []);
          // So was the number's SMS code: signing in again with it need not wait out the countdown.
          if (typeof mobile === 'string' && mobile) clearSmsCountdown(platform.storage, mobile);
          signedOut();
        },
        fail: () => {},
      });
    },

    /** Ends the session on the backend and signs out here, whether or not the backend is reached. */
    logoutClick(): void {
      if (session.isLogin()) cloud.callFunction({ name: 'logout' });
      signedOut();
    },
  };
}

export type SettingModel = ReturnType<typeof createSettingModel>;
