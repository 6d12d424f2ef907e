// The sign-in page: the launch picture for two seconds, then — for a cached user — the page the launch address
// named or the home tab (`app.enter`), or else the sign-in methods that fit this platform and channel, each
// behind the agreement gate (except "跳过登录"). A sign-in goes on the same way.
import { computed, reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import type { UserRecord } from '@/tool/storage';
import { univerifyStyle } from '@/tool/univerifyStyle';

export const LOGIN_MOBILE_ROUTE = '/pages/login_mobile/login_mobile';
export const TERMS_ROUTE = '/pages/terms/terms';
export const PRIVACY_ROUTE = '/pages/privacy/privacy';
export const ENTRY_DELAY_MS = 2000;
export const SIGNING_IN = '登录中...';

/** The method waiting for the agreement. */
export type AgreementPopType = 'none' | 'univerify' | 'apple' | 'douyin' | 'one_key';

export type LoginControl = 'apple' | 'douyin' | 'univerify' | 'mobile' | 'skip';

export const CONTROL_TEXT: Record<LoginControl, string> = {
  apple: '通过Apple登录',
  douyin: '通过抖音登录',
  univerify: '手机号一键登录',
  mobile: '手机号登录',
  skip: '跳过登录',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createLoginModel(ctx: PageContext) {
  const { platform, cloud, session, app } = ctx;
  const state = reactive({
    showLogin: false,
    agreementCheck: false,
    agreementPopShow: false,
    agreementPopType: 'none' as AgreementPopType,
    showUniverify: false,
    showAppleLogin: false,
    isHarmonyOs: false,
  });
  let entryTimer: ReturnType<typeof setTimeout> | undefined;

  /** The controls, top to bottom. */
  const controls = computed<LoginControl[]>(() => {
    const list: LoginControl[] = [];
    if (state.showAppleLogin) list.push('apple');
    if (!state.showAppleLogin && !state.isHarmonyOs) list.push('douyin');
    list.push(state.showUniverify ? 'univerify' : 'mobile');
    if (state.showAppleLogin) list.push('skip');
    return list;
  });

  /** True when the agreement is accepted; otherwise shows the dialog and remembers the method. */
  function agreed(type: AgreementPopType): boolean {
    if (state.agreementCheck) return true;
    state.agreementPopType = type;
    state.agreementPopShow = true;
    return false;
  }

  const signInFields = () => ({
    idCode: app.globalData.idCode,
    channel: session.channel(),
    deviceInfo: platform.system.info(),
  });

  function signedIn(result: unknown): void {
    if (isRecord(result)) session.update(result as UserRecord);
    app.enter();
  }

  /**
   * The carrier's one-tap page, then `login_univerify`. A failed sign-in leaves the page open and ready for
   * another tap (asking the service again re-arms its open page), so the user may try again.
   */
  async function univerifySignIn(): Promise<void> {
    const auth = await platform.univerify.login(univerifyStyle('login'));
    // Closing the carrier page, "其他登录方式" or a carrier refusal: nothing to show.
    if (!auth.ok) return void console.log('univerify', auth.error);
    cloud.callFunction({
      name: 'login_univerify',
      data: { ...signInFields(), authResult: auth.value },
      showLoading: true,
      loadingTitle: SIGNING_IN,
      success: (user) => {
        platform.univerify.close();
        signedIn(user);
      },
      fail: () => void univerifySignIn(),
    });
  }

  const model = {
    state,
    controls,

    onLoad() {
      const name = session.platform();
      state.showAppleLogin = name === 'IOS';
      state.isHarmonyOs = name === 'HarmonyOs';
      if (!session.isHuawei()) {
        void platform.univerify.preLogin().then((pre) => {
          if (pre.ok) state.showUniverify = true;
          else console.log('univerify pre-check', pre.error);
        });
      }
      entryTimer = setTimeout(() => {
        entryTimer = undefined;
        if (session.isLogin()) app.enter();
        else state.showLogin = true;
      }, ENTRY_DELAY_MS);
    },

    onUnload() {
      if (entryTimer) clearTimeout(entryTimer);
    },

    agreementCheckClick() {
      state.agreementCheck = !state.agreementCheck;
    },
    termsUrlClick() {
      platform.nav.push(TERMS_ROUTE);
    },
    privacyUrlClick() {
      platform.nav.push(PRIVACY_ROUTE);
    },

    /** The dialog's answer: accepting ticks the box and runs the waiting method at once. */
    agreementConfirm(accepted: boolean) {
      state.agreementCheck = accepted;
      state.agreementPopShow = false;
      if (!accepted) return;
      const waiting: Record<AgreementPopType, (() => unknown) | undefined> = {
        none: undefined,
        univerify: model.loginUniverifyClick,
        apple: model.loginAppleClick,
        douyin: model.loginDouYinClick,
        one_key: model.mobileLoginClick,
      };
      void waiting[state.agreementPopType]?.();
    },

    async loginUniverifyClick() {
      if (!agreed('univerify')) return;
      await univerifySignIn();
    },

    async loginAppleClick() {
      if (!agreed('apple')) return;
      const auth = await platform.apple.authorize();
      if (!auth.ok) return void console.log('apple sign-in', auth.error);
      cloud.callFunction({
        name: 'login_apple',
        data: { ...signInFields(), authResult: auth.value },
        showLoading: true,
        loadingTitle: SIGNING_IN,
        success: signedIn,
        fail: () => {},
      });
    },

    async loginDouYinClick() {
      if (!agreed('douyin')) return;
      const auth = await platform.douyin.authorize({
        scope: 'user_info,trial.whitelist',
        state: '0022',
        clientKey: app.globalData.douYinAppId,
      });
      if (!auth.ok) return void console.log('douyin authorisation', auth.error);
      cloud.callFunction({
        name: 'login_douyin',
        data: { ...signInFields(), code: auth.value.authCode },
        showLoading: true,
        loadingTitle: SIGNING_IN,
        success: signedIn,
        fail: () => {},
      });
    },

    mobileLoginClick() {
      if (!agreed('one_key')) return;
      platform.nav.push(LOGIN_MOBILE_ROUTE);
    },

    /** "跳过登录": the device signs in by its identity alone; no agreement needed. */
    oneKeyLoginClick() {
      cloud.callFunction({
        name: 'login',
        data: { ...signInFields(), ...session.deviceSignInFields() },
        showLoading: true,
        success: (result) => {
          session.acceptDeviceSignIn(result);
          app.enter();
        },
      });
    },
  };
  return model;
}

export type LoginModel = ReturnType<typeof createLoginModel>;
