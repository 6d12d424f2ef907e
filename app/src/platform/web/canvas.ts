// The browser's 2D canvas: a page's <canvas> by id, pictures loaded for drawing, and a region exported to a local
// file (registered like a picked one, so it can be compressed and uploaded by its path).
import { fail, ok, type CanvasService } from '../types';
import type { LocalFiles } from './localFiles';

export function createWebCanvas(localFiles: LocalFiles): CanvasService {
  const element = (id: string): HTMLCanvasElement | null => {
    const el = document.getElementById(id);
    return el instanceof HTMLCanvasElement ? el : null;
  };
  return {
    context(canvasId) {
      const context = element(canvasId)?.getContext('2d');
      return context ? ok(context) : fail(`no canvas "${canvasId}"`);
    },

    image(src) {
      return new Promise((resolve) => {
        const img = new Image();
        // Our own file addresses answer with CORS headers or are same-origin; either way the canvas stays exportable.
        if (/^https?:/i.test(src)) img.crossOrigin = 'anonymous';
        img.onload = () => resolve(ok(img));
        img.onerror = () => resolve(fail(`picture could not be loaded: ${src}`));
        img.src = src;
      });
    },

    async toTempFile(options) {
      const canvas = element(options.canvasId);
      if (!canvas) return fail(`no canvas "${options.canvasId}"`);
      const x = options.x ?? 0;
      const y = options.y ?? 0;
      const width = Math.round(options.width ?? canvas.width - x);
      const height = Math.round(options.height ?? canvas.height - y);
      if (width <= 0 || height <= 0) return fail('empty region');
      const out = document.createElement('canvas');
      out.width = Math.round(options.destWidth ?? width);
      out.height = Math.round(options.destHeight ?? height);
      out.getContext('2d')?.drawImage(canvas, x, y, width, height, 0, 0, out.width, out.height);
      const type = options.fileType === 'png' ? 'image/png' : 'image/jpeg';
      try {
        const blob = await new Promise<Blob | null>((resolve) =>
          out.toBlob(resolve, type, options.quality ?? 0.92),
        );
        if (!blob) return fail('export failed');
        return ok(localFiles.register(blob, `canvas.${options.fileType === 'png' ? 'png' : 'jpg'}`));
      } catch (error) {
        // A picture from another origin without CORS taints the canvas: it can no longer be exported.
        return fail((error as Error).message);
      }
    },
  };
}
