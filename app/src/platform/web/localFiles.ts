// Local files of the browser build. A phone hands pages file paths; here pickers, canvases and downloads make
// Blobs, register them, and hand out a path: an object URL (usable as an <img> or <video> source) with the
// file's name as fragment, so the path ends in the file's extension as a phone path does. The upload reads the
// Blob back by its path.

export interface LocalFiles {
  /** Keeps a Blob and answers its local path; a `temporary` one (a download) goes with the cache. */
  register(blob: Blob, name?: string, options?: { temporary?: boolean }): string;
  get(path: string): Blob | undefined;
  /** Forgets a file and frees its object URL. */
  release(path: string): void;
  /** Forgets every temporary file; answers how many and their bytes. */
  releaseTemporary(): { files: number; bytes: number };
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/webm': 'webm',
  'video/webm': 'webm',
};

/** The file's own name, or one made from its type ("file.png"). */
function nameOf(blob: Blob, name?: string): string {
  const given = name ?? (typeof File !== 'undefined' && blob instanceof File ? blob.name : '');
  if (given && given.includes('.')) return given;
  const type = (blob.type.split(';')[0] ?? '').trim().toLowerCase();
  const extension = EXTENSIONS[type] ?? (type.split('/')[1] || 'bin').replace(/[^a-z0-9]/g, '');
  return `${given || 'file'}.${extension}`;
}

export function createLocalFiles(): LocalFiles {
  const files = new Map<string, { blob: Blob; objectUrl: string; temporary: boolean }>();
  return {
    register(blob, name, options) {
      const objectUrl = URL.createObjectURL(blob);
      const path = `${objectUrl}#${encodeURIComponent(nameOf(blob, name))}`;
      files.set(path, { blob, objectUrl, temporary: options?.temporary === true });
      return path;
    },
    get: (path) => files.get(path)?.blob,
    release(path) {
      const entry = files.get(path);
      if (!entry) return;
      files.delete(path);
      URL.revokeObjectURL(entry.objectUrl);
    },
    releaseTemporary() {
      let count = 0;
      let bytes = 0;
      for (const [path, entry] of files) {
        if (!entry.temporary) continue;
        count++;
        bytes += entry.blob.size;
        files.delete(path);
        URL.revokeObjectURL(entry.objectUrl);
      }
      return { files: count, bytes };
    },
  };
}
