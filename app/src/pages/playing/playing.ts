// The creation tab: four panes under a category bar ("对话", "图片", "视频", "设计"; three on HarmonyOS), all of one
// height worked out from the screen, and the cards of the picture, video and design panes.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import { refreshUser } from '@/tool/userRefresh';

/** The category bar (44) and the tab bar (60). */
const BARS = 60 + 44;
/** HarmonyOS panes are shorter by this. */
const HARMONY_SHORTER = 32;

export interface PlayingCard {
  title: string;
  line: string;
  button: string;
  background: string;
  /** The hint of the card's prompt-box picture, for the two cards that have one. */
  hint?: string;
  route: string;
  /** Text to image gets a template record with an empty `desc`. */
  emptyTemplate?: boolean;
}

export const IMAGE_CARDS: PlayingCard[] = [
  {
    title: '文生图',
    line: '输入提示词，让AI 帮你画。',
    hint: '请描述你想创作的图画',
    button: '一键创作',
    background: '/static/imgs/playing_ai_text2image_bg.png',
    route: '/pages/text_2_image_creat/text_2_image_creat',
    emptyTemplate: true,
  },
  {
    title: '老照片修复',
    line: '一键修复老照片，保留珍贵回忆',
    button: '一键修复',
    background: '/static/imgs/old_photo_animation_guide.webp',
    route: '/pages/old_photo_fix/old_photo_fix',
  },
  {
    title: '图片画质修复',
    line: '让每一个细节都清晰可见',
    button: '一键修复',
    background: '/static/imgs/photo_clear_guide_image.webp',
    route: '/pages/photo_clear/photo_clear',
  },
];

export const VIDEO_CARDS: PlayingCard[] = [
  {
    title: 'AI数字人',
    line: '仅需一段视频，即可生成1:1数字人口播视频',
    button: '一键创作',
    background: '/static/imgs/digital_human_guide_image.webp',
    route: '/pages/digital_human_creat/digital_human_creat',
  },
  {
    title: '图生视频',
    line: '上传图片，让AI生成视频。',
    button: '一键创作',
    background: '/static/imgs/image2video_animation_guide.webp',
    route: '/pages/image_2_video_creat/image_2_video_creat?prompt=',
  },
  {
    title: '趣味视频',
    line: '上传图片，让AI生成视频。',
    button: '一键创作',
    background: '/static/imgs/funy_video_animation_guide.webp',
    route: '/pages/funy_video/funy_video',
  },
  {
    title: '文生视频',
    line: '输入提示词，让AI生成视频。',
    hint: '请描述你想创作的视频',
    button: '一键创作',
    background: '/static/imgs/playing_ai_image2video_bg.png',
    route: '/pages/text_2_video_creat/text_2_video_creat?prompt=',
  },
];

export const DESIGN_CARDS: PlayingCard[] = [
  {
    title: '智能抠图',
    line: '无损画质抠图',
    button: '立即使用',
    background: '/static/imgs/image_matting_animation_guide.webp',
    route: '/pages/image_matting/image_matting',
  },
  {
    title: 'AI消除',
    line: '涂抹不想要的内容，即刻消失',
    button: '立即使用',
    background: '/static/imgs/image_fix_animation_guide.webp',
    route: '/pages/image_fix/image_fix',
  },
];

/** A tap anywhere on a card (its prompt box included). */
export function openCard(ctx: PageContext, card: PlayingCard): void {
  if (card.emptyTemplate) ctx.app.globalData.template = { desc: '' };
  ctx.platform.nav.push(card.route);
}

export function createPlayingModel(ctx: PageContext) {
  const state = reactive({
    segments: [{ title: '对话' }, { title: '图片' }, { title: '视频' }, { title: '设计' }],
    currentIndex: 0,
    contentHeight: 0,
    isHarmonyOs: false,
  });
  return {
    state,
    onLoad(): void {
      const info = ctx.platform.system.info();
      state.contentHeight = info.screenHeight - BARS - info.safeAreaInsets.bottom - info.safeAreaInsets.top;
      state.isHarmonyOs = ctx.session.platform() === 'HarmonyOs';
      if (state.isHarmonyOs) {
        state.segments = state.segments.slice(0, 3);
        state.contentHeight -= HARMONY_SHORTER;
      }
    },
    onShow(): void {
      refreshUser(ctx);
    },
    segmentCellClick(index: number): void {
      state.currentIndex = index;
    },
    /** The pager moved; only the user's own swipe selects (moves made by a title tap are not fed back). */
    pageChange(index: number, bySwipe: boolean): void {
      if (bySwipe) state.currentIndex = index;
    },
    cardClick: (card: PlayingCard) => openCard(ctx, card),
  };
}
