// Downloading the update the backend offers and handing it to the package installer. The package is fetched
// only from an https address, and when the configuration names its SHA-256 a file that does not match never
// reaches the installer.
import { reactive } from 'vue';
import type { AppConfig } from '@/globalData';
import type { DownloadProgress, DownloadState, Platform } from '@/platform/types';

export const DOWNLOAD_TOAST = '后台下载中...';
export const BAD_ADDRESS_TOAST = '更新地址无效，请稍后重试';
export const CHECK_FAILED_TOAST = '安装包校验失败，请重新下载';

type Version = NonNullable<AppConfig['version']>;

/**
 * "下载进度:45.37%": downloaded over total bytes, two decimals. A server that names no size gets the bytes so
 * far instead ("下载进度:12.50MB"), never a meaningless percentage.
 */
export function progressText(
  p: Pick<DownloadProgress, 'totalBytesWritten' | 'totalBytesExpectedToWrite'>,
): string {
  if (!(p.totalBytesExpectedToWrite > 0)) {
    return `下载进度:${(p.totalBytesWritten / (1024 * 1024)).toFixed(2)}MB`;
  }
  return `下载进度:${((p.totalBytesWritten / p.totalBytesExpectedToWrite) * 100).toFixed(2)}%`;
}

const STATE_TEXTS: Record<Exclude<DownloadState, 'receiving'>, string> = {
  started: '开始下载',
  connected: '已连接到服务器',
  finished: '下载完成',
};

/** Only an https address with a host is downloaded. */
export function isSafePackageAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname !== '' && !url.username && !url.password;
  } catch {
    return false;
  }
}

export function createUpdateDownload(platform: Platform) {
  const state = reactive({ progressText: '' });

  /** Starts a download of the version's package; another call starts another download. */
  async function download(version: Version): Promise<void> {
    if (!isSafePackageAddress(version.apk)) {
      console.log('update package address refused', version.apk);
      platform.ui.toast({ title: BAD_ADDRESS_TOAST, icon: 'none' });
      return;
    }
    platform.ui.toast({ title: DOWNLOAD_TOAST, icon: 'none' });
    const outcome = await platform.files.download(
      version.apk,
      (p) => {
        state.progressText = progressText(p);
      },
      (stage) => {
        if (stage !== 'receiving') state.progressText = STATE_TEXTS[stage];
      },
    );
    // A failed download (any status but 200) ends silently.
    if (!outcome.ok) {
      console.log('update download failed', outcome.error);
      return;
    }
    const path = outcome.value.tempFilePath;
    const expected = typeof version.sha256 === 'string' ? version.sha256.trim().toLowerCase() : '';
    if (expected) {
      const digest = await platform.files.sha256(path);
      if (!digest.ok || digest.value.toLowerCase() !== expected) {
        console.log('update package does not match its checksum', digest.ok ? digest.value : digest.error);
        platform.ui.toast({ title: CHECK_FAILED_TOAST, icon: 'none' });
        return;
      }
    }
    const installed = await platform.files.installPackage(path);
    if (!installed.ok) console.log('package installer refused', installed.error);
  }

  return { state, download };
}
