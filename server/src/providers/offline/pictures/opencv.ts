import { createRequire } from 'node:module';
import type * as OpenCv from '@techstark/opencv-js';

/** The OpenCV.js module (OpenCV compiled to WebAssembly), as its typings describe it. */
export type Cv = typeof OpenCv;

let loading: Promise<{ cv: Cv }> | undefined;

/**
 * OpenCV, loaded once per worker thread (about 10 MB of JavaScript and WebAssembly, a few hundred ms).
 * Only the picture workers call this; the server's own thread never loads OpenCV.
 *
 * The module object is an Emscripten module whose `then` never settles the way a promise would, so it is
 * never awaited itself: the answer wraps it.
 */
export function openCv(): Promise<{ cv: Cv }> {
  loading ??= new Promise((resolve, reject) => {
    try {
      const cv = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & {
        onRuntimeInitialized?: () => void;
      };
      if (typeof cv.Mat === 'function') resolve({ cv });
      else cv.onRuntimeInitialized = () => resolve({ cv });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
  return loading;
}

/** Frees OpenCV matrices (their memory lives in the WebAssembly heap, not the garbage-collected one). */
export function free(...mats: ({ delete(): void; isDeleted?(): boolean } | undefined)[]): void {
  for (const m of mats) if (m && !m.isDeleted?.()) m.delete();
}
