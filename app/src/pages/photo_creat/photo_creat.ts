// The portrait photo page: the template's example photos in a pager with thumbnails, the face material row and
// "立即制作", which asks the backend for the chosen photo with the user's face and opens the picture result
// page on top. The page may be left while the request runs: the result still opens, over whatever is shown.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import { LOGIN_ROUTE } from '@/tool/cloud';
import { faceRowHandlers, loadFaces, readFaces, withFaceMovedToFront, writeFaces } from '@/tool/faces';
import { confirmReport, TEMPLATE_REPORT_DIALOG } from '@/tool/report';

export const HOME_ROUTE = '/pages/home/home';
export const PHOTO_RESULT_ROUTE = '/pages/photo_creat_success/photo_creat_success';
export const PHOTO_STORE_KEY = 'app_album_request_photo_face_data';
/** What the title bar and the work's description add to the template's title. */
export const PHOTO_SUFFIX = '·写真';
/** The pager is the screen's height less this. */
export const PAGER_INSET = 280;
export const PHOTO_FAILED = '写真生成失败，请稍后重试';

/** The fields of a portrait Template record this page uses. */
export interface PhotoTemplate {
  _id?: string;
  title?: string;
  cover?: string;
  /** The example photos; a template without any has its cover as the one photo. */
  image_urls: string[];
  [key: string]: unknown;
}

/** The example photos of a template record: its `image_urls`, or only its cover when there are none. */
export function examplePhotos(template: { image_urls?: unknown; cover?: unknown }): string[] {
  const urls = Array.isArray(template.image_urls)
    ? template.image_urls.filter((u): u is string => typeof u === 'string' && u !== '')
    : [];
  if (urls.length > 0) return urls;
  return typeof template.cover === 'string' && template.cover ? [template.cover] : [];
}

export function createPhotoCreatModel(ctx: PageContext) {
  const { platform, cloud, session } = ctx;
  const state = reactive({
    id: '',
    template: null as PhotoTemplate | null,
    selectIndex: 0,
    faces: [] as string[],
    selectFace: null as string | null,
    showFaceNotice: false,
    loading: false,
    pagerHeight: Math.max(0, platform.system.info().screenHeight - PAGER_INSET),
  });

  return {
    state,
    storeKey: PHOTO_STORE_KEY,

    onLoad(query: Record<string, string>) {
      if (!query.id) {
        platform.nav.relaunch(HOME_ROUTE);
        return;
      }
      state.id = query.id;
      cloud.callFunction({
        name: 'template',
        data: { id: query.id },
        showLoading: true,
        success: (record) => {
          if (!record || typeof record !== 'object') return;
          state.selectIndex = 0;
          state.template = { ...record, image_urls: examplePhotos(record) } as PhotoTemplate;
          platform.nav.setTitle(`${state.template.title ?? ''}${PHOTO_SUFFIX}`);
        },
      });
      loadFaces(platform.storage, state);
    },

    backClick() {
      platform.nav.back();
    },

    /** Reports the template; "举报成功" only once the backend has stored the report. */
    moreClick() {
      return confirmReport(ctx, TEMPLATE_REPORT_DIALOG, 'template', state.id);
    },

    /**
     * The pager moved to `index`. Only a swipe by the user's finger chooses a photo; a move the thumbnails
     * caused has chosen already and must not choose again.
     */
    swiperChange(index: number, byUser: boolean) {
      if (byUser) state.selectIndex = index;
    },

    /** A thumbnail chooses its photo; the view turns the pager to it. */
    thumbClick(index: number) {
      state.selectIndex = index;
    },

    ...faceRowHandlers(ctx, state),

    submitClick() {
      if (!session.isLogin()) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      const template = state.template;
      if (!template || state.loading) return;
      const face = state.selectFace;
      if (!face) {
        platform.ui.toast({ title: '请选择并上传添加一张图片', icon: 'none' });
        return;
      }
      const example = template.image_urls[state.selectIndex] ?? template.image_urls[0];
      if (!example) return;
      state.loading = true;
      cloud.callFunction({
        name: 'photo_creat',
        data: {
          id: state.id,
          template_url: example,
          image_url: face,
          desc: `${template.title ?? ''}${PHOTO_SUFFIX}`,
        },
        success: (result) => {
          state.loading = false;
          const images = result && Array.isArray(result.images) ? result.images : [];
          const image = typeof images[0] === 'string' ? images[0] : '';
          if (!image) {
            platform.ui.toast({ title: PHOTO_FAILED, icon: 'none' });
            return;
          }
          // Read afresh: another page may have added a face meanwhile, and this page may be gone.
          state.faces = withFaceMovedToFront(readFaces(platform.storage), face);
          writeFaces(platform.storage, state.faces);
          platform.nav.push(`${PHOTO_RESULT_ROUTE}?result=${encodeURIComponent(image)}`);
        },
        fail: () => {
          state.loading = false;
        },
      });
    },
  };
}

export type PhotoCreatModel = ReturnType<typeof createPhotoCreatModel>;
