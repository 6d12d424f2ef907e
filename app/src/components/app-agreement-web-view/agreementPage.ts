// The agreement pages (user agreement, privacy policy): a web view on the agreement's address, and the menu's
// "浏览器中打开".
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import { agreementAddress } from '@/tool/information';

export function createAgreementModel(ctx: PageContext, path: string, origin: () => string) {
  const { platform, app } = ctx;
  const state = reactive({ url: '' });
  return {
    state,
    onLoad(): void {
      state.url = agreementAddress(app.globalData.settings?.agreementHost, path, origin());
    },
    async onNavigationBarButtonTap(): Promise<void> {
      const chosen = await platform.ui.actionSheet({ items: ['浏览器中打开'] });
      if (chosen !== 0 || !state.url) return;
      const opened = await platform.web.openInBrowser(state.url);
      if (!opened.ok) console.log('open in browser', opened.error);
    },
  };
}
