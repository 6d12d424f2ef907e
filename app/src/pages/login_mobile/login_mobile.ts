// Mobile sign-in: a number and an SMS code sign the user in, or, opened with `is4Bind=1`, bind the number to
// the signed-in account. Either way the returned User record is cached and the app goes on (`app.enter`: the
// page the launch address named, or the home tab).
import { reactive, watch } from 'vue';
import type { PageContext } from '@/pageContext';
import type { UserRecord } from '@/tool/storage';

export const COUNTDOWN_SECONDS = 60;
export const MOBILE_TOAST = ' 正确输入手机号码';
export const CODE_TOAST = ' 正确输入验证码';
/**
 * When the countdown of each number that was sent a code ends (ms), kept in local storage: the backend refuses a
 * new code for a number for 60 s however often the page is left and opened again, so the page keeps counting.
 */
export const SMS_COUNTDOWN_KEY = 'sms_code_countdown';

/**
 * Forgets the countdown of a number: the backend dropped that number's code (the account holding it was
 * cancelled), so a new code may be asked for at once.
 */
export function clearSmsCountdown(storage: PageContext['platform']['storage'], mobile: string): void {
  const kept = storage.get<unknown>(SMS_COUNTDOWN_KEY);
  if (typeof kept !== 'object' || kept === null || !(mobile in kept)) return;
  const rest: Record<string, unknown> = { ...(kept as Record<string, unknown>) };
  delete rest[mobile];
  storage.set(SMS_COUNTDOWN_KEY, rest);
}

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

  /** The countdowns still running, by number. */
  function running(): Record<string, number> {
    const kept = platform.storage.get<unknown>(SMS_COUNTDOWN_KEY);
    const now = Date.now();
    const out: Record<string, number> = {};
    if (typeof kept === 'object' && kept !== null) {
      for (const [mobile, ends] of Object.entries(kept))
        if (typeof ends === 'number' && ends > now) out[mobile] = ends;
    }
    return out;
  }

  function stopCountdown(): void {
    if (ticker) clearInterval(ticker);
    ticker = undefined;
  }

  /** Shows the seconds left for the number in the field (0: "发送"), ticking while they run. */
  function sync(): void {
    const ends = running()[state.mobile];
    const left = ends ? Math.min(COUNTDOWN_SECONDS, Math.ceil((ends - Date.now()) / 1000)) : 0;
    state.smsCodeTime = Math.max(0, left);
    if (state.smsCodeTime > 0) ticker ??= setInterval(sync, 1000);
    else stopCountdown();
  }

  function startCountdown(mobile: string): void {
    platform.storage.set(SMS_COUNTDOWN_KEY, {
      ...running(),
      [mobile]: Date.now() + COUNTDOWN_SECONDS * 1000,
    });
    sync();
  }

  // Another number in the field shows that number's countdown.
  watch(() => state.mobile, sync, { flush: 'sync' });

  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' });

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.is4Bind = query.is4Bind === '1';
      // Opened again while a code's countdown runs: the number it was sent to, still counting.
      const latest = Object.entries(running()).sort((a, b) => b[1] - a[1])[0];
      if (latest && !state.mobile) state.mobile = latest[0];
      sync();
    },
    onUnload: stopCountdown,

    /** The control's text: "发送", or the seconds left while the countdown runs. */
    smsCodeText: () => (state.smsCodeTime > 0 ? `${state.smsCodeTime}s` : '发送'),

    smsCodeClick() {
      sync();
      if (state.smsCodeTime > 0) return;
      if (state.mobile.length !== 11) return toast(MOBILE_TOAST);
      const mobile = state.mobile;
      // No failure callback: a refusal's message is shown by the Cloud client, a lost call shows nothing,
      // and the control stays available. The modal indicator keeps a second tap out while it runs.
      cloud.callFunction({
        name: 'send_sms',
        data: { mobile },
        showLoading: true,
        success: () => startCountdown(mobile),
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
