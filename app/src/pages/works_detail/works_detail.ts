// The work detail page: one showcase work (its pictures or video, text, tool, tags and prompt), saving,
// copying, sharing to WeChat or Douyin, "制作同款", the owner action from the menu button, and more works below.
import { computed, reactive } from 'vue';
import { SHOWCASE_PAGE_LIMIT, type ShowcaseWorkRecord } from '@mirevo/contract';
import type { PageContext } from '@/pageContext';
import { saveToAlbum } from '@/tool/album';
import { asShowcaseWorks, isShowcaseWork, makeSame, ownerAction } from '@/tool/showcase';

export const SHARE_TITLE = 'Tovi智能写作绘画软件';
export const WECHAT_SUMMARY = 'ToviAI大模型，让你轻松应对写作难题';
export const DOUYIN_TITLE = '加载一瞬间，创意无限大';
export const DOUYIN_NOT_SET_UP = '暂未配置抖音分享';

export function createWorksDetailModel(ctx: PageContext) {
  const { platform, cloud, session, app } = ctx;
  const state = reactive({
    id: '',
    record: null as ShowcaseWorkRecord | null,
    list: [] as ShowcaseWorkRecord[],
    isIOS: false,
    muted: true,
    saving: false,
  });

  const images = computed(() => state.record?.works.images?.filter(Boolean) ?? []);
  /** Which buttons of the row show. */
  const buttons = computed(() => {
    const w = state.record?.works;
    return {
      saveImages: images.value.length > 0,
      saveVideo: !!w?.video,
      copy: !!w?.text,
      share: !state.isIOS,
    };
  });
  /** What the media square shows: the pictures, else a video work's player, else nothing. */
  const media = computed<'images' | 'video' | 'none'>(() => {
    if (images.value.length > 0) return 'images';
    return state.record?.works.type === 'video' && state.record.works.video ? 'video' : 'none';
  });

  function loadMore(): void {
    cloud.callFunction({
      name: 'works',
      data: { limit: SHOWCASE_PAGE_LIMIT },
      success: (result) => (state.list = asShowcaseWorks(result)),
    });
  }

  /** The share page's address, from `share_data` with the loading indicator; undefined on failure. */
  function shareLink(): Promise<string | undefined> {
    return new Promise((resolve) => {
      cloud.callFunction({
        name: 'share_data',
        data: { id: state.id, type: 'works' },
        showLoading: true,
        success: (link) => resolve(typeof link === 'string' && link ? link : undefined),
        fail: () => resolve(undefined),
      });
    });
  }

  return {
    state,
    images,
    buttons,
    media,

    onLoad(query: Record<string, string>): void {
      state.id = query.id ?? '';
      state.isIOS = session.platform() === 'IOS';
      cloud.callFunction({
        name: 'works_detail',
        data: { id: state.id },
        showLoading: true,
        loadingTitle: '加载中...',
        success: (record) => {
          if (!isShowcaseWork(record)) return;
          state.record = record;
          loadMore();
        },
      });
    },

    /** The menu button: the owner action for the shown work, sending the page's own id. */
    onNavigationBarButtonTap(): void {
      if (state.record) void ownerAction(ctx, state.record, state.id);
    },

    muteClick(): void {
      state.muted = !state.muted;
    },

    /** Saves every picture in turn, each with its own indicator and toast. */
    async saveImagesClick(): Promise<void> {
      if (state.saving) return;
      state.saving = true;
      try {
        for (const url of images.value) await saveToAlbum(ctx, url, 'image');
      } finally {
        state.saving = false;
      }
    },

    async saveVideoClick(): Promise<void> {
      const video = state.record?.works.video;
      if (!video || state.saving) return;
      state.saving = true;
      try {
        await saveToAlbum(ctx, video, 'video');
      } finally {
        state.saving = false;
      }
    },

    async copyClick(): Promise<void> {
      const text = state.record?.works.text;
      if (!text) return;
      const copied = await platform.clipboard.setText(text);
      platform.ui.toast({ title: copied.ok ? '复制成功' : '复制失败', icon: 'none' });
    },

    async wechatClick(): Promise<void> {
      const record = state.record;
      const link = record && (await shareLink());
      if (!record || !link) return;
      const outcome = await platform.share.wechat({
        scene: 'session',
        type: 'music',
        title: SHARE_TITLE,
        summary: WECHAT_SUMMARY,
        mediaUrl: link,
        imageUrl: record.works.cover,
      });
      console.log('wechat share', outcome);
    },

    async douyinClick(): Promise<void> {
      const record = state.record;
      // Without the installation's Douyin client key the share service cannot be reached: say so rather than
      // asking the backend for a link that goes nowhere.
      if (record && !app.globalData.douYinAppId) {
        platform.ui.toast({ title: DOUYIN_NOT_SET_UP, icon: 'none' });
        return;
      }
      const link = record && (await shareLink());
      if (!record || !link) return;
      const outcome = await platform.share.douyin({
        clientKey: app.globalData.douYinAppId,
        type: 'link',
        hashtag: SHARE_TITLE,
        state: 'state',
        link: { url: link, title: DOUYIN_TITLE, description: SHARE_TITLE, cover: record.works.cover },
      });
      console.log('douyin share', outcome);
    },

    makeSameClick(): void {
      if (state.record) makeSame(ctx, state.record);
    },
  };
}

export type WorksDetailModel = ReturnType<typeof createWorksDetailModel>;
