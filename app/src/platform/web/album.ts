// "The photo album" of the browser build: saving hands the local file to the browser as a real file download
// (an <a download>), which lands in the phone's or computer's downloads.
import { fail, okVoid, type FilesService } from '../types';
import type { LocalFiles } from './localFiles';

/** The file's own name, kept in the local path's fragment. */
function nameFromPath(path: string, fallback: string): string {
  const hash = path.indexOf('#');
  const name = hash === -1 ? '' : decodeURIComponent(path.slice(hash + 1));
  return name || fallback;
}

export function createWebAlbum(
  localFiles: LocalFiles,
): Pick<FilesService, 'saveImageToAlbum' | 'saveVideoToAlbum'> {
  async function save(path: string, fallbackName: string) {
    if (!localFiles.get(path)) return fail('no such file');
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
    saveImageToAlbum: (path) => save(path, 'image.jpg'),
    saveVideoToAlbum: (path) => save(path, 'video.mp4'),
  };
}
