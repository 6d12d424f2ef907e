import cluster, { type Worker } from 'node:cluster';

/**
 * Counters kept in memory and shared by the processes of one cluster: rate windows (`hit`) and capped slots
 * (`acquire`/`release`, e.g. a user's open streams). A lone process keeps them itself; in a cluster the
 * primary keeps them and the processes ask it over IPC, so one limit holds across processes without a
 * database write per request. The slots a process held are let go when it dies.
 */
export interface SharedCounters {
  /** Counts one hit of `key` in its fixed window of `windowMs`: the hits so far and the ms left. */
  hit(key: string, windowMs: number): Promise<{ count: number; ttl: number }>;
  /** Takes one of `max` slots of `key`; false when all are taken. */
  acquire(key: string, max: number): Promise<boolean>;
  /** Gives back a slot taken with `acquire`. */
  release(key: string): void;
}

/** The counters themselves, in this process's memory. */
export class MemoryCounters implements SharedCounters {
  private readonly windows = new Map<string, { start: number; count: number; windowMs: number }>();
  private readonly slots = new Map<string, number>();
  private lastSweep = Date.now();

  hitNow(key: string, windowMs: number, now = Date.now()): { count: number; ttl: number } {
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.start + windowMs <= now) {
      w = { start: now, count: 0, windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return { count: w.count, ttl: w.start + windowMs - now };
  }

  acquireNow(key: string, max: number): boolean {
    const held = this.slots.get(key) ?? 0;
    if (held >= max) return false;
    this.slots.set(key, held + 1);
    return true;
  }

  releaseNow(key: string): void {
    const left = (this.slots.get(key) ?? 1) - 1;
    if (left > 0) this.slots.set(key, left);
    else this.slots.delete(key);
  }

  hit(key: string, windowMs: number) {
    return Promise.resolve(this.hitNow(key, windowMs));
  }

  acquire(key: string, max: number) {
    return Promise.resolve(this.acquireNow(key, max));
  }

  release(key: string): void {
    this.releaseNow(key);
  }

  /** Drops ended windows now and then, so memory follows the active keys only. */
  private sweep(now: number) {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (w.start + w.windowMs <= now) this.windows.delete(key);
  }
}

type AskBody =
  | { op: 'hit'; key: string; windowMs: number }
  | { op: 'acquire'; key: string; max: number }
  | { op: 'release'; key: string };
type Ask = AskBody & { type: 'mirevo:counter'; id: number };
interface Answer {
  type: 'mirevo:counter-answer';
  id: number;
  value: unknown;
}

const isAsk = (m: unknown): m is Ask =>
  typeof m === 'object' && m !== null && (m as Ask).type === 'mirevo:counter';
const isAnswer = (m: unknown): m is Answer =>
  typeof m === 'object' && m !== null && (m as Answer).type === 'mirevo:counter-answer';

/** A cluster process's view: every count is kept by the primary. */
class ClusterCounters implements SharedCounters {
  private next = 1;
  private readonly waiting = new Map<number, (value: unknown) => void>();
  /** Kept here only while the primary cannot be reached (it is going away). */
  private readonly fallback = new MemoryCounters();

  constructor() {
    process.on('message', (m: unknown) => {
      if (!isAnswer(m)) return;
      const done = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      done?.(m.value);
    });
  }

  private ask<T>(ask: AskBody, alone: () => T): Promise<T> {
    if (!process.send || !process.connected) return Promise.resolve(alone());
    const id = this.next++;
    return new Promise<T>((resolve) => {
      this.waiting.set(id, resolve as (value: unknown) => void);
      process.send!({ ...ask, type: 'mirevo:counter', id }, undefined, {}, (err) => {
        if (!err) return;
        this.waiting.delete(id);
        resolve(alone());
      });
    });
  }

  hit(key: string, windowMs: number) {
    return this.ask({ op: 'hit', key, windowMs }, () => this.fallback.hitNow(key, windowMs));
  }

  acquire(key: string, max: number) {
    return this.ask({ op: 'acquire', key, max }, () => this.fallback.acquireNow(key, max));
  }

  release(key: string): void {
    if (process.send && process.connected) {
      process.send(
        { type: 'mirevo:counter', id: 0, op: 'release', key } satisfies Ask,
        undefined,
        {},
        () => {},
      );
    } else this.fallback.releaseNow(key);
  }
}

let clusterCounters: ClusterCounters | null = null;

/** This process's counters: its own when alone, the primary's in a cluster. */
export function sharedCounters(): SharedCounters {
  if (!cluster.isWorker) return new MemoryCounters();
  return (clusterCounters ??= new ClusterCounters());
}

/**
 * The primary's side: answers its processes' counts and gives back the slots a process held when it dies.
 * Returns the handler to attach to each forked process.
 */
export function keepClusterCounters(): { attach(worker: Worker): void; gone(worker: Worker): void } {
  const counters = new MemoryCounters();
  const held = new Map<Worker, Map<string, number>>();
  return {
    attach(worker) {
      held.set(worker, new Map());
      worker.on('message', (m: unknown) => {
        if (!isAsk(m)) return;
        const mine = held.get(worker);
        if (m.op === 'release') {
          const n = mine?.get(m.key) ?? 0;
          if (n <= 0) return; // not this process's to give back
          if (n === 1) mine!.delete(m.key);
          else mine!.set(m.key, n - 1);
          counters.releaseNow(m.key);
          return;
        }
        let value: unknown;
        if (m.op === 'hit') value = counters.hitNow(m.key, m.windowMs);
        else {
          const taken = counters.acquireNow(m.key, m.max);
          // A process already gone holds nothing: its late ask is given back at once.
          if (taken && mine) mine.set(m.key, (mine.get(m.key) ?? 0) + 1);
          else if (taken) counters.releaseNow(m.key);
          value = taken;
        }
        if (worker.isConnected())
          worker.send({ type: 'mirevo:counter-answer', id: m.id, value } satisfies Answer);
      });
    },
    gone(worker) {
      const mine = held.get(worker);
      held.delete(worker);
      for (const [key, n] of mine ?? []) for (let i = 0; i < n; i++) counters.releaseNow(key);
    },
  };
}
