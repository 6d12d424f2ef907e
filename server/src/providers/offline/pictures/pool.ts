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
  /**
   * Time limit of one call, waiting included: a call still waiting then is refused, one still running is
   * stopped with its thread. Well inside the app's own limit, so nobody is told of a failure that later
   * succeeds.
   */
  timeoutMs?: number;
  /** Operations one caller may have running at once (default: half the threads, at least one). */
  perCaller?: number;
  /** Operations one caller may have running and waiting together; beyond that their call is refused as busy. */
  perCallerQueued?: number;
  /** Idle threads end after this long (and are started again when work comes). */
  idleMs?: number;
}

/** Who a call is for (a user id): each caller gets a share of the threads, the waiting turns go round them. */
export interface PictureRunOptions {
  signal?: AbortSignal;
  caller?: string;
}

/**
 * The worker threads of the offline picture tools: WebAssembly and pixel loops run here, never on the
 * server's event loop. Threads start on first use (OpenCV loads once in each) and end when idle.
 */
export interface PicturePool {
  run<K extends PictureTaskName>(
    name: K,
    input: PictureTaskInput<K>,
    opts?: PictureRunOptions,
  ): Promise<PictureTaskOutput<K>>;
  /** Operations one caller may have running at once: a call split into parts runs this many side by side. */
  readonly share: number;
  /** Stops every thread; running and waiting operations are rejected. */
  close(): Promise<void>;
}

export const BUSY = '当前使用人数较多，请稍后重试';
const TIMEOUT = '图片处理超时，请稍后重试';

/** The default time limit of a picture call (the app gives up on a call after 60 s). */
export const PICTURE_TIMEOUT_MS = 15_000;

/**
 * Worker threads do not inherit the TypeScript loader from Vitest, so the worker is always started with
 * tsx's loader, the way the server itself runs.
 */
const workerExecArgv = ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];

/** How a process's picture threads are used: their number, those running an operation, calls waiting for one. */
export interface PictureThreadUse {
  threads: number;
  running: number;
  waiting: number;
}

/** The open pools of this process, each answering its use. */
const openPools = new Set<() => PictureThreadUse>();

/** The use of every open picture pool of this process, added up. */
export function pictureThreadUse(): PictureThreadUse {
  const sum: PictureThreadUse = { threads: 0, running: 0, waiting: 0 };
  for (const use of openPools) {
    const u = use();
    sum.threads += u.threads;
    sum.running += u.running;
    sum.waiting += u.waiting;
  }
  return sum;
}

interface Waiting {
  caller: string;
  start: () => void;
  fail: (err: ProviderError) => void;
}

export function createPicturePool(options: PicturePoolOptions): PicturePool {
  const threads = Math.max(1, Math.min(options.threads, availableParallelism()));
  const piscina = new Piscina<TaskCall, TaskAnswer>({
    filename: new URL('./worker.ts', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: options.idleMs ?? 60_000,
    execArgv: workerExecArgv,
  });
  const timeoutMs = options.timeoutMs ?? PICTURE_TIMEOUT_MS;
  const perCaller = Math.max(1, Math.min(threads, options.perCaller ?? Math.floor(threads / 2)));
  const perCallerQueued = Math.max(perCaller, options.perCallerQueued ?? perCaller + 2);
  // Turns are handed out here rather than by Piscina, whose queue neither counts tasks handed to threads
  // that are still starting nor knows whose a task is.
  const ceiling = threads + options.queue;
  let inFlight = 0;
  let running = 0;
  const runningOf = new Map<string, number>();
  const queuedOf = new Map<string, number>();
  const waiting: Waiting[] = [];
  const use = () => ({ threads, running, waiting: waiting.length });
  openPools.add(use);
  const bump = (m: Map<string, number>, k: string, d: number) => {
    const v = (m.get(k) ?? 0) + d;
    if (v === 0) m.delete(k);
    else m.set(k, v);
  };

  /** Starts waiting calls while threads are free: the oldest call of a caller still within their share. */
  function dispatch(): void {
    while (running < threads) {
      const i = waiting.findIndex((w) => (runningOf.get(w.caller) ?? 0) < perCaller);
      if (i < 0) return;
      const [next] = waiting.splice(i, 1);
      running++;
      bump(runningOf, next!.caller, 1);
      next!.start();
    }
  }

  return {
    share: perCaller,
    async run<K extends PictureTaskName>(
      name: K,
      input: PictureTaskInput<K>,
      opts: PictureRunOptions = {},
    ): Promise<PictureTaskOutput<K>> {
      // Calls without a caller (the server's own) share one anonymous turn.
      const caller = opts.caller ?? '';
      if (inFlight >= ceiling)
        throw new ProviderError('unavailable', BUSY, `${inFlight} picture operations under way`);
      if ((queuedOf.get(caller) ?? 0) >= perCallerQueued)
        throw new ProviderError('unavailable', BUSY, `${caller} has ${perCallerQueued} picture operations`);
      const limit = AbortSignal.timeout(timeoutMs);
      const signal = opts.signal ? AbortSignal.any([opts.signal, limit]) : limit;
      inFlight++;
      bump(queuedOf, caller, 1);
      let started = false;
      try {
        await new Promise<void>((resolve, reject) => {
          const entry: Waiting = {
            caller,
            start: () => {
              signal.removeEventListener('abort', onAbort);
              started = true;
              resolve();
            },
            fail: reject,
          };
          const onAbort = () => {
            const at = waiting.indexOf(entry);
            if (at >= 0) waiting.splice(at, 1);
            reject(
              limit.aborted
                ? new ProviderError('timeout', TIMEOUT, `${name} waited over ${timeoutMs} ms`)
                : new ProviderError('aborted', '图片处理已取消', name),
            );
          };
          if (signal.aborted) return onAbort();
          signal.addEventListener('abort', onAbort, { once: true });
          waiting.push(entry);
          dispatch();
        });
        return await runOne(name, input, signal, limit);
      } finally {
        inFlight--;
        bump(queuedOf, caller, -1);
        if (started) {
          running--;
          bump(runningOf, caller, -1);
          dispatch();
        }
      }
    },
    close: async () => {
      openPools.delete(use);
      for (const w of waiting.splice(0)) w.fail(new ProviderError('aborted', '图片处理已取消', 'closing'));
      await piscina.close({ force: true });
    },
  };

  async function runOne<K extends PictureTaskName>(
    name: K,
    input: PictureTaskInput<K>,
    signal: AbortSignal,
    limit: AbortSignal,
  ): Promise<PictureTaskOutput<K>> {
    let answer: TaskAnswer;
    try {
      answer = await piscina.run({ name, input }, { signal });
    } catch (err) {
      if (limit.aborted) throw new ProviderError('timeout', TIMEOUT, `${name} ran over ${timeoutMs} ms`);
      if (signal.aborted) throw new ProviderError('aborted', '图片处理已取消', name);
      throw new ProviderError('failed', '图片处理失败', `${name}: ${(err as Error).message}`);
    }
    if ('error' in answer)
      throw new ProviderError(answer.error.code, answer.error.reason, answer.error.detail);
    return answer.value as PictureTaskOutput<K>;
  }
}
