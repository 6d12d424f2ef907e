import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { ProviderError } from '../../types.js';
import type { PictureTaskInput, PictureTaskName, PictureTaskOutput } from './tasks.js';
import type { TaskAnswer, TaskCall } from './worker.js';

export interface PicturePoolOptions {
  /** Operations running at once, one worker thread each. */
  threads: number;
  /** Operations allowed to wait for a thread; beyond that a call is refused as busy. */
  queue: number;
  /** Time limit of one operation: a task still running then is stopped with its thread. */
  timeoutMs?: number;
  /** Idle threads end after this long (and are started again when work comes). */
  idleMs?: number;
}

/**
 * The worker threads of the offline picture tools: WebAssembly and pixel loops run here, never on the
 * server's event loop. Threads start on first use (OpenCV loads once in each) and end when idle.
 */
export interface PicturePool {
  run<K extends PictureTaskName>(
    name: K,
    input: PictureTaskInput<K>,
    opts?: { signal?: AbortSignal },
  ): Promise<PictureTaskOutput<K>>;
  /** Stops every thread; running and waiting operations are rejected. */
  close(): Promise<void>;
}

export const BUSY = '当前使用人数较多，请稍后重试';
const TIMEOUT = '图片处理超时，请稍后重试';

/**
 * Worker threads do not inherit the TypeScript loader from Vitest, so the worker is always started with
 * tsx's loader, the way the server itself runs.
 */
const workerExecArgv = ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];

export function createPicturePool(options: PicturePoolOptions): PicturePool {
  const threads = Math.max(1, Math.min(options.threads, availableParallelism()));
  const piscina = new Piscina<TaskCall, TaskAnswer>({
    filename: new URL('./worker.ts', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: options.idleMs ?? 60_000,
    execArgv: workerExecArgv,
  });
  const timeoutMs = options.timeoutMs ?? 120_000;
  // The ceiling is counted here rather than left to Piscina, whose queue does not count tasks handed to
  // threads that are still starting.
  const ceiling = threads + options.queue;
  let inFlight = 0;

  return {
    async run<K extends PictureTaskName>(
      name: K,
      input: PictureTaskInput<K>,
      opts: { signal?: AbortSignal } = {},
    ): Promise<PictureTaskOutput<K>> {
      if (inFlight >= ceiling)
        throw new ProviderError('unavailable', BUSY, `${inFlight} picture operations under way`);
      inFlight++;
      try {
        return await runOne(name, input, opts.signal);
      } finally {
        inFlight--;
      }
    },
    close: () => piscina.close({ force: true }),
  };

  async function runOne<K extends PictureTaskName>(
    name: K,
    input: PictureTaskInput<K>,
    caller: AbortSignal | undefined,
  ): Promise<PictureTaskOutput<K>> {
    const limit = AbortSignal.timeout(timeoutMs);
    const signal = caller ? AbortSignal.any([caller, limit]) : limit;
    let answer: TaskAnswer;
    try {
      answer = await piscina.run({ name, input }, { signal });
    } catch (err) {
      if (limit.aborted) throw new ProviderError('timeout', TIMEOUT, `${name} ran over ${timeoutMs} ms`);
      if (caller?.aborted) throw new ProviderError('aborted', '图片处理已取消', name);
      throw new ProviderError('failed', '图片处理失败', `${name}: ${(err as Error).message}`);
    }
    if ('error' in answer)
      throw new ProviderError(answer.error.code, answer.error.reason, answer.error.detail);
    return answer.value as PictureTaskOutput<K>;
  }
}
