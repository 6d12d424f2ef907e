// The browser's 2D canvas service: a canvas element of the page by id, pictures loaded for drawing, and a
// region's export to a local picture file (a registered Blob, like a picked picture), PNG unless asked
// otherwise so transparency stays.
import { fail, ok, type CanvasService } from '../types';
import type { LocalFiles } from './localFiles';

function canvasById(id: string): HTMLCanvasElement | undefined {
  const el = document.getElementById(id);
  return el instanceof HTMLCanvasElement ? el : undefined;
}

export function createWebCanvas(localFiles: LocalFiles): CanvasService {
  return {
    context(canvasId) {
      const context = canvasById(canvasId)?.getContext('2d');
      return context ? ok(context) : fail(`no canvas ${canvasId}`);
    },

    image(src) {
      return new Promise((resolve) => {
        const img = new Image();
        // Our own file addresses are same-origin or answer CORS; either way the canvas stays exportable.
        if (/^https?:/i.test(src)) img.crossOrigin = 'anonymous';
        img.onload = () => resolve(ok(img));
        img.onerror = () => resolve(fail(`picture could not be loaded: ${src}`));
        img.src = src;
      });
    },

    async toTempFile({
      canvasId,
      x = 0,
      y = 0,
      width,
      height,
      destWidth,
      destHeight,
      fileType = 'png',
      quality,
    }) {
      const source = canvasById(canvasId);
      if (!source) return fail(`no canvas ${canvasId}`);
      const w = width ?? source.width - x;
      const h = height ?? source.height - y;
      const out = document.createElement('canvas');
      out.width = Math.max(1, Math.round(destWidth ?? w));
      out.height = Math.max(1, Math.round(destHeight ?? h));
      const g = out.getContext('2d');
      if (!g) return fail('no 2d context');
      g.drawImage(source, x, y, w, h, 0, 0, out.width, out.height);
      const type = fileType === 'jpg' ? 'image/jpeg' : 'image/png';
      const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, type, quality));
      if (!blob) return fail('export failed');
      return ok(localFiles.register(blob, `canvas.${fileType}`));
    },
  };
}
