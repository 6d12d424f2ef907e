// The text-to-image screen: the prompt card (typed, taken over, random chips, polishing), the seven ratios, the
// hot painting templates, and "立即创作", which waits for the finished picture behind the generation overlay and
// shows it on the painting detail page — or, in callback mode, posts it back to the screen that asked for it.
import { reactive } from 'vue';
import { APP_EVENTS, take } from '@/globalData';
import type { PageContext } from '@/pageContext';
import { LOGIN_ROUTE } from '@/tool/cloud';
import { DETAIL_ROUTE, busyBackGuard, firstImage, NO_PICTURE, worksId } from '@/tool/creation';
import { createPolisher, POLISHING_TEXTS } from '@/tool/llm';
import { boxed, EMPTY_PROMPT, promptHandlers, promptTarget } from '@/tool/promptBox';
import { takeSameStyle } from '@/tool/showcase';
import type { TemplateRecord } from '@mirevo/contract';
import { asTemplates } from '@/components/app-templter-list-view/templterList';

export const PAINTING_WORKS_ROUTE = '/pages/works_mine/works_mine?category=painting';

export interface Ratio {
  title: string;
  icon: string;
  width: number;
  height: number;
}

const icon = (name: string) => `/static/imgs/tool_text2image_${name}_icon.png`;

/** The long side is always 512; 3:2 and 2:3 are 341 on the short side (512 × 2/3 rounded down). */
export const RATIOS: readonly Ratio[] = [
  { title: '1:1', icon: icon('11'), width: 512, height: 512 },
  { title: '9:16', icon: icon('916'), width: 288, height: 512 },
  { title: '16:9', icon: icon('169'), width: 512, height: 288 },
  { title: '4:3', icon: icon('43'), width: 512, height: 384 },
  { title: '3:4', icon: icon('34'), width: 384, height: 512 },
  { title: '3:2', icon: icon('32'), width: 512, height: 341 },
  { title: '2:3', icon: icon('23'), width: 341, height: 512 },
];

export interface RandomPrompt {
  title: string;
  prompt: string;
}

export function createText2ImageCreatModel(ctx: PageContext) {
  const { platform, cloud, session, app } = ctx;
  const state = reactive({
    prompt: '',
    ratios: [...RATIOS],
    ratioIndex: 0,
    randoms: [] as RandomPrompt[],
    hotList: [] as TemplateRecord[],
    loading: false,
    callback: false,
  });
  // Typing, emptying the box, a chip or leaving the screen stops a polishing run that is still writing.
  const polisher = createPolisher(ctx, promptTarget(state), POLISHING_TEXTS.text2image);

  function loadRandoms() {
    cloud.callFunction({
      name: 'text_2_image_prompt',
      success: (payload) => {
        if (Array.isArray(payload?.prompts)) state.randoms = payload.prompts as RandomPrompt[];
      },
    });
  }

  return {
    state,

    onLoad(query: Record<string, string>) {
      const template = take(app.globalData, 'template');
      const desc = template?.desc;
      if (typeof desc === 'string' && desc !== '') {
        state.prompt = desc;
      } else if (query.source_desc) {
        state.prompt = query.source_desc;
        state.callback = true;
      }
      // "制作同款" on a showcase work: its prompt and its ratio.
      const same = takeSameStyle(ctx);
      if (same && !state.callback) {
        if (!state.prompt) state.prompt = boxed(same.prompt);
        const index = RATIOS.findIndex((r) => r.title === same.ratio);
        if (index >= 0) state.ratioIndex = index;
      }
      loadRandoms();
      if (!state.callback) {
        cloud.callFunction({
          name: 'template_hot_list',
          data: { category: 'painting' },
          success: (list) => {
            if (Array.isArray(list)) state.hotList = asTemplates(list);
          },
        });
      }
    },

    onUnload() {
      polisher.stop();
    },

    /** The system back is refused while the picture is being made. */
    ...busyBackGuard(platform.nav, () => state.loading),

    myWorksClick() {
      platform.nav.push(PAINTING_WORKS_ROUTE);
    },

    ...promptHandlers(state, () => polisher.stop()),

    /** "润色一下": the service's fuller prompt replaces the box's text. */
    polishClick() {
      polisher.polish();
    },

    randomReloadClick() {
      loadRandoms();
    },

    /** A chip's prompt goes straight after the box's text, nothing in between. */
    randomClick(index: number) {
      const entry = state.randoms[index];
      if (!entry || typeof entry.prompt !== 'string') return;
      polisher.stop();
      state.prompt = boxed(state.prompt + entry.prompt);
    },

    ratioClick(index: number) {
      if (index >= 0 && index < RATIOS.length) state.ratioIndex = index;
    },

    submitClick() {
      if (state.loading) return;
      if (!session.isLogin()) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      // Not trimmed: a prompt of spaces is the user's to send.
      const prompt = state.prompt;
      if (prompt === '') {
        platform.ui.toast({ title: EMPTY_PROMPT, icon: 'none' });
        return;
      }
      const ratio = RATIOS[state.ratioIndex]!;
      const size = { width: ratio.width, height: ratio.height };
      state.loading = true;
      cloud.callFunction({
        name: 'text_2_image',
        data: { size, prompt },
        success: (payload) => {
          state.loading = false;
          const cover = firstImage(payload);
          if (!cover) {
            platform.ui.toast({ title: NO_PICTURE, icon: 'none' });
            return;
          }
          if (state.callback) {
            platform.events.emit(APP_EVENTS.text2ImageCallback, cover);
            platform.nav.back();
            return;
          }
          // With the work's id, so the detail page can report it.
          const _id = worksId(payload);
          app.globalData.template = { cover, size, desc: prompt, ...(_id ? { _id } : {}) };
          platform.nav.push(DETAIL_ROUTE);
        },
        fail: () => {
          state.loading = false;
        },
      });
    },
  };
}
