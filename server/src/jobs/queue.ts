import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, DbOrTrx } from '../db/index.js';
import { dropScratch, makeScratch, sweepScratch } from './scratch.js';
import { workerPresence } from './workers.js';

/**
 * Long generation runs as jobs. A job function writes its work row and queues a job in one transaction, so
 * a work never exists without its job (nor a job without its work). Workers run the job's handler; a handler
 * must be safe to run again, because a job that was running when the process died runs again.
 */
export interface JobContext {
  /** Aborted when the worker shuts down: the handler stops and the job runs again on the next start. */
  signal: AbortSignal;
  /** 1 for the first run. */
  attempt: number;
  /** An empty folder of this run's own, removed when the run ends (and swept if its worker dies). */
  scratch: string;
  log: FastifyBaseLogger;
}

export interface JobHandler<T = unknown> {
  run(data: T, ctx: JobContext): Promise<void>;
  /**
   * The queue gives the job up (every attempt failed, or the process kept dying while running it): the
   * handler records the failure where the user sees it.
   */
  giveUp(data: T, ctx: { log: FastifyBaseLogger }): Promise<void>;
  /**
   * An operator retries the given-up job: inside the transaction that queues it again, its work goes back to
   * being made. False when the work is gone (deleted, its account cancelled): nothing is queued then.
   */
  reopen?(data: T, trx: DbOrTrx): Promise<boolean>;
}

/** The console's view of the queue. */
export interface JobKindCounts {
  name: string;
  queued: number;
  running: number;
  failed: number;
}

export type JobListStatus = 'queued' | 'running' | 'failed';

export interface JobSummary {
  id: string;
  name: string;
  status: JobListStatus;
  /** The job's work and its owner, as its data names them. */
  work_id: string;
  user_id: string;
  /** Why it failed (the last run's error). */
  error: string;
  attempts: number;
  created_at: number;
  /** When it failed; null while queued or running. */
  finished_at: number | null;
}

/** What an operator retrying or cancelling a job is told. */
export type JobChange = 'done' | 'not_found' | 'work_gone';

/** The operator's error on a job they cancelled. */
export const CANCELLED_BY_OPERATOR = '已由运营取消';

export interface JobInspection {
  /** Per job kind: waiting, running and given-up jobs. */
  counts(): Promise<JobKindCounts[]>;
  /** The oldest waiting or running jobs, or the newest failures; of one kind when named. */
  list(status: JobListStatus, limit: number, name?: string): Promise<JobSummary[]>;
  /** Queues a failed job again (its work "processing" again). */
  retry(id: string): Promise<JobChange>;
  /** Takes a waiting job out of the queue; its work fails as a given-up job's does. */
  cancel(id: string): Promise<JobChange>;
}

/** The work and owner a job's data names. */
export function jobOwner(data: unknown): { work_id: string; user_id: string } {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return {
    work_id: typeof d.work_id === 'string' ? d.work_id : '',
    user_id: typeof d.user_id === 'string' ? d.user_id : '',
  };
}

/** Thrown by a handler that was stopped part-way (its signal fired): not a failure, run it again later. */
export class JobAborted extends Error {
  constructor() {
    super('job aborted');
    this.name = 'JobAborted';
  }
}

export interface JobQueue {
  readonly driver: 'local' | 'pg-boss';
  /** Makes what queueing needs (pg-boss's schema and queues); a failure is not kept, the next call tries again. */
  prepare(): Promise<void>;
  /** Queues a job inside the caller's transaction (or on its own when given the database). */
  enqueue(db: DbOrTrx, name: string, data: Record<string, unknown>): Promise<void>;
  /** Starts the workers; nothing runs before. */
  start(): Promise<void>;
  /** Stops the workers: running jobs are aborted and queued again; waits until they have let go. */
  stop(): Promise<void>;
  /** Resolves once nothing is queued or running (tests and benchmarks). */
  drained(): Promise<void>;
  /** The console's jobs page. */
  inspect: JobInspection;
  /** Jobs waiting (queued, or waiting to run again) and running, by kind, across every process; asks the queue. */
  depth(): Promise<JobDepth[]>;
}

export interface JobDepth {
  kind: string;
  waiting: number;
  running: number;
}

export interface QueueOptions {
  db: Db;
  handlers: ReadonlyMap<string, JobHandler>;
  concurrency: number;
  /** Runs ending in the handler's own error before the job is given up. */
  maxAttempts: number;
  /** Runs cut off by a dead worker before the job is given up (a job that keeps killing its process). */
  maxRestarts?: number;
  /** Where runs get their scratch folders; the system's temporary folder when not given. */
  scratchRoot?: string;
  /** Worker heartbeat period, and the silence after which a worker counts as dead (ms). */
  beatMs?: number;
  staleMs?: number;
  log: FastifyBaseLogger;
  /** How often idle workers look for jobs queued by another process (ms). */
  pollMs?: number;
  /** Wait before a failed attempt runs again (ms). */
  retryDelayMs?: number;
}

/** Waits `ms`, or less when the signal fires; leaves no listener behind either way. */
const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });

/**
 * The queue on SQLite, shared by every process on the database file. A job names the worker running it; a job
 * whose worker died (see `workerPresence`) goes back to the queue, found at start and every few seconds by any
 * worker, and that run counts as a restart, not as a failed attempt. Claims are one UPDATE … RETURNING, so two
 * workers never take the same job.
 */
export function createLocalQueue(opts: QueueOptions): JobQueue {
  const { db, handlers, log } = opts;
  const pollMs = opts.pollMs ?? 1000;
  const retryDelayMs = opts.retryDelayMs ?? 5000;
  const staleMs = opts.staleMs ?? 30_000;
  const maxRestarts = opts.maxRestarts ?? 10;
  const presence = workerPresence(db, log, { beatMs: opts.beatMs ?? 5000, staleMs });
  // Without a root of its own (tests), a folder of this queue's alone: a sweep never reaches another's runs.
  const scratchRoot = opts.scratchRoot ?? path.join(os.tmpdir(), `mirevo-jobs-${crypto.randomUUID()}`);
  let recovery: NodeJS.Timeout | null = null;
  let stopping: AbortController | null = null;
  let loops: Promise<void>[] = [];
  const running = new Map<string, AbortController>();
  /** Wakes idle workers when this process queues a job. */
  let wakeSignal = new AbortController();
  const notify = () => {
    wakeSignal.abort();
    wakeSignal = new AbortController();
  };

  async function claim() {
    const now = Date.now();
    return db
      .updateTable('jobs')
      .set((eb) => ({ status: 'running', attempts: eb('attempts', '+', 1), worker_id: presence.id }))
      .where('id', '=', (eb) =>
        eb
          .selectFrom('jobs')
          .select('id')
          .where('status', '=', 'queued')
          .where('run_after', '<=', now)
          .orderBy('created_at')
          .orderBy('id')
          .limit(1),
      )
      .where('status', '=', 'queued')
      .returningAll()
      .executeTakeFirst();
  }

  async function finish(id: string, status: 'done' | 'failed', error = '') {
    await db
      .updateTable('jobs')
      .set({ status, error: error.slice(0, 1000), finished_at: Date.now() })
      .where('id', '=', id)
      .execute();
  }

  async function giveUp(job: { id: string; name: string; data: string }, error: string) {
    await finish(job.id, 'failed', error);
    const handler = handlers.get(job.name);
    try {
      await handler?.giveUp(JSON.parse(job.data), { log });
    } catch (err) {
      log.error({ err, job: job.id }, 'recording a given-up job failed');
    }
  }

  async function runOne(job: NonNullable<Awaited<ReturnType<typeof claim>>>) {
    const handler = handlers.get(job.name);
    if (!handler) return giveUp(job, `no handler for ${job.name}`);
    const controller = new AbortController();
    running.set(job.id, controller);
    const scratch = await makeScratch(scratchRoot, presence.id, job.id);
    try {
      await handler.run(JSON.parse(job.data), {
        signal: controller.signal,
        attempt: job.attempts,
        scratch,
        log,
      });
      await finish(job.id, 'done');
    } catch (err) {
      if (err instanceof JobAborted || controller.signal.aborted) {
        // Stopped by us, not failed: this run does not count.
        await db
          .updateTable('jobs')
          .set((eb) => ({ status: 'queued', attempts: eb('attempts', '-', 1), worker_id: '' }))
          .where('id', '=', job.id)
          .execute();
        return;
      }
      log.error({ err, job: job.id, attempt: job.attempts }, 'job failed');
      if (job.attempts >= opts.maxAttempts) return giveUp(job, String(err));
      await db
        .updateTable('jobs')
        .set({
          status: 'queued',
          worker_id: '',
          run_after: Date.now() + retryDelayMs,
          error: String(err).slice(0, 1000),
        })
        .where('id', '=', job.id)
        .execute();
    } finally {
      running.delete(job.id);
      await dropScratch(scratch).catch(() => undefined);
    }
  }

  /** Puts jobs of dead workers back in the queue; a job cut off too often is given up. */
  /** One recovery at a time: a slow one (a busy database) is not piled upon by the next tick. */
  let recovering = false;
  async function recoverOnce() {
    if (recovering) return;
    recovering = true;
    try {
      await recover();
    } catch (err) {
      log.error({ err }, 'recovering jobs failed');
    } finally {
      recovering = false;
    }
  }

  async function recover() {
    const alive = await presence.alive();
    await sweepScratch(scratchRoot, alive, log);
    const cutOff = await db
      .updateTable('jobs')
      .set((eb) => ({
        status: 'queued',
        worker_id: '',
        attempts: eb('attempts', '-', 1),
        restarts: eb('restarts', '+', 1),
      }))
      .where('status', '=', 'running')
      .where('worker_id', 'not in', alive)
      .returning(['id', 'name', 'data', 'restarts'])
      .execute();
    for (const job of cutOff) {
      log.warn({ job: job.id, restarts: job.restarts }, 'job cut off by a dead worker runs again');
      if (job.restarts > maxRestarts) await giveUp(job, 'cut off too often');
    }
    if (cutOff.length > 0) notify();
  }

  async function loop(stop: AbortSignal) {
    while (!stop.aborted) {
      let job;
      try {
        job = await claim();
      } catch (err) {
        log.error({ err }, 'claiming a job failed');
        await sleep(pollMs, stop);
        continue;
      }
      if (!job) {
        await sleep(pollMs, AbortSignal.any([stop, wakeSignal.signal]));
        continue;
      }
      await runOne(job).catch((err: unknown) => log.error({ err, job: job.id }, 'job bookkeeping failed'));
    }
  }

  return {
    driver: 'local',
    prepare: async () => {},
    async enqueue(trx, name, data) {
      if (!handlers.has(name)) throw new Error(`unknown job ${name}`);
      const now = Date.now();
      await trx
        .insertInto('jobs')
        .values({
          id: crypto.randomUUID(),
          name,
          data: JSON.stringify(data),
          status: 'queued',
          attempts: 0,
          run_after: now,
          error: '',
          created_at: now,
          finished_at: null,
        })
        .execute();
      // The caller's transaction commits before a worker's claim can run (one connection), so waking now is safe.
      queueMicrotask(notify);
    },
    async start() {
      if (stopping) return;
      await presence.start();
      await recover();
      recovery = setInterval(() => void recoverOnce(), Math.max(pollMs, staleMs / 3));
      recovery.unref();
      stopping = new AbortController();
      const stop = stopping.signal;
      loops = Array.from({ length: opts.concurrency }, () => loop(stop));
    },
    async stop() {
      if (!stopping) return;
      if (recovery) clearInterval(recovery);
      recovery = null;
      stopping.abort();
      for (const c of running.values()) c.abort();
      await Promise.all(loops);
      await presence.stop();
      if (!opts.scratchRoot) await fs.rm(scratchRoot, { recursive: true, force: true });
      stopping = null;
      loops = [];
    },
    inspect: {
      async counts() {
        const rows = await db
          .selectFrom('jobs')
          .select(['name', 'status', (eb) => eb.fn.countAll<number>().as('n')])
          .where('status', 'in', ['queued', 'running', 'failed'])
          .groupBy(['status', 'name'])
          .execute();
        const byName = new Map<string, JobKindCounts>(
          [...handlers.keys()].map((name) => [name, { name, queued: 0, running: 0, failed: 0 }]),
        );
        for (const r of rows) {
          const c = byName.get(r.name) ?? { name: r.name, queued: 0, running: 0, failed: 0 };
          byName.set(r.name, c);
          if (r.status === 'queued' || r.status === 'running' || r.status === 'failed')
            c[r.status] = Number(r.n);
        }
        return [...byName.values()];
      },
      async list(status, limit, name) {
        let q = db.selectFrom('jobs').selectAll().where('status', '=', status);
        if (name) q = q.where('name', '=', name);
        q =
          status === 'failed'
            ? q.orderBy('finished_at', 'desc').orderBy('id', 'desc')
            : q.orderBy('created_at').orderBy('id');
        const rows = await q.limit(limit).execute();
        return rows.map((r) => ({
          id: r.id,
          name: r.name,
          status,
          ...jobOwner(JSON.parse(r.data)),
          error: r.error,
          attempts: r.attempts,
          created_at: r.created_at,
          finished_at: r.finished_at,
        }));
      },
      async retry(id) {
        const outcome = await db.transaction().execute(async (trx): Promise<JobChange> => {
          const job = await trx
            .selectFrom('jobs')
            .select(['name', 'data'])
            .where('id', '=', id)
            .where('status', '=', 'failed')
            .executeTakeFirst();
          if (!job) return 'not_found';
          const handler = handlers.get(job.name);
          if (handler?.reopen && !(await handler.reopen(JSON.parse(job.data), trx))) return 'work_gone';
          await trx
            .updateTable('jobs')
            .set({
              status: 'queued',
              attempts: 0,
              restarts: 0,
              worker_id: '',
              run_after: Date.now(),
              error: '',
              finished_at: null,
            })
            .where('id', '=', id)
            .execute();
          return 'done';
        });
        if (outcome === 'done') queueMicrotask(notify);
        return outcome;
      },
      async cancel(id) {
        const job = await db
          .updateTable('jobs')
          .set({ status: 'failed', error: CANCELLED_BY_OPERATOR, finished_at: Date.now() })
          .where('id', '=', id)
          .where('status', '=', 'queued')
          .returning(['id', 'name', 'data'])
          .executeTakeFirst();
        if (!job) return 'not_found';
        const handler = handlers.get(job.name);
        await handler?.giveUp(JSON.parse(job.data), { log });
        return 'done';
      },
    },
    async drained() {
      for (;;) {
        const left = await db
          .selectFrom('jobs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', 'in', ['queued', 'running'])
          .executeTakeFirstOrThrow();
        if (Number(left.n) === 0 && running.size === 0) return;
        await sleep(50);
      }
    },
    async depth() {
      const rows = await db
        .selectFrom('jobs')
        .select(['name', 'status', (eb) => eb.fn.countAll<number>().as('n')])
        .where('status', 'in', ['queued', 'running'])
        .groupBy(['name', 'status'])
        .execute();
      return [...handlers.keys()].map((kind) => {
        const count = (status: string) =>
          Number(rows.find((r) => r.name === kind && r.status === status)?.n ?? 0);
        return { kind, waiting: count('queued'), running: count('running') };
      });
    },
  };
}
