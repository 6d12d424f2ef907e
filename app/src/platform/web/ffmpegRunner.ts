// Loaded on first use only (see ffmpeg.ts): the ffmpeg.wasm runner and the addresses of its core files, which
// the build copies next to our own assets.
import { FFmpeg } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import { fail, ok, type Result } from '../types';
import type { LocalFiles } from './localFiles';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  mp4: 'video/mp4',
};

/**
 * The lower-cased ending after the last dot, or an empty string without one: "Clip.MP4" gives
 * "mp4".
 */
const extensionOf = (name: string) => (/\.([a-z0-9]+)$/i.exec(name)?.[1] ?? '').toLowerCase();

/**
 * Loads one ffmpeg instance and answers a function that reuses it: each call copies its inputs
 * into ffmpeg's own file system, runs the command there and registers the output as a local file,
 * whose path it answers.
 */
export async function createRunner(
  localFiles: LocalFiles,
  documents: string,
): Promise<(args: string[], output: string) => Promise<Result<string>>> {
  const ffmpeg = new FFmpeg();
  let log = '';
  // Only the last 2000 characters are kept, enough to print the end of a failed run without
  // growing.
  ffmpeg.on('log', ({ message }) => (log = `${log}\n${message}`.slice(-2000)));
  const loadStarted = performance.now();
  await ffmpeg.load({
    coreURL: new URL(coreURL, location.href).href,
    wasmURL: new URL(wasmURL, location.href).href,
  });
  console.log('ffmpeg: loaded in', Math.round(performance.now() - loadStarted), 'ms');
  // Shared by inputs and outputs across runs, so names never repeat: a first run with one input
  // uses out-1 and in-2, the next starts at out-3.
  let n = 0;

  return async (args, output) => {
    if (!output.startsWith(documents)) return fail('output outside the documents folder');
    const written: string[] = [];
    const outName = `out-${++n}.${extensionOf(output) || 'bin'}`;
    try {
      // Every local file a command names goes in under a short name of its own.
      const mapped: string[] = [];
      for (const arg of args) {
        const blob = localFiles.get(arg);
        if (arg === output) {
          mapped.push(outName);
        } else if (blob) {
          // A local path carries its encoded file name after the "#", so "blob:x#a%20b.mp4"
          // becomes "in-2.mp4"; without a usable extension it ends in "bin".
          const name = `in-${++n}.${extensionOf(decodeURIComponent(arg.split('#')[1] ?? '')) || 'bin'}`;
          await ffmpeg.writeFile(name, new Uint8Array(await blob.arrayBuffer()));
          written.push(name);
          mapped.push(name);
        } else {
          mapped.push(arg);
        }
      }
      log = '';
      const started = performance.now();
      const code = await ffmpeg.exec(mapped);
      console.log('ffmpeg: ran', mapped.join(' '), 'in', Math.round(performance.now() - started), 'ms');
      if (code !== 0) {
        console.log('ffmpeg failed', code, log);
        return fail(`ffmpeg exited ${code}`);
      }
      const data = await ffmpeg.readFile(outName);
      if (typeof data === 'string' || data.byteLength === 0) return fail('ffmpeg wrote nothing');
      const type = TYPES[extensionOf(output)] ?? 'application/octet-stream';
      return ok(
        localFiles.register(
          new Blob([data as Uint8Array<ArrayBuffer>], { type }),
          output.slice(documents.length),
        ),
      );
    } finally {
      // Runs after success, failure or a throw. The output may not exist then, so a failed delete
      // is swallowed rather than replacing the result.
      for (const name of [...written, outName]) await ffmpeg.deleteFile(name).catch(() => {});
    }
  };
}
