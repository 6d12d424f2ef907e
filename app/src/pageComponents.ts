// Each screen's lazily loaded component, by its route in the page table (`pages.ts`); read by the navigator.
import type { Component } from 'vue';

/**
 * A loader is a function rather than a promise, so the import starts when it is called and not
 * when this table is evaluated; writing `import(...)` without the arrow would fetch every screen
 * at boot. The `default` member is where a .vue module exports its component. Calling a loader
 * again after a successful load gives the same module, since the module system keeps one instance,
 * so two live pages on one route share the component while each sets up its own model through
 * `usePageModel`.
 */
export type PageLoader = () => Promise<{ default: Component }>;

/**
 * Keys have the form of `PageEntry.path`: no leading slash and no query. `parseUrl` turns
 * "/pages/setting/setting?a=1" into path "pages/setting/setting" and query a = "1", and that path
 * matches a key here. Spelling must match the route exactly, as in "camear" or "funy_video". The
 * navigator accepts an address by its route information and not by this table, so a route needs
 * its entry here as well; the `Record<string, …>` type does not make the compiler notice a missing
 * one. Import paths stay literal so that the bundler can find each screen and split it into its
 * own chunk.
 */
export const PAGE_COMPONENTS: Readonly<Record<string, PageLoader>> = {
  'pages/login/login': () => import('./pages/login/login.vue'),
  'pages/home/home': () => import('./pages/home/home.vue'),
  'pages/playing/playing': () => import('./pages/playing/playing.vue'),
  'pages/works_show/works_show': () => import('./pages/works_show/works_show.vue'),
  'pages/profile/profile': () => import('./pages/profile/profile.vue'),
  'pages/setting/setting': () => import('./pages/setting/setting.vue'),
  'pages/works_detail/works_detail': () => import('./pages/works_detail/works_detail.vue'),
  'pages/contact/contact': () => import('./pages/contact/contact.vue'),
  'pages/works_mine/works_mine': () => import('./pages/works_mine/works_mine.vue'),
  'pages/terms/terms': () => import('./pages/terms/terms.vue'),
  'pages/privacy/privacy': () => import('./pages/privacy/privacy.vue'),
  'pages/dance/dance': () => import('./pages/dance/dance.vue'),
  'pages/login_mobile/login_mobile': () => import('./pages/login_mobile/login_mobile.vue'),
  'pages/text_2_image/text_2_image': () => import('./pages/text_2_image/text_2_image.vue'),
  'pages/same_style/same_style': () => import('./pages/same_style/same_style.vue'),
  'pages/dance_creat/dance_creat': () => import('./pages/dance_creat/dance_creat.vue'),
  'pages/dance_creat_success/dance_creat_success': () =>
    import('./pages/dance_creat_success/dance_creat_success.vue'),
  'pages/image_matting/image_matting': () => import('./pages/image_matting/image_matting.vue'),
  'pages/image_matting_creat/image_matting_creat': () =>
    import('./pages/image_matting_creat/image_matting_creat.vue'),
  'pages/photo_creat/photo_creat': () => import('./pages/photo_creat/photo_creat.vue'),
  'pages/image_fix/image_fix': () => import('./pages/image_fix/image_fix.vue'),
  'pages/image_fix_creat/image_fix_creat': () => import('./pages/image_fix_creat/image_fix_creat.vue'),
  'pages/photo_creat_success/photo_creat_success': () =>
    import('./pages/photo_creat_success/photo_creat_success.vue'),
  'pages/text_2_image_creat/text_2_image_creat': () =>
    import('./pages/text_2_image_creat/text_2_image_creat.vue'),
  'pages/old_photo_fix/old_photo_fix': () => import('./pages/old_photo_fix/old_photo_fix.vue'),
  'pages/old_photo_fix_creat/old_photo_fix_creat': () =>
    import('./pages/old_photo_fix_creat/old_photo_fix_creat.vue'),
  'pages/photo_clear/photo_clear': () => import('./pages/photo_clear/photo_clear.vue'),
  'pages/photo_clear_creat/photo_clear_creat': () =>
    import('./pages/photo_clear_creat/photo_clear_creat.vue'),
  'pages/image_2_video_creat/image_2_video_creat': () =>
    import('./pages/image_2_video_creat/image_2_video_creat.vue'),
  'pages/image_2_video_success/image_2_video_success': () =>
    import('./pages/image_2_video_success/image_2_video_success.vue'),
  'pages/text_2_video_creat/text_2_video_creat': () =>
    import('./pages/text_2_video_creat/text_2_video_creat.vue'),
  'pages/assistant/assistant': () => import('./pages/assistant/assistant.vue'),
  'pages/funy_video/funy_video': () => import('./pages/funy_video/funy_video.vue'),
  'pages/funy_video_creat/funy_video_creat': () => import('./pages/funy_video_creat/funy_video_creat.vue'),
  'pages/image_2_image_creat/image_2_image_creat': () =>
    import('./pages/image_2_image_creat/image_2_image_creat.vue'),
  'pages/beian_info/beian_info': () => import('./pages/beian_info/beian_info.vue'),
  'pages/camear/camear': () => import('./pages/camear/camear.vue'),
  'pages/digital_human_creat/digital_human_creat': () =>
    import('./pages/digital_human_creat/digital_human_creat.vue'),
  'pages/digital_human_common_audio/digital_human_common_audio': () =>
    import('./pages/digital_human_common_audio/digital_human_common_audio.vue'),
  'pages/digital_human_common_person/digital_human_common_person': () =>
    import('./pages/digital_human_common_person/digital_human_common_person.vue'),
  'pages/digital_human_works/digital_human_works': () =>
    import('./pages/digital_human_works/digital_human_works.vue'),
};
