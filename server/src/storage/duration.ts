import { execFile } from 'node:child_process';

/**
 * The length in seconds that a media file's container and first stream of a kind declare, read by ffprobe
 * from the headers (nothing is decoded); undefined when the file has no such stream or says no length (a
 * browser recording), or when ffprobe cannot read it. Rejects only when ffprobe is missing.
 */
export function declaredSeconds(
  ffprobePath: string,
  file: string,
  kind: 'a' | 'v',
  opts: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<number | undefined> {
  const args = [
    '-v',
    'error',
    '-select_streams',
    `${kind}:0`,
    '-show_entries',
    'stream=duration:format=duration',
  ];
  return new Promise((resolve, reject) => {
    execFile(
      ffprobePath,
      [...args, '-of', 'json', `file:${file}`],
      { timeout: opts.timeoutMs ?? 15_000, maxBuffer: 1 << 20, signal: opts.signal, killSignal: 'SIGKILL' },
      (error, stdout) => {
        if (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT' || code === 'EACCES') return reject(error);
          if (opts.signal?.aborted) return reject(error);
          return resolve(undefined);
        }
        try {
          const parsed = JSON.parse(stdout) as {
            streams?: { duration?: string }[];
            format?: { duration?: string };
          };
          if (!parsed.streams?.length) return resolve(undefined);
          const seconds = Number(parsed.streams[0]?.duration ?? parsed.format?.duration);
          resolve(Number.isFinite(seconds) && seconds > 0 ? seconds : undefined);
        } catch {
          resolve(undefined);
        }
      },
    );
  });
}
