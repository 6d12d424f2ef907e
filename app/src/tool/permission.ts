// The permission notice shown before a feature opens the album, the camera, the files or the microphone — only
// on installations where the Session store's `isHuawei` test holds. Elsewhere nothing is asked or stored.
import type { PageContext } from '@/pageContext';

export const ALBUM_NOTICE_TITLE = '使用相册权限提示';
export const MICROPHONE_NOTICE_TITLE = '使用麦克风权限提示';

/** Resolves true when the feature may go on: no notice needed, consent given before, or given now. */
export async function askPermission(
  ctx: Pick<PageContext, 'platform' | 'session'>,
  consentKey: string,
  notice: { title?: string; content: string },
): Promise<boolean> {
  if (!ctx.session.isHuawei()) return true;
  if (ctx.platform.storage.get(consentKey) === true) return true;
  const agreed = await ctx.platform.ui.dialog({
    title: notice.title ?? ALBUM_NOTICE_TITLE,
    content: notice.content,
    cancelText: '暂不同意',
    confirmText: '同意并继续',
  });
  if (!agreed) return false;
  ctx.platform.storage.set(consentKey, true);
  return true;
}
