import sharp from 'sharp';
import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type';

export type MediaKind = 'image' | 'video' | 'audio';

/** Extensions a stored file may keep, and what its content must be. */
const EXTENSIONS: Record<string, MediaKind> = {
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  webp: 'image',
  gif: 'image',
  avif: 'image',
  mp4: 'video',
  mov: 'video',
  m4v: 'video',
  webm: 'video',
  mp3: 'audio',
  m4a: 'audio',
  aac: 'audio',
  wav: 'audio',
  ogg: 'audio',
};

export function kindOfExtension(ext: string): MediaKind | null {
  return EXTENSIONS[ext.toLowerCase()] ?? null;
}

/** The extension of a name or address ("a/b.JPG" → "jpg"), or null when it has none. */
export function extensionOf(name: string): string | null {
  const base = name.split(/[?#]/)[0]?.split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 && dot < base.length - 1 ? base.slice(dot + 1).toLowerCase() : null;
}

const IMAGE_FORMATS: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heif: 'image/avif',
};

export interface Detected {
  kind: MediaKind;
  contentType: string;
  /** Extension matching the content. */
  ext: string;
}

/** The most pixels a picture we read may have: a larger one is refused before it is decoded. */
export const MAX_INPUT_PIXELS = 50_000_000;

/**
 * What the bytes (or a file on disk) really are. Pictures are opened with sharp (a file that merely starts like
 * a picture fails here); videos and audio are recognised by their container.
 */
export async function detectMedia(body: Buffer | { path: string }): Promise<Detected | null> {
  const input = Buffer.isBuffer(body) ? body : body.path;
  try {
    const meta = await sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    // metadata() reads only the header: refuse what decoding would refuse.
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) return null;
    const contentType = meta.format ? IMAGE_FORMATS[meta.format] : undefined;
    if (contentType && meta.width && meta.height) {
      const ext = meta.format === 'jpeg' ? 'jpg' : meta.format === 'heif' ? 'avif' : meta.format!;
      return { kind: 'image', contentType, ext };
    }
  } catch {
    // not a picture; try the containers
  }
  const type = Buffer.isBuffer(body) ? await fileTypeFromBuffer(body) : await fileTypeFromFile(body.path);
  if (!type) return null;
  if (type.mime.startsWith('video/')) return { kind: 'video', contentType: type.mime, ext: type.ext };
  if (type.mime.startsWith('audio/')) return { kind: 'audio', contentType: type.mime, ext: type.ext };
  return null;
}

/** Whether detected content may be stored where `kind` was asked for. */
export function fits(kind: MediaKind, detected: Detected): boolean {
  if (detected.kind === kind) return true;
  // An audio file in an MP4 container is often reported as video/mp4.
  return kind === 'audio' && detected.contentType === 'video/mp4';
}
