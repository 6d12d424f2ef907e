// A small pool of picture worker threads for the face blend: a fixed number of workers (so at most that many
// blends run at once and the event loop never does pixel work), started on first use, each replaced when it dies.
import { Worker } from 'node:worker_threads';
import type { BlendOutcome, BlendTask } from './blend.js';
import type { WorkerReply, WorkerSetup } from './worker.js';

/**
 * A worker thread running `base` + the extension this module has. Run from the sources (tsx), the worker
 * registers the same TypeScript loader before it imports its module; a built server runs the .js file as it is.
 */
function startWorker(base: URL, workerData: unknown): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const url = `${base.href}${fromSource ? '.ts' : '.js'}`;
  if (!fromSource) return new Worker(new URL(url), { workerData });
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url)}); })`;
  return new Worker(code, { eval: true, workerData });
}

interface Pending {
  task: BlendTask;
  resolve: (outcome: BlendOutcome) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  current?: Pending & { id: number };
}

export class BlendPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: { size: number; cascadeDir: string }) {}

  run(task: BlendTask): Promise<BlendOutcome> {
    if (this.closed) return Promise.reject(new Error('the picture workers are closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ task, resolve, reject });
      if (this.slots.length < this.options.size) this.spawn();
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('the picture workers are closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private spawn(): void {
    const worker = startWorker(new URL('./worker', import.meta.url), {
      cascadeDir: this.options.cascadeDir,
    } satisfies WorkerSetup);
    const slot: Slot = { worker, ready: false };
    this.slots.push(slot);
    worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) {
        if (reply.ready) {
          slot.ready = true;
          this.dispatch();
        } else {
          this.fail(slot, new Error(`picture worker did not start: ${reply.error}`), true);
        }
        return;
      }
      const current = slot.current;
      if (!current || current.id !== reply.id) return;
      slot.current = undefined;
      if ('error' in reply) current.reject(new Error(reply.error));
      else current.resolve(reply.outcome);
      this.dispatch();
    });
    worker.on('error', (error) => this.fail(slot, error, false));
    worker.on('exit', (code) => {
      if (!this.closed) this.fail(slot, new Error(`picture worker exited (${code})`), false);
    });
  }

  /** A dead worker takes its own task with it; a worker that cannot start fails every waiting task. */
  private fail(slot: Slot, error: Error, everything: boolean): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    void slot.worker.terminate();
    slot.current?.reject(error);
    slot.current = undefined;
    if (everything) for (const p of this.queue.splice(0)) p.reject(error);
    else if (this.queue.length && !this.closed) {
      this.spawn();
    }
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.current) continue;
      const next = this.queue.shift();
      if (!next) return;
      const id = this.nextId++;
      slot.current = { ...next, id };
      slot.worker.postMessage({ id, task: next.task }, [
        next.task.example.data.buffer as ArrayBuffer,
        next.task.face.data.buffer as ArrayBuffer,
      ]);
    }
  }
}
