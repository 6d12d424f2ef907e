// The assistant page: one assistant's chat on a page of its own, its name as the title, and "清除聊天" in the
// title bar's menu.
import { reactive } from 'vue';
import { APP_EVENTS } from '@/globalData';
import type { PageContext } from '@/pageContext';
import type { AssistantRecord } from '../playing/components/playing-ai-assistant-view/assistantChat';

export const CLEAR_CHAT = '清除聊天';

/**
 * `state.assistant` stays undefined until the record arrives; the menu handler relies on that to
 * know whether there is a chat to clear.
 */
export function createAssistantModel(ctx: PageContext) {
  const { platform, cloud } = ctx;
  const state = reactive({ assistant: undefined as AssistantRecord | undefined, chatHeight: 0 });
  return {
    state,
    onLoad(query: Record<string, string>): void {
      state.chatHeight = platform.system.info().screenHeight;
      // A query without `id` still sends the request, with an empty string as the id.
      cloud.callFunction({
        name: 'assistant',
        data: { action: 'get', id: query.id ?? '' },
        showLoading: true,
        success: (result) => {
          // Any reply that is not an object, null included, leaves the title unset and the menu
          // button without effect.
          if (typeof result !== 'object' || result === null) return;
          state.assistant = result as AssistantRecord;
          platform.nav.setTitle(state.assistant.name);
        },
      });
    },
    async onNavigationBarButtonTap(): Promise<void> {
      const assistant = state.assistant;
      if (!assistant) return;
      // The sheet's one item has index 0, so any other result ends here and nothing is cleared.
      if ((await platform.ui.actionSheet({ items: [CLEAR_CHAT] })) !== 0) return;
      cloud.callFunction({
        name: 'assistant',
        data: { action: 'session_clear', assistant_id: assistant._id },
        showLoading: true,
        // Both events wait for the backend's success, so a failed clear announces no change to
        // listeners.
        success: () => {
          platform.events.emit(APP_EVENTS.sessionChange);
          platform.events.emit(APP_EVENTS.messageChange);
        },
      });
    },
  };
}
