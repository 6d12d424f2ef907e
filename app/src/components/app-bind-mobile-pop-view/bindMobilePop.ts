// The binding prompt's logic: binds the device's own number through the carrier one-tap service, or sends the
// user to the mobile sign-in page in binding mode when that service is not available here.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import { univerifyStyle } from '@/tool/univerifyStyle';

export const HOME_ROUTE = '/pages/home/home';
export const BIND_MOBILE_ROUTE = '/pages/login_mobile/login_mobile?is4Bind=1';
/** The carrier page closes first; the indicator follows once it has gone. */
export const BIND_DELAY_MS = 500;

export function createBindMobilePop(ctx: Pick<PageContext, 'platform' | 'cloud'>, onClose: () => void) {
  const { platform, cloud } = ctx;
  const state = reactive({ popShow: false });

  return {
    state,
    show() {
      state.popShow = true;
    },
    close() {
      state.popShow = false;
    },
    /** The close icon: hides the prompt and tells the page. */
    closeClick() {
      state.popShow = false;
      onClose();
    },
    async bindClick() {
      const pre = await platform.univerify.preLogin();
      if (!pre.ok) {
        platform.nav.push(BIND_MOBILE_ROUTE);
        return;
      }
      const auth = await platform.univerify.login(univerifyStyle('bind'));
      if (!auth.ok) {
        console.log('univerify bind', auth.error);
        return;
      }
      platform.univerify.close();
      setTimeout(() => {
        cloud.callFunction({
          name: 'login_univerify',
          data: {
            action: 'bind_mobile',
            deviceInfo: platform.system.info(),
            authResult: auth.value,
          },
          showLoading: true,
          loadingTitle: '绑定中...',
          // The home tab's refresh of the User record brings in the bound number.
          success: () => platform.nav.relaunch(HOME_ROUTE),
          // Refused (say, the number belongs to another account): this device's number cannot be bound, so
          // lead on to binding another number by SMS. A lost call leaves the prompt for another try.
          fail: (code) => {
            if (code === -1) return;
            state.popShow = false;
            platform.nav.push(BIND_MOBILE_ROUTE);
          },
        });
      }, BIND_DELAY_MS);
    },
  };
}

export type BindMobilePop = ReturnType<typeof createBindMobilePop>;
