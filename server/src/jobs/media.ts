// The media a job reads: a key of our own storage, or an address on an allowed remote host.
import { writeFile } from 'node:fs/promises';
import { ProviderError } from '../providers/types.js';
import type { Settings } from '../settings.js';
import { fetchRemote } from '../storage/remote.js';
import type { FileStore } from '../storage/store.js';

/** Where the job finds its media: a key of our own storage, or an allowed remote address. */
export interface MediaSource {
  key?: string;
  url?: string;
}

/** Writes the source's bytes to `file`; a source that cannot be read fails the render as bad input. */
export async function fetchMedia(
  deps: { files: FileStore; settings: Settings },
  source: MediaSource,
  file: string,
): Promise<void> {
  const { files, settings } = deps;
  const body = source.key
    ? await files.get(source.key)
    : source.url
      ? await fetchRemote(source.url, {
          allowedHosts: settings.storage.remoteHosts,
          maxBytes: settings.storage.maxMediaBytes,
          timeoutMs: settings.storage.remoteTimeoutMs,
        })
      : null;
  if (!body) throw new ProviderError('bad_input', '素材文件无法读取', `missing ${source.key ?? source.url}`);
  await writeFile(file, body);
}
