// The platform's full-screen picture preview in the browser build (the viewer itself is `imagePreview.ts`).
import type { MediaService } from '../types';

export function createWebPreview(win: Window = window): Pick<MediaService, 'previewImages'> {
  return {
    previewImages({ urls, current }) {
      import('./imagePreview')
        .then(({ openImagePreview }) => openImagePreview(win, urls, current))
        .catch((error: unknown) => console.error('media.previewImages:', error));
    },
  };
}
