// Saving a result to the phone: download the address to a temporary file, then save that file to the album.
import type { PageContext } from '@/pageContext';

export const SAVING_TITLE = '正在保存...';
export const SAVE_FAILED = '保存失败，请稍后重试';

/** Shows the saving indicator throughout and always hides it; a failure is told with a toast. */
export async function saveToAlbum(
  ctx: Pick<PageContext, 'platform'>,
  url: string,
  kind: 'image' | 'video',
): Promise<boolean> {
  const { ui, files } = ctx.platform;
  ui.showLoading(SAVING_TITLE);
  let saved: { ok: boolean } | undefined;
  try {
    // A download gives up on a stalled host after the network time-out, so this always ends.
    const downloaded = await files.download(url);
    if (downloaded.ok) {
      const path = downloaded.value.tempFilePath;
      saved = await (kind === 'video' ? files.saveVideoToAlbum(path) : files.saveImageToAlbum(path));
    }
  } catch (error) {
    console.log('saving to the album failed', error);
  } finally {
    ui.hideLoading();
  }
  if (saved?.ok) {
    ui.toast({ title: '保存成功', icon: 'success' });
    return true;
  }
  ui.toast({ title: SAVE_FAILED, icon: 'none' });
  return false;
}
