// The dance creation page: the template's video, the face material row and "立即制作", which queues the
// dance job and replaces this page with the works list filtered to dance works.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import { LOGIN_ROUTE } from '@/tool/cloud';
import { faceRowHandlers, loadFaces } from '@/tool/faces';
import { confirmReport, TEMPLATE_REPORT_DIALOG } from '@/tool/report';
import { busyBackGuard } from '@/tool/creation';

export const HOME_ROUTE = '/pages/home/home';
export const DANCE_WORKS_ROUTE = '/pages/works_mine/works_mine?category=dance';
export const DANCE_STORE_KEY = 'app_album_request_dance_face_data';
export const DANCE_VIDEO_ID = 'dance-creat-video';

/** The fields of a dance Template record this page uses. */
export interface DanceTemplate {
  _id?: string;
  template_id?: string;
  title?: string;
  desc?: string;
  cover?: string;
  video?: string;
  [key: string]: unknown;
}

export function createDanceCreatModel(ctx: PageContext) {
  const { platform, cloud, session } = ctx;
  const state = reactive({
    id: '',
    template: null as DanceTemplate | null,
    faces: [] as string[],
    selectFace: null as string | null,
    showFaceNotice: false,
    loading: false,
    /** The template video starts muted (so it may play by itself); the mute button turns its sound on. */
    muted: true,
  });

  const video = () => platform.av.videoPlayer(DANCE_VIDEO_ID);

  return {
    state,
    storeKey: DANCE_STORE_KEY,

    onLoad(query: Record<string, string>) {
      if (!query.id) {
        platform.nav.relaunch(HOME_ROUTE);
        return;
      }
      state.id = query.id;
      cloud.callFunction({
        name: 'template',
        data: { id: query.id },
        success: (template) => {
          if (template && typeof template === 'object') state.template = template;
        },
      });
      loadFaces(platform.storage, state);
    },

    onShow() {
      video()?.play();
    },

    onHide() {
      video()?.pause();
      state.loading = false;
    },

    /** The system back is refused while a submission is under way. */
    ...busyBackGuard(platform.nav, () => state.loading),

    /** Reports the template; "举报成功" only once the backend has stored the report. */
    moreClick(): Promise<boolean> {
      return confirmReport(ctx, TEMPLATE_REPORT_DIALOG, 'template', state.id);
    },

    ...faceRowHandlers(ctx, state),

    muteClick() {
      state.muted = !state.muted;
    },

    submitClick() {
      if (!session.isLogin()) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      const template = state.template;
      if (!template || state.loading) return;
      if (!state.selectFace) {
        platform.ui.toast({ title: '请选择并上传添加一张图片', icon: 'none' });
        return;
      }
      state.loading = true;
      cloud.callFunction({
        name: 'dance_creat',
        data: {
          // A template without its generation id is refused by the backend's input check, as before.
          template_id: template.template_id ?? '',
          image_url: state.selectFace,
          cover: template.cover,
          desc: template.desc,
        },
        success: () => platform.nav.replace(DANCE_WORKS_ROUTE),
        fail: () => {
          state.loading = false;
        },
      });
    },
  };
}
