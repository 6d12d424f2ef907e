// The home tab: banners, tool cards and the template sections of `home_index`. It also keeps the app current:
// every show refreshes the User record (offering the binding prompt to a user without a mobile number) and the
// configuration (offering the update on Android when the backend names another version).
import type { HomeBanner as Banner, HomeSection } from '@mirevo/contract/functions';
import type { TemplateRecord } from '@mirevo/contract';
import { reactive } from 'vue';
import type { AppConfig } from '@/globalData';
import type { PageContext } from '@/pageContext';
import { bannerAction } from '@/tool/bannerAction';
import type { UserRecord } from '@/tool/storage';
import { templateRoute } from '@/tool/template';

export const HOME_INDEX = 'home_index';
export const RULE_NOTICE_KEY = 'app_rule_notice_pop_show';
export const RULE_NOTICE_CHANNEL = 'android_oppo';
export const RULE_NOTICE_TITLE = 'ToviAI模型使用规范提示';
export const RULE_NOTICE_TEXT =
  '尊敬的用户，本App仅可用于合法合规用途。请勿利用App中AI生成功能进行任何违法活动，包括但不限于欺诈、侵权、洗钱、传播违法信息等。违反相关法律法规将可能导致严重的法律后果，同时也会损害您及其他用户的权益与安全。请您自觉遵守法律法规，共同维护良好的网络环境与平台秩序。';
export const RULE_NOTICE_BUTTON = '同意并继续';
/** Scroll offset (px) at which the scrolled bar is fully shown. */
export const SCROLL_BAR_OFFSET = 300;
export const PREVIEW_ROTATION_MS = 15000;
export const BANNER_INTERVAL_MS = 10000;
export const SAME_STYLE_TAB = '/pages/same_style/same_style';

/** The carousel's banners and the template sections, as `home_index` answers them. */
export type { HomeBanner as Banner, HomeSection } from '@mirevo/contract/functions';

export type UpdateVersion = NonNullable<AppConfig['version']>;

/** A tool card: its picture and the route it pushes. */
export interface ToolCard {
  key: string;
  image: string;
  route: string;
  /** The small cards' own words; the scrolled bar writes them beside the card's icon at a readable size. */
  label?: string;
}

const img = (name: string) => `/static/imgs/${name}`;
export const TOOL_ROUTES = {
  image2video: '/pages/image_2_video_creat/image_2_video_creat',
  text2image: '/pages/text_2_image_creat/text_2_image_creat',
  digitalHuman: '/pages/digital_human_creat/digital_human_creat',
  oldPhoto: '/pages/old_photo_fix/old_photo_fix',
  sharpen: '/pages/photo_clear/photo_clear',
  matting: '/pages/image_matting/image_matting',
  eraser: '/pages/image_fix/image_fix',
} as const;

/** The four small cards under the large ones (left out on HarmonyOS). */
export const SMALL_TOOLS: readonly ToolCard[] = [
  {
    key: 'oldPhoto',
    image: img('home_tool_old_image.png'),
    route: TOOL_ROUTES.oldPhoto,
    label: '老照片修复',
  },
  { key: 'sharpen', image: img('home_tool_image_hd.png'), route: TOOL_ROUTES.sharpen, label: '变清晰' },
  {
    key: 'matting',
    image: img('home_tool_image_matting.png'),
    route: TOOL_ROUTES.matting,
    label: '智能抠图',
  },
  { key: 'eraser', image: img('home_tool_image_ai_remove.png'), route: TOOL_ROUTES.eraser, label: 'AI消除' },
];

/** The cards of the scrolled bar, after its back-to-top button; matting and eraser not on HarmonyOS. */
export function barTools(isHarmonyOs: boolean): ToolCard[] {
  const cards: ToolCard[] = [
    { key: 'image2video', image: img('home_tool_small_image_2_video.png'), route: TOOL_ROUTES.image2video },
    { key: 'text2image', image: img('home_tool_small_text_2_image.png.png'), route: TOOL_ROUTES.text2image },
    { key: 'digitalHuman', image: img('digital_humna_card_image.png'), route: TOOL_ROUTES.digitalHuman },
    SMALL_TOOLS[0]!,
    SMALL_TOOLS[1]!,
  ];
  return isHarmonyOs ? cards : [...cards, SMALL_TOOLS[2]!, SMALL_TOOLS[3]!];
}

/** A picture strip: the large first picture, then the upper (2, 4, 6 …) and lower (3, 5, 7 …) rows. */
export interface PictureStrip {
  first: string;
  upper: string[];
  lower: string[];
}

/** The strip of a template, or undefined when it has fewer than five pictures (it is then not shown). */
export function pictureStrip(template: Pick<TemplateRecord, 'image_urls'>): PictureStrip | undefined {
  const urls = Array.isArray(template.image_urls) ? template.image_urls : [];
  if (urls.length < 5) return undefined;
  // Counting from 1: position 1 is the large picture, even positions the upper row, odd ones the lower.
  return {
    first: urls[0]!,
    upper: urls.filter((_, i) => i > 0 && i % 2 === 1),
    lower: urls.filter((_, i) => i > 0 && i % 2 === 0),
  };
}

/** One tick of the preview rotation: each section's card index moves on, wrapping to 0 (absent counts as past the end). */
export function rotatePreviews(sections: HomeSection[]): void {
  for (const section of sections) {
    const index = section.index;
    section.index = typeof index === 'number' && index < section.list.length - 1 ? index + 1 : 0;
  }
}

/** Opening a template from a picture strip: the card rule, except that among short films only picture-to-video
 * ("live_photo") templates open anything. */
export function stripRoute(
  t: Partial<Pick<TemplateRecord, '_id' | 'category' | 'sub_category'>>,
): string | undefined {
  if (t.category === 'short_film' && t.sub_category !== 'live_photo') return undefined;
  return templateRoute(t);
}

/** The update on offer: on Android only, whenever the backend's version differs from the app's own. */
export function versionOnOffer(
  platformName: string,
  appVersion: string,
  config: AppConfig | undefined,
): UpdateVersion | undefined {
  if (platformName !== 'ANDROID') return undefined;
  const version = config?.version;
  if (!version || typeof version.version !== 'string' || version.version === '') return undefined;
  return version.version === appVersion ? undefined : version;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function asSection(raw: unknown): HomeSection | undefined {
  if (!isRecord(raw)) return undefined;
  return {
    title: typeof raw.title === 'string' ? raw.title : '',
    hot: raw.hot === true,
    grid: raw.grid === true,
    hd: raw.hd === true,
    gif: raw.gif === true,
    list: Array.isArray(raw.list) ? (raw.list.filter(isRecord) as unknown as TemplateRecord[]) : [],
    category: typeof raw.category === 'string' ? raw.category : '',
    ...(typeof raw.index === 'number' ? { index: raw.index } : {}),
  };
}

function asBanner(raw: unknown): Banner | undefined {
  if (!isRecord(raw) || typeof raw.image !== 'string') return undefined;
  return typeof raw.path === 'string' && raw.path
    ? { image: raw.image, path: raw.path }
    : { image: raw.image };
}

/** The binding prompt as the home tab drives it. */
export interface BindPrompt {
  show(): void;
}

export function createHomeModel(ctx: PageContext) {
  const { platform, cloud, session } = ctx;
  const state = reactive({
    banners: [] as Banner[],
    templates: [] as HomeSection[],
    bannerPage: 0,
    opacity: 0,
    version: undefined as UpdateVersion | undefined,
    isHarmonyOs: false,
  });
  let bindPrompt: BindPrompt | undefined;
  // Asked for before the view was there (the first show can come before mount): shown once it arrives.
  let bindPromptWanted = false;

  function showBindPrompt(): void {
    if (bindPrompt) bindPrompt.show();
    else bindPromptWanted = true;
  }

  function loadData(): void {
    cloud.callFunction({
      name: HOME_INDEX,
      // The first load relies on the full-screen loading view.
      showLoading: state.templates.length > 0,
      success: (result) => {
        if (!isRecord(result)) return;
        state.templates = (Array.isArray(result.templates) ? result.templates : [])
          .map(asSection)
          .filter((s): s is HomeSection => s !== undefined);
        state.banners = (Array.isArray(result.banners) ? result.banners : [])
          .map(asBanner)
          .filter((b): b is Banner => b !== undefined);
        if (state.bannerPage >= state.banners.length) state.bannerPage = 0;
      },
    });
  }

  function refreshUser(): void {
    if (!session.isLogin()) {
      session.login();
      return;
    }
    cloud.callFunction({
      name: 'user',
      success: (result) => {
        if (!isRecord(result)) return;
        const user = result as UserRecord;
        session.update(user);
        if (typeof user.mobile !== 'string' || user.mobile === '') showBindPrompt();
      },
    });
  }

  function refreshConfig(): void {
    cloud.callFunction({
      name: 'config',
      success: (result) => {
        if (!isRecord(result)) return;
        const config = result as AppConfig;
        ctx.app.globalData.config = config;
        state.version = versionOnOffer(session.platform(), platform.system.info().appVersion, config);
      },
    });
  }

  async function ruleNotice(): Promise<void> {
    if (platform.storage.get(RULE_NOTICE_KEY) !== undefined) return;
    if (session.channel() !== RULE_NOTICE_CHANNEL) return;
    await platform.ui.dialog({
      title: RULE_NOTICE_TITLE,
      content: RULE_NOTICE_TEXT,
      showCancel: false,
      confirmText: RULE_NOTICE_BUTTON,
    });
    platform.storage.set(RULE_NOTICE_KEY, true);
  }

  let rotation: ReturnType<typeof setInterval> | undefined;
  let stopNetworkWatch: (() => void) | undefined;

  return {
    state,
    loadData,
    /** The view hands over its binding prompt once mounted. */
    useBindPrompt(view: BindPrompt | undefined): void {
      bindPrompt = view;
      if (view && bindPromptWanted) {
        bindPromptWanted = false;
        view.show();
      }
    },
    onLoad(): void {
      session.appActive();
      state.isHarmonyOs = session.platform() === 'HarmonyOs';
      stopNetworkWatch = platform.network.onChange((status) => {
        if (status.isConnected && state.templates.length === 0) loadData();
      });
      loadData();
      rotation = setInterval(() => rotatePreviews(state.templates), PREVIEW_ROTATION_MS);
      void ruleNotice();
    },
    /** A relaunch closes the tab: its rotation and network watch end with it. */
    onUnload(): void {
      clearInterval(rotation);
      rotation = undefined;
      stopNetworkWatch?.();
      stopNetworkWatch = undefined;
    },
    onShow(): void {
      refreshUser();
      refreshConfig();
    },
    onPullDownRefresh(): void {
      loadData();
      platform.nav.stopPullDownRefresh();
    },
    /** The page scrolled to `scrollTop` px. */
    pageScroll(scrollTop: number): void {
      state.opacity = Math.min(Math.max(scrollTop, 0) / SCROLL_BAR_OFFSET, 1);
    },
    pageChange(current: number): void {
      state.bannerPage = current;
    },
    bannerClick(banner: Banner): void {
      const action = bannerAction(banner.path);
      if (action.op === 'switchTab') platform.nav.switchTab(action.url);
      else if (action.op === 'push') platform.nav.push(action.url);
    },
    toolCellClick(route: string): void {
      platform.nav.push(route);
    },
    viewMoreClick(section: HomeSection): void {
      ctx.app.globalData.category = section.category;
      platform.nav.switchTab(SAME_STYLE_TAB);
    },
    cellClick(template: TemplateRecord): void {
      const route = stripRoute(template);
      if (route) platform.nav.push(route);
    },
    home2TopClick(): void {
      platform.nav.pageScrollTo(0, 300);
    },
    /** Whether a card of a section plays its animated preview. */
    playsGif(section: HomeSection, position: number): boolean {
      return section.gif && section.index === position;
    },
  };
}

export type HomeModel = ReturnType<typeof createHomeModel>;
