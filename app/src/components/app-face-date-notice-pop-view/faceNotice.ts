// The upload notice's behaviour: the permission notice per source, the picker, compression, the upload.
// The view only binds it; the screen that shows the overlay hides it on `complete`.
import type { PageContext } from '@/pageContext';
import type { MediaSource } from '@/platform/types';
import { uploadMedia } from '@/tool/mediaUploader';
import { askPermission } from '@/tool/permission';

export const DEFAULT_STORE_KEY = 'app_album_request_face_data';
export const FACE_NOTICE_CONTENT =
  'APP需要使用你的相册、相机权限，用于选择并上传图片，用于写真、跳舞合成、缓存功能使用。【将会采集添加图片中的人脸或视频中的人脸，人声等生物信息，请确保照片已获得本人授权同意】';
export const FACE_IMAGE_WIDTH = 800;

export interface FaceNotice {
  /** "去拍照" (camera) and "相册选择" (album). */
  chooseClick(source: MediaSource): Promise<void>;
  /** The close icon. */
  closeClick(): void;
}

export function createFaceNotice(
  ctx: Pick<PageContext, 'platform' | 'session' | 'cloud'>,
  storeKey: () => string,
  complete: (url: string | null) => void,
): FaceNotice {
  const { platform } = ctx;
  let busy = false;

  async function chooseClick(source: MediaSource): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      if (!(await askPermission(ctx, `${storeKey()}${source}`, { content: FACE_NOTICE_CONTENT }))) return;
      const picked = await platform.media.chooseImage({ count: 1, sourceType: [source] });
      if (!picked.ok || !picked.value[0]) return;
      platform.ui.showLoading('上传中...');
      let file = picked.value[0];
      if (ctx.session.platform() !== 'HarmonyOs') {
        const compressed = await platform.media.compressImage({ src: file, width: FACE_IMAGE_WIDTH });
        if (!compressed.ok) {
          platform.ui.hideLoading();
          platform.ui.toast({ title: '图片压缩失败', icon: 'none' });
          return;
        }
        file = compressed.value;
      }
      // A face material: the backend keeps it until the user deletes it from their materials.
      const [uploaded, url] = await uploadMedia(ctx.cloud, file, file, 'img/', { material: true });
      platform.ui.hideLoading();
      if (uploaded) {
        complete(url);
      } else {
        complete(null);
        platform.ui.toast({ title: '图片资源上传错误', icon: 'error' });
      }
    } finally {
      busy = false;
    }
  }

  return { chooseClick, closeClick: () => complete(null) };
}
