// The contact page: the backend's contact record decides which rows show; the phone row calls, the online row
// opens the chat's web address in the browser (only a web address).
import { computed, reactive } from 'vue';
import type { ContactRecord } from '@mirevo/contract';
import type { PageContext } from '@/pageContext';
import { contactRows, isWebAddress } from '@/tool/information';

export function createContactModel(ctx: PageContext) {
  const { platform, cloud } = ctx;
  const state = reactive({ contact: undefined as ContactRecord | undefined });
  const rows = computed(() => contactRows(state.contact));

  return {
    state,
    rows,

    onLoad(): void {
      cloud.callFunction({
        name: 'contact',
        success: (record) => {
          if (typeof record === 'object' && record !== null) state.contact = record as ContactRecord;
        },
      });
    },

    async phoneClick(): Promise<void> {
      const phone = state.contact?.phone;
      if (!phone) return;
      const called = await platform.web.dial(String(phone));
      if (!called.ok) console.log('dial', called.error);
    },

    async onlineClick(): Promise<void> {
      const url = state.contact?.online_url;
      if (!isWebAddress(url)) return;
      const opened = await platform.web.openInBrowser(url);
      if (!opened.ok) console.log('open in browser', opened.error);
    },
  };
}

export type ContactModel = ReturnType<typeof createContactModel>;
