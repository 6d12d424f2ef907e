// The profile tab: who is signed in (or the placeholder, with the automatic sign-in), the account number to copy,
// the face materials (add through the upload notice, long-press to delete), and the rows to the works list,
// customer contact and settings.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import { LOGIN_ROUTE } from '@/tool/cloud';
import { readFaces, USER_FACE_TEMPLATE_DATA, withFaceAdded, withFaceDeleted, writeFaces } from '@/tool/faces';
import type { UserRecord } from '@/tool/storage';

export const PROFILE_STORE_KEY = 'app_album_request_profile_face_data';
export const DEFAULT_AVATAR = '/static/imgs/default_avatar.jpg';
export const PLACEHOLDER_USER = { name: '暂未登陆', dis_id: '点击前往登陆', avatar: '' };

export const WORKS_ROUTE = '/pages/works_mine/works_mine';
export const CONTACT_ROUTE = '/pages/contact/contact';
export const SETTING_ROUTE = '/pages/setting/setting';

type ShownUser = Pick<UserRecord, 'name' | 'dis_id' | 'avatar'>;

export function createProfileModel(ctx: PageContext) {
  const { platform, cloud, session } = ctx;
  const state = reactive({
    user: { ...PLACEHOLDER_USER } as ShownUser,
    signedIn: false,
    faces: [] as string[],
    showFaceNotice: false,
  });

  function showCached(): void {
    const cached = session.user();
    state.signedIn = cached !== undefined;
    state.user = cached
      ? { name: cached.name, dis_id: cached.dis_id, avatar: cached.avatar }
      : { ...PLACEHOLDER_USER };
  }

  function toSignIn(): void {
    platform.nav.push(LOGIN_ROUTE);
  }

  return {
    state,

    onShow(): void {
      showCached();
      if (session.isLogin()) {
        cloud.callFunction({
          name: 'user',
          success: (user) => {
            if (typeof user !== 'object' || user === null) return;
            session.update(user);
            showCached();
          },
        });
      } else {
        session.login(() => showCached());
      }
      // An empty or missing value leaves the list shown as it was.
      const stored = platform.storage.get<unknown>(USER_FACE_TEMPLATE_DATA);
      if (Array.isArray(stored) && stored.length > 0) state.faces = readFaces(platform.storage);
    },

    /** The avatar and the name: sign in while nobody is signed in; nothing otherwise. */
    avatarClick(): void {
      if (!state.signedIn) toSignIn();
    },

    async idClick(): Promise<void> {
      if (!state.signedIn) {
        toSignIn();
        return;
      }
      const copied = await platform.clipboard.setText(String(state.user.dis_id ?? ''));
      platform.ui.toast({ title: copied.ok ? '复制成功' : '复制失败', icon: 'none' });
    },

    worksClick(): void {
      if (state.signedIn) platform.nav.push(WORKS_ROUTE);
      else toSignIn();
    },

    contactClick(): void {
      platform.nav.push(CONTACT_ROUTE);
    },

    settingClick(): void {
      platform.nav.push(SETTING_ROUTE);
    },

    addFaceClick(): void {
      state.showFaceNotice = true;
    },

    faceComplete(url: string | null): void {
      if (url) {
        state.faces = withFaceAdded(state.faces, url);
        writeFaces(platform.storage, state.faces);
      }
      state.showFaceNotice = false;
    },

    /**
     * Long press on a material: asks, then removes every copy of it from the list and asks the backend to remove
     * the stored picture too (it keeps pictures a work still uses, and only ever removes the caller's own).
     */
    async faceLongPress(url: string): Promise<void> {
      const confirmed = await platform.ui.dialog({
        title: '你是否想删除这张头像素材？',
        confirmText: '立即删除',
      });
      if (!confirmed) return;
      state.faces = withFaceDeleted(state.faces, url);
      writeFaces(platform.storage, state.faces);
      if (session.isLogin() && !state.faces.includes(url)) {
        cloud.callFunction({ name: 'user_file_delete', data: { url } });
      }
    },
  };
}

export type ProfileModel = ReturnType<typeof createProfileModel>;
