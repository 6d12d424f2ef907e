// Downloads of the browser build: fetch with progress into a Blob registered as a local file, its SHA-256, and a
// stand-in for the package installer (a browser cannot install a package; it offers to reload the app, which
// picks up the newest build the server has).
import type { LocalFiles } from './localFiles';
import { NETWORK_TIMEOUT_MS } from '../timeouts';
import { fail, ok, okVoid, type FilesService, type Result, type UiService } from '../types';

export const RELOAD_TITLE = '新版本已下载';
export const RELOAD_TEXT = '浏览器版无法安装安装包，重新载入即可使用最新版本。';
export const RELOAD_CONFIRM = '重新载入';
/** The backend answers it with `Clear-Site-Data: "cache"`. */
export const CLEAR_CACHE_PATH = '/clear-cache';

/** The service worker's precache of the app's own scripts, styles and pages (Workbox names it so). */
export const isAppShellCache = (name: string): boolean => name.startsWith('workbox-precache');

/** The file name of an address's last path segment ("app.apk"), or undefined. */
function fileName(url: string): string | undefined {
  try {
    const last = new URL(url, globalThis.location?.href).pathname.split('/').pop();
    return last ? decodeURIComponent(last) : undefined;
  } catch {
    return undefined;
  }
}

export function createWebFiles(deps: {
  localFiles: LocalFiles;
  ui: UiService;
  fetch?: typeof fetch;
  reload?: () => void;
  /** The network time-out: how long a download may wait for its answer, or between two pieces of it. */
  timeoutMs?: number;
}): Pick<FilesService, 'download' | 'sha256' | 'installPackage' | 'clearCache'> {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = deps.timeoutMs ?? NETWORK_TIMEOUT_MS;
  return {
    async download(url, onProgress, onState) {
      onState?.('started');
      // A host that stalls — no answer, or no next piece — for the time-out ends the download. The limit runs
      // from the last sign of life rather than for the whole file, so a large package on a slow line still
      // arrives.
      const controller = new AbortController();
      let stalled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const alive = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          controller.abort();
        }, timeoutMs);
      };
      alive();
      try {
        return await receive();
      } catch (error) {
        return fail(stalled ? 'timeout' : `network: ${String(error)}`);
      } finally {
        clearTimeout(timer);
      }

      async function receive(): Promise<Result<{ tempFilePath: string }>> {
        const response = await doFetch(url, { signal: controller.signal });
        if (response.status !== 200) {
          void response.body?.cancel().catch(() => {});
          return fail(`http ${response.status}`);
        }
        alive();
        onState?.('connected');
        const total = Number(response.headers.get('content-length') ?? 0);
        const chunks: Uint8Array[] = [];
        let written = 0;
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            alive();
            chunks.push(value);
            written += value.byteLength;
            onState?.('receiving');
            onProgress?.({
              progress: total > 0 ? Math.floor((written / total) * 100) : 0,
              totalBytesWritten: written,
              totalBytesExpectedToWrite: total,
            });
          }
        } else {
          chunks.push(new Uint8Array(await response.arrayBuffer()));
        }
        onState?.('finished');
        const type = response.headers.get('content-type') ?? 'application/octet-stream';
        const blob = new Blob(chunks as BlobPart[], { type });
        return ok({ tempFilePath: deps.localFiles.register(blob, fileName(url), { temporary: true }) });
      }
    },

    async sha256(filePath): Promise<Result<string>> {
      const blob = deps.localFiles.get(filePath);
      if (!blob) return fail('no such file');
      const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
      return ok([...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''));
    },

    async installPackage(filePath) {
      if (!deps.localFiles.get(filePath)) return fail('no such file');
      const reload = await deps.ui.dialog({
        title: RELOAD_TITLE,
        content: RELOAD_TEXT,
        confirmText: RELOAD_CONFIRM,
        cancelText: '稍后',
      });
      if (reload) (deps.reload ?? (() => window.location.reload()))();
      return okVoid();
    },

    /**
     * The browser build's cache: downloaded files kept as local files, the Cache Storage of this origin (the
     * service worker's media caches among it; its precache of the app itself stays, or the installed app would
     * no longer open offline), and the browser's HTTP cache of our pictures and videos, which the backend's
     * `Clear-Site-Data: "cache"` answer clears.
     */
    async clearCache() {
      const freed = deps.localFiles.releaseTemporary();
      let files = freed.files;
      try {
        if (globalThis.caches) {
          for (const name of await caches.keys()) {
            if (isAppShellCache(name)) continue;
            files += (await (await caches.open(name)).keys()).length;
            await caches.delete(name);
          }
        }
        const response = await doFetch(CLEAR_CACHE_PATH, { method: 'POST' });
        if (!response.ok) return fail(`http ${response.status}`);
      } catch (error) {
        return fail(`cache: ${String(error)}`);
      }
      return ok({ files, bytes: freed.bytes });
    },
  };
}
