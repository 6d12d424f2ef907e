// The text-to-video screen: the prompt (polished on request), then "立即创作" queues the video and hands over to
// the works list.
import { reactive } from 'vue';
import { take } from '@/globalData';
import type { PageContext } from '@/pageContext';
import { LOGIN_ROUTE } from '@/tool/cloud';
import { busyBackGuard, SHORT_FILM_WORKS_ROUTE } from '@/tool/creation';
import { createPolisher, POLISHING_TEXTS } from '@/tool/llm';
import { boxed, EMPTY_PROMPT, promptHandlers, promptTarget } from '@/tool/promptBox';

export function createText2VideoCreatModel(ctx: PageContext) {
  const { platform, cloud, session, app } = ctx;
  const state = reactive({ prompt: '', loading: false });
  // Typing, emptying the box or leaving the screen stops a polishing run that is still writing.
  const polisher = createPolisher(ctx, promptTarget(state), POLISHING_TEXTS.text2video);

  return {
    state,

    onLoad(query: Record<string, string>) {
      if ('prompt' in query) {
        state.prompt = boxed(query.prompt ?? '');
        return;
      }
      const desc = take(app.globalData, 'template')?.desc;
      state.prompt = typeof desc === 'string' ? boxed(desc) : '';
    },

    onUnload() {
      polisher.stop();
    },

    ...busyBackGuard(platform.nav, () => state.loading),

    myWorksClick() {
      platform.nav.push(SHORT_FILM_WORKS_ROUTE);
    },

    ...promptHandlers(state, () => polisher.stop()),

    /** "润色一下": the service's fuller prompt replaces the box's text. */
    polishClick() {
      polisher.polish();
    },

    submitClick() {
      if (state.loading) return;
      if (!session.isLogin()) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      if (state.prompt === '') {
        platform.ui.toast({ title: EMPTY_PROMPT, icon: 'none' });
        return;
      }
      state.loading = true;
      cloud.callFunction({
        name: 'text_2_video',
        data: { prompt: state.prompt },
        success: () => platform.nav.replace(SHORT_FILM_WORKS_ROUTE),
        fail: () => {
          state.loading = false;
        },
      });
    },
  };
}
