// The FFmpeg command runner of the browser build: ffmpeg compiled to WebAssembly (single-threaded core),
// served from our own origin and loaded the first time a command runs, never with the entry page. Local files
// named in a command are copied into ffmpeg's memory file system, and the output comes back as a local file.
import { fail, type FfmpegService } from '../types';
import type { LocalFiles } from './localFiles';

/** The app's private documents folder, as paths name it. */
const DOCUMENTS = '_doc/';

type Runner = (args: string[], output: string) => Promise<import('../types').Result<string>>;

export function createWebFfmpeg(localFiles: LocalFiles): FfmpegService {
  let runner: Promise<Runner> | undefined;
  // Commands run one at a time on the one ffmpeg instance.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    documentsPath: (fileName) => `${DOCUMENTS}${fileName}`,
    run(args, output) {
      runner ??= import('./ffmpegRunner').then((m) => m.createRunner(localFiles, DOCUMENTS));
      const result = queue.then(async () => {
        try {
          return await (
            await runner!
          )(args, output);
        } catch (error) {
          runner = undefined; // a failed load is tried again next time
          return fail(error instanceof Error ? error.message : String(error));
        }
      });
      queue = result;
      return result;
    },
  };
}
