// The page table: every screen by its route, in registration order, with its top-bar settings, and the tab bar.
// The screens' lazily loaded components are in `pageComponents.ts`, which only the navigator reads, so that
// pages and tools may consult this table without importing every page.
import type { RouteInfo } from './navigator/stack';

export interface PageRoute {
  /** Route path without the leading "/". */
  path: string;
  /** Title of the system title bar (pages with their own bar keep it for reference only). */
  title?: string;
  /** Draws its own top area under the status bar: no system title bar. */
  ownBar?: boolean;
  /** A menu button at the right end of the system title bar, calling `onNavigationBarButtonTap`. */
  menu?: boolean;
  /** Index in the tab bar: a tab page. */
  tabIndex?: number;
  pullDownRefresh?: boolean;
  /** No overscroll bounce. */
  noBounce?: boolean;
  /** false: the left-edge swipe gesture does not go back. */
  swipeBack?: boolean;
  /** A root of the page stack: the system back leaves the app. */
  topLevel?: boolean;
}

export const ENTRY_PAGE = 'pages/login/login';

export const PAGES: readonly PageRoute[] = [
  {
    path: 'pages/login/login',
    ownBar: true,
    topLevel: true,
  },
  {
    path: 'pages/home/home',
    ownBar: true,
    tabIndex: 0,
    pullDownRefresh: true,
    topLevel: true,
  },
  {
    path: 'pages/playing/playing',
    ownBar: true,
    tabIndex: 1,
    noBounce: true,
    topLevel: true,
  },
  {
    path: 'pages/works_show/works_show',
    ownBar: true,
  },
  {
    path: 'pages/profile/profile',
    ownBar: true,
    tabIndex: 3,
    topLevel: true,
  },
  { path: 'pages/setting/setting', title: '设置' },
  {
    path: 'pages/works_detail/works_detail',
    title: '作品详情',
    menu: true,
  },
  {
    path: 'pages/contact/contact',
    title: '联系客服',
  },
  {
    path: 'pages/works_mine/works_mine',
    title: '我的作品',
    ownBar: true,
  },
  {
    path: 'pages/terms/terms',
    title: '用户协议',
    menu: true,
  },
  {
    path: 'pages/privacy/privacy',
    title: '隐私协议',
    menu: true,
  },
  {
    path: 'pages/dance/dance',
    title: '视频跳舞',
    ownBar: true,
  },
  {
    path: 'pages/login_mobile/login_mobile',
    title: '手机号登录',
  },
  {
    path: 'pages/text_2_image/text_2_image',
    title: '文生图',
    ownBar: true,
    menu: true,
  },
  {
    path: 'pages/same_style/same_style',
    ownBar: true,
    tabIndex: 2,
    topLevel: true,
  },
  {
    path: 'pages/dance_creat/dance_creat',
    ownBar: true,
    menu: true,
  },
  {
    path: 'pages/dance_creat_success/dance_creat_success',
  },
  {
    path: 'pages/image_matting/image_matting',
    ownBar: true,
  },
  {
    path: 'pages/image_matting_creat/image_matting_creat',
    title: '智能抠图',
    noBounce: true,
  },
  {
    path: 'pages/photo_creat/photo_creat',
    ownBar: true,
    menu: true,
  },
  {
    path: 'pages/image_fix/image_fix',
    ownBar: true,
  },
  {
    path: 'pages/image_fix_creat/image_fix_creat',
    title: 'AI智能消除',
    noBounce: true,
  },
  {
    path: 'pages/photo_creat_success/photo_creat_success',
    title: '写真',
  },
  {
    path: 'pages/text_2_image_creat/text_2_image_creat',
    title: '文生图',
    ownBar: true,
  },
  {
    path: 'pages/old_photo_fix/old_photo_fix',
    ownBar: true,
  },
  {
    path: 'pages/old_photo_fix_creat/old_photo_fix_creat',
    title: '老照片修复',
  },
  {
    path: 'pages/photo_clear/photo_clear',
    ownBar: true,
  },
  {
    path: 'pages/photo_clear_creat/photo_clear_creat',
    title: 'AI画质修复',
  },
  {
    path: 'pages/image_2_video_creat/image_2_video_creat',
    title: '图生视频',
    ownBar: true,
  },
  {
    path: 'pages/image_2_video_success/image_2_video_success',
  },
  {
    path: 'pages/text_2_video_creat/text_2_video_creat',
    title: '文生视频',
    ownBar: true,
  },
  {
    path: 'pages/assistant/assistant',
    menu: true,
  },
  {
    path: 'pages/funy_video/funy_video',
    ownBar: true,
  },
  {
    path: 'pages/funy_video_creat/funy_video_creat',
    ownBar: true,
  },
  {
    path: 'pages/image_2_image_creat/image_2_image_creat',
    ownBar: true,
  },
  {
    path: 'pages/beian_info/beian_info',
    title: 'AI模型备案信息',
  },
  { path: 'pages/camear/camear', ownBar: true },
  {
    path: 'pages/digital_human_creat/digital_human_creat',
    title: '数字人生成',
    ownBar: true,
    swipeBack: false,
  },
  {
    path: 'pages/digital_human_common_audio/digital_human_common_audio',
    title: 'AI主播配音',
  },
  {
    path: 'pages/digital_human_common_person/digital_human_common_person',
    title: 'AI主播模版',
  },
  {
    path: 'pages/digital_human_works/digital_human_works',
    title: '作品记录',
    ownBar: true,
  },
];

const byPath = new Map(PAGES.map((page) => [page.path, page]));

export function pageRoute(path: string): PageRoute | undefined {
  return byPath.get(path.replace(/^\/+/, '').split('?')[0] ?? '');
}

/** What the page stack needs to know of a route. */
export function routeInfo(path: string): RouteInfo | undefined {
  const page = byPath.get(path);
  if (!page) return undefined;
  return page.swipeBack === false
    ? { tab: page.tabIndex !== undefined, swipeBack: false }
    : { tab: page.tabIndex !== undefined };
}

export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const TAB_BAR = {
  color: '#4D4D4D',
  selectedColor: '#FFFFFF',
  backgroundColor: '#080808',
  borderColor: '#080808',
  /** px */
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  height: 50,
  list: [
    {
      pagePath: 'pages/home/home',
      text: '发现',
      iconPath: '/static/imgs/index_tab_off_icon.png',
      selectedIconPath: '/static/imgs/index_tab_on_icon.png',
    },
    {
      pagePath: 'pages/playing/playing',
      text: '玩法',
      iconPath: '/static/imgs/playing_tab_off_icon.png',
      selectedIconPath: '/static/imgs/playing_tab_on_icon.png',
    },
    {
      pagePath: 'pages/same_style/same_style',
      text: '同款',
      iconPath: '/static/imgs/works_show_tab_off_icon.png',
      selectedIconPath: '/static/imgs/works_show_tab_on_icon.png',
    },
    {
      pagePath: 'pages/profile/profile',
      text: '我的',
      iconPath: '/static/imgs/profile_tab_off_icon.png',
      selectedIconPath: '/static/imgs/profile_tab_on_icon.png',
    },
  ] satisfies TabItem[],
} as const;
