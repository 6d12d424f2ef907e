// The media uploader: stores a local picture, video or audio file in cloud file storage under a folder and
// yields a pair — whether it worked and the stored file's public address.
import type { CloudClient } from './cloud';

export type UploadOutcome = [ok: true, url: string] | [ok: false, url?: undefined];

/**
 * `again` is the same path once more (every caller passes it); the file is read from `path`. `folder` names
 * the storage folder, e.g. "img/"; `options.material` marks a face picture the user keeps (see `uploadFile`).
 */
export async function uploadMedia(
  cloud: Pick<CloudClient, 'uploadFile'>,
  path: string,
  again: string,
  folder: string,
  options?: { material?: boolean },
): Promise<UploadOutcome> {
  const url = await cloud.uploadFile(path || again, undefined, folder, options);
  return url ? [true, url] : [false];
}
