// Downloads and "the photo album" in the browser build: a download fetches the address into a local file;
// saving to the album hands that file to the browser as a real file download (an <a download>).
import { fail, ok, okVoid, unavailable, type FilesService } from '../types';
import type { LocalFiles } from './localFiles';

function nameFromPath(path: string, fallback: string): string {
  const hash = path.indexOf('#');
  const name = hash === -1 ? '' : decodeURIComponent(path.slice(hash + 1));
  return name || fallback;
}

export function createWebFiles(localFiles: LocalFiles): FilesService {
  async function save(path: string, fallbackName: string) {
    const blob = localFiles.get(path);
    if (!blob) return fail('no such file');
    const link = document.createElement('a');
    link.href = path.split('#')[0] ?? path;
    link.download = `mirevo-${Date.now()}-${nameFromPath(path, fallbackName)}`;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return okVoid();
  }

  return {
    async download(url, onProgress) {
      try {
        const response = await fetch(url);
        if (!response.ok || !response.body) return fail(`HTTP ${response.status}`);
        const total = Number(response.headers.get('content-length') ?? 0);
        const reader = response.body.getReader();
        const parts: Uint8Array[] = [];
        let written = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parts.push(value);
          written += value.byteLength;
          onProgress?.({
            progress: total ? Math.round((written * 100) / total) : 0,
            totalBytesWritten: written,
            totalBytesExpectedToWrite: total,
          });
        }
        const type = response.headers.get('content-type') ?? '';
        const last = new URL(url, window.location.href).pathname.split('/').pop() ?? '';
        const blob = new Blob(parts as BlobPart[], { type });
        return ok({ tempFilePath: localFiles.register(blob, last.includes('.') ? last : undefined) });
      } catch (error) {
        return fail(error instanceof Error ? error.message : String(error));
      }
    },
    saveImageToAlbum: (path) => save(path, 'image.jpg'),
    saveVideoToAlbum: (path) => save(path, 'video.mp4'),
    installPackage: async () => unavailable(),
  };
}
