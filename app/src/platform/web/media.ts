// Pictures in the browser build: the picker is a file input (the camera through its `capture` hint, which
// phones honour and desktop browsers treat as the file dialog), compression draws onto a canvas.
import { fail, ok, unavailable, type MediaService, type UiService } from '../types';
import type { LocalFiles } from './localFiles';
import { nameFor, SNIFF_BYTES, sniffPicture, STORED_AS_IS, UNSUPPORTED_PICTURE } from './pictureType';

const CANCEL = 'cancel';

/** Opens a file input and answers the chosen files, or nothing when the dialog was closed. */
function pickFiles(options: { accept: string; multiple: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.picker = options.capture ? 'camera' : 'album';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('not a picture'));
    image.src = src;
  });
}

const TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** A picture this browser can decode, drawn again as a JPEG; undefined when it cannot decode it. */
async function asJpeg(file: Blob): Promise<Blob | undefined> {
  const url = URL.createObjectURL(file);
  try {
    const image = await loadImage(url);
    if (!image.naturalWidth || !image.naturalHeight) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(image, 0, 0);
    return (
      (await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92))) ?? undefined
    );
  } catch {
    return undefined;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Length and size of a video file, read by a <video> element. */
function videoFacts(src: string): Promise<{ duration: number; width: number; height: number } | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () =>
      resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight });
    video.onerror = () => resolve(undefined);
    video.src = src;
  });
}

const EXTENSION_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  wmv: 'video/x-ms-wmv',
};

export function createWebMedia(
  localFiles: LocalFiles,
  ui?: Pick<UiService, 'toast'>,
): Pick<MediaService, 'chooseImage' | 'chooseVideo' | 'chooseFile' | 'compressImage' | 'imageInfo'> {
  /**
   * A picked file as a local picture named by what it really is; a picture the backend cannot store (HEIC,
   * BMP, TIFF) is converted to JPEG when this browser decodes it. Undefined: not a picture we can hand on.
   */
  async function picture(file: File): Promise<string | undefined> {
    const format = sniffPicture(new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()));
    if (!format) return undefined;
    if (STORED_AS_IS.has(format)) return localFiles.register(file, nameFor(file.name, format));
    const jpeg = await asJpeg(file);
    return jpeg && localFiles.register(jpeg, nameFor(file.name, 'jpg'));
  }

  return {
    async chooseVideo({ sourceType = ['album', 'camera'] }) {
      const files = await pickFiles({
        accept: 'video/*',
        multiple: false,
        capture: sourceType.length === 1 && sourceType[0] === 'camera',
      });
      const file = files[0];
      if (!file) return fail(CANCEL);
      const path = localFiles.register(file, file.name);
      const facts = await videoFacts(path);
      if (!facts || !Number.isFinite(facts.duration)) {
        localFiles.release(path);
        return fail('not a video');
      }
      return ok({
        path,
        duration: facts.duration,
        size: file.size,
        width: facts.width,
        height: facts.height,
      });
    },

    async chooseFile({ extensions, count = 1 }) {
      const accept = extensions?.length
        ? extensions.map((e) => (e.includes('/') ? e : `.${e.replace(/^\./, '')}`)).join(',')
        : '*/*';
      const files = (await pickFiles({ accept, multiple: count > 1 })).slice(0, count);
      if (files.length === 0) return fail(CANCEL);
      return ok(
        files.map((f) => {
          const ext = /\.([a-z0-9]+)$/i.exec(f.name)?.[1]?.toLowerCase() ?? '';
          const typed = f.type ? f : new File([f], f.name, { type: EXTENSION_TYPES[ext] ?? '' });
          return localFiles.register(typed, f.name);
        }),
      );
    },

    async chooseImage({ count = 9, sourceType = ['album', 'camera'] }) {
      const files = await pickFiles({
        accept: 'image/*',
        multiple: count > 1,
        capture: sourceType.length === 1 && sourceType[0] === 'camera',
      });
      if (files.length === 0) return fail(CANCEL);
      const paths: string[] = [];
      let refused = false;
      for (const file of files.slice(0, count)) {
        const path = await picture(file).catch(() => undefined);
        if (path) paths.push(path);
        else refused = true;
      }
      // Said plainly here, rather than an upload failing later for no visible reason.
      if (refused) ui?.toast({ title: UNSUPPORTED_PICTURE, icon: 'none' });
      return paths.length > 0 ? ok(paths) : fail(refused ? 'unsupported picture' : CANCEL);
    },

    async compressImage({ src, width, quality = 0.8 }) {
      try {
        const image = await loadImage(src);
        if (!image.naturalWidth || !image.naturalHeight) return fail('not a picture');
        const target = Math.min(width ?? image.naturalWidth, image.naturalWidth);
        const height = Math.max(1, Math.round((image.naturalHeight * target) / image.naturalWidth));
        const canvas = document.createElement('canvas');
        canvas.width = target;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) return unavailable();
        context.drawImage(image, 0, 0, target, height);
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0.1, quality))),
        );
        if (!blob) return fail('compression failed');
        return ok(localFiles.register(blob, 'compressed.jpg'));
      } catch (error) {
        return fail(error instanceof Error ? error.message : String(error));
      }
    },

    async imageInfo(src) {
      // A local path this page load never made (the address of an earlier page load, after a reload) names a
      // file that is gone, even where the browser still shows it: it can no longer be read or uploaded.
      if (src.startsWith('blob:') && !localFiles.get(src)) return fail('file gone');
      try {
        const image = await loadImage(src);
        const blob = localFiles.get(src);
        const type = blob ? (TYPES[blob.type] ?? blob.type.replace('image/', '')) : '';
        return ok({ path: src, width: image.naturalWidth, height: image.naturalHeight, type });
      } catch (error) {
        return fail(error instanceof Error ? error.message : String(error));
      }
    },
  };
}
