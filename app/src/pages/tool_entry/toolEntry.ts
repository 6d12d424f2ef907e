// The single-picture tools' entry pages: one table of the features, one model, one view. Each page presents
// its tool and gets the user's picture: sign-in check, the permission notice (where `isHuawei` holds), the
// album picker for one picture, then the tool's creation page with the picture's path.
import type { PageContext } from '@/pageContext';
import { LOGIN_ROUTE } from '@/tool/cloud';
import { askPermission } from '@/tool/permission';

export type ToolFeature = 'image_fix' | 'image_matting' | 'old_photo_fix' | 'photo_clear' | 'funy_video';

export interface ToolEntry {
  /** The feature word: the works category and the works list filter. */
  feature: ToolFeature;
  creationRoute: string;
  consentKey: string;
  notice: string;
  logo: string;
  logoWidth: number;
  tagline: string;
  animation: string;
  button: string;
}

const notice = (use: string) =>
  `APP需要使用你的相册权限，用于选择并上传图片，用于${use}功能使用。【将会采集添加图片中的人脸或视频中的人脸，人声等生物信息，请确保照片已获得本人授权同意】`;

export const TOOL_ENTRIES: Readonly<Record<ToolFeature, ToolEntry>> = {
  image_fix: {
    feature: 'image_fix',
    creationRoute: '/pages/image_fix_creat/image_fix_creat',
    consentKey: 'app_album_request_image_fix_key',
    notice: notice('AI消除'),
    logo: '/static/imgs/imagefix_top_logo.png',
    logoWidth: 160,
    tagline: '涂抹不想要的内容，即刻消失',
    animation: '/static/imgs/image_fix_animation_guide.webp',
    button: '上传图片开始消除',
  },
  image_matting: {
    feature: 'image_matting',
    creationRoute: '/pages/image_matting_creat/image_matting_creat',
    consentKey: 'app_album_request_image_image_matting',
    notice: notice('AI抠图'),
    logo: '/static/imgs/matting_top_logo.png',
    logoWidth: 210,
    tagline: '无/损/画/质/抠/图',
    animation: '/static/imgs/image_matting_animation_guide.webp',
    button: '上传图片开始抠图',
  },
  old_photo_fix: {
    feature: 'old_photo_fix',
    creationRoute: '/pages/old_photo_fix_creat/old_photo_fix_creat',
    consentKey: 'app_album_request_image_old_photo_fix',
    notice: notice('老照片修复'),
    logo: '/static/imgs/old_photo_fix_top_logo.png',
    logoWidth: 265,
    tagline: '为黑白照片上色，并让照片更高清',
    animation: '/static/imgs/old_photo_animation_guide.webp',
    button: '上传图片立即修复',
  },
  photo_clear: {
    feature: 'photo_clear',
    creationRoute: '/pages/photo_clear_creat/photo_clear_creat',
    consentKey: 'app_album_request_image_photo_clear',
    notice: notice('照片变清晰'),
    logo: '/static/imgs/photo_clear_top_logo.png',
    logoWidth: 265,
    tagline: '让模糊照片的每一个细节都清晰可见',
    animation: '/static/imgs/photo_clear_guide_image.webp',
    button: '上传图片立即修复',
  },
  funy_video: {
    feature: 'funy_video',
    creationRoute: '/pages/funy_video_creat/funy_video_creat',
    consentKey: 'app_album_request_funny_video',
    notice: notice('图生视频(趣味视频)'),
    logo: '/static/imgs/funny_video_top_logo.png',
    logoWidth: 160,
    tagline: '好玩、有趣、解压、放松',
    animation: '/static/imgs/funy_video_animation_guide.webp',
    button: '上传图片开始创作',
  },
};

export function createToolEntryModel(feature: ToolFeature) {
  return (ctx: PageContext) => {
    const { platform, session } = ctx;
    const entry = TOOL_ENTRIES[feature];
    let busy = false;

    return {
      entry,

      backClick: () => platform.nav.back(),

      worksClick: () => platform.nav.push(`/pages/works_mine/works_mine?category=${entry.feature}`),

      /** Sign-in, the notice, the album picker for one picture, then the creation page with its path. */
      async startClick() {
        if (busy) return;
        busy = true;
        try {
          if (!session.isLogin()) {
            platform.nav.push(LOGIN_ROUTE);
            return;
          }
          if (!(await askPermission(ctx, entry.consentKey, { content: entry.notice }))) return;
          const picked = await platform.media.chooseImage({ count: 1, sourceType: ['album'] });
          const path = picked.ok ? picked.value[0] : undefined;
          if (!path) return;
          // The path goes as the picker gave it, not percent-encoded.
          platform.nav.push(`${entry.creationRoute}?path=${path}`);
        } finally {
          busy = false;
        }
      },
    };
  };
}
