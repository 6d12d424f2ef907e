import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * The one way the server runs a command-line tool (ffmpeg, ffprobe, espeak-ng): an argument list and no
 * shell, a time limit, aborting on a signal, the whole process group killed when it is stopped, and only the
 * end of its error output kept. Callers turn a `ToolRunError` into their own error with a reason to show.
 */
export interface RunToolOptions {
  /** The run is killed when it takes longer. */
  timeoutMs: number;
  signal?: AbortSignal;
  cwd?: string;
  /** Written to the tool's standard input, which is then closed; without it the input is empty. */
  input?: string | Buffer;
  /** How many characters of the end of standard error are kept for the error's detail (default 2000). */
  stderrChars?: number;
}

export type ToolRunFailure =
  /** The binary is missing or cannot be run. */
  | 'unavailable'
  /** The tool ran and exited with a failure (or died of a signal it was not sent by us). */
  | 'failed'
  /** The time limit ran out. */
  | 'timeout'
  /** The caller's signal aborted the run. */
  | 'aborted';

export class ToolRunError extends Error {
  constructor(
    readonly code: ToolRunFailure,
    /** For the server log: the tool's name and what went wrong, with the end of its error output. */
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'ToolRunError';
  }
}

const STDERR_CHARS = 2000;

/**
 * Runs `bin` with `args` and resolves with its standard output once it has exited with 0. It settles only
 * after the process has exited; on a time-out or an abort the tool's whole process group is killed.
 */
export function runTool(bin: string, args: readonly string[], options: RunToolOptions): Promise<Buffer> {
  const name = path.basename(bin);
  const keep = options.stderrChars ?? STDERR_CHARS;
  const { signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ToolRunError('aborted', `${name} aborted`));
    // Its own process group, so a tool that starts helpers of its own is stopped with all of them.
    const child = spawn(bin, args, {
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    const out: Buffer[] = [];
    let err = '';
    let stopped: ToolRunError | null = null;
    const stop = (why: ToolRunError) => {
      stopped ??= why;
      killGroup(child.pid);
    };
    const onAbort = () => stop(new ToolRunError('aborted', `${name} aborted`));
    const timer = setTimeout(
      () => stop(new ToolRunError('timeout', `${name} ran over ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString()).slice(-keep);
    });
    let spawnError: NodeJS.ErrnoException | null = null;
    child.on('error', (e: NodeJS.ErrnoException) => {
      spawnError = e;
    });
    child.stdin.on('error', () => {}); // a tool that died early: its exit is reported below
    child.stdin.end(options.input ?? '');
    child.on('close', (code, killedBy) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (stopped) return reject(stopped);
      if (spawnError) {
        const missing = spawnError.code === 'ENOENT' || spawnError.code === 'EACCES';
        return reject(new ToolRunError(missing ? 'unavailable' : 'failed', `${bin}: ${spawnError.message}`));
      }
      if (code !== 0)
        return reject(new ToolRunError('failed', `${name} exited ${code ?? killedBy}: ${err.trim()}`));
      resolve(Buffer.concat(out));
    });
  });
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

/**
 * Runs `work` with a fresh folder under `parent` (named `<prefix>…`), removed afterwards whatever happens:
 * the place for a tool's intermediate files.
 */
export async function withScratch<T>(
  parent: string,
  prefix: string,
  work: (dir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(path.join(parent, prefix));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
