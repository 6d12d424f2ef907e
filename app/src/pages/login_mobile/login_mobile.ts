// Mobile sign-in: a number and an SMS code sign the user in, or, opened with `is4Bind=1`, bind the number to
// the signed-in account. Either way the returned User record is cached and the app goes on (`app.enter`: the
// page the launch address named, or the home tab).
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import type { UserRecord } from '@/tool/storage';

export const COUNTDOWN_SECONDS = 60;
export const MOBILE_TOAST = ' 正确输入手机号码';
export const CODE_TOAST = ' 正确输入验证码';

export function createLoginMobileModel(ctx: PageContext) {
  const { platform, cloud, session, app } = ctx;
  const state = reactive({
    is4Bind: false,
    smsCodeTime: 0,
    /** The number field's text. */
    mobile: '',
    /** The code field's text. */
    code: '',
  });
  let ticker: ReturnType<typeof setInterval> | undefined;

  function stopCountdown(): void {
    if (ticker) clearInterval(ticker);
    ticker = undefined;
  }

  function startCountdown(): void {
    stopCountdown();
    state.smsCodeTime = COUNTDOWN_SECONDS;
    ticker = setInterval(() => {
      state.smsCodeTime -= 1;
      if (state.smsCodeTime <= 0) {
        state.smsCodeTime = 0;
        stopCountdown();
      }
    }, 1000);
  }

  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' });

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.is4Bind = query.is4Bind === '1';
    },
    onUnload: stopCountdown,

    /** The control's text: "发送", or the seconds left while the countdown runs. */
    smsCodeText: () => (state.smsCodeTime > 0 ? `${state.smsCodeTime}s` : '发送'),

    smsCodeClick() {
      if (state.smsCodeTime > 0) return;
      if (state.mobile.length !== 11) return toast(MOBILE_TOAST);
      // No failure callback: a refusal's message is shown by the Cloud client, a lost call shows nothing,
      // and the control stays available. The modal indicator keeps a second tap out while it runs.
      cloud.callFunction({
        name: 'send_sms',
        data: { mobile: state.mobile },
        showLoading: true,
        success: startCountdown,
      });
    },

    loginClick() {
      if (state.mobile.length !== 11) return toast(MOBILE_TOAST);
      if (state.code.length === 0) return toast(CODE_TOAST);
      cloud.callFunction({
        name: 'login_mobile',
        data: {
          action: state.is4Bind ? 'bind_mobile' : '',
          idCode: app.globalData.idCode,
          channel: session.channel(),
          deviceInfo: platform.system.info(),
          code: state.code,
          mobile: state.mobile,
        },
        showLoading: true,
        loadingTitle: '登录中...',
        success: (user) => {
          if (typeof user === 'object' && user !== null) session.update(user as UserRecord);
          app.enter();
        },
        fail: () => {},
      });
    },
  };
}

export type LoginMobileModel = ReturnType<typeof createLoginMobileModel>;
