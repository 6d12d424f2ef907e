import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import PgBoss from 'pg-boss';
import { JobAborted, type JobQueue, type QueueOptions } from './queue.js';
import { dropScratch, makeScratch, sweepScratch } from './scratch.js';
import { workerPresence } from './workers.js';

/**
 * The queue on PostgreSQL: pg-boss in its own schema of the same database, so any number of worker processes
 * can share it. Each run is recorded in `job_runs` with its worker; a worker that stops beating (see
 * `workerPresence`) has its jobs failed back into pg-boss's retry by any other worker within `staleMs`, rather
 * than after pg-boss's long expiry. Runs that fail by themselves are counted in `job_runs.failures` against
 * `maxAttempts`; pg-boss's own retry budget also covers `maxRestarts` cut-off runs. A job out of either lands
 * with `giveUp` (the dead-letter queue's worker, for pg-boss's).
 */
export function createPgBossQueue(
  opts: QueueOptions & { connectionString: string; schema?: string; expireInSeconds?: number },
): JobQueue {
  const { db, handlers, log } = opts;
  const staleMs = opts.staleMs ?? 30_000;
  const maxRestarts = opts.maxRestarts ?? 10;
  const presence = workerPresence(db, log, { beatMs: opts.beatMs ?? 5000, staleMs });
  // Without a root of its own (tests), a folder of this queue's alone: a sweep never reaches another's runs.
  const scratchRoot = opts.scratchRoot ?? path.join(os.tmpdir(), `mirevo-jobs-${crypto.randomUUID()}`);
  let monitor: NodeJS.Timeout | null = null;
  const boss = new PgBoss({
    connectionString: opts.connectionString,
    schema: opts.schema ?? 'pgboss',
    max: Math.max(2, opts.concurrency + 1),
  });
  boss.on('error', (err) => log.error({ err }, 'job queue error'));
  const running = new Set<AbortController>();
  let started = false;
  const dead = (name: string) => `${name}__dead`;

  // Sending needs pg-boss running and the queues made, even in a process that works no jobs.
  let ready: Promise<void> | null = null;
  const prepare = () =>
    (ready ??= (async () => {
      await boss.start();
      for (const name of handlers.keys()) {
        await boss.createQueue(dead(name));
        await boss.createQueue(name, {
          name,
          retryLimit: opts.maxAttempts - 1 + maxRestarts,
          retryDelay: Math.ceil((opts.retryDelayMs ?? 5000) / 1000),
          expireInSeconds: opts.expireInSeconds ?? 15 * 60,
          deadLetter: dead(name),
        });
      }
    })());

  /** Jobs whose worker died go back to pg-boss's retry at once (a cut-off run, not a failure). */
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
    const orphans = await db
      .selectFrom('job_runs')
      .select(['job_id', 'queue', 'worker_id'])
      .where('worker_id', '!=', '')
      .where('worker_id', 'not in', alive)
      .execute();
    for (const o of orphans) {
      const taken = await db
        .updateTable('job_runs')
        .set({ worker_id: '' })
        .where('job_id', '=', o.job_id)
        .where('worker_id', '=', o.worker_id)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) continue; // another worker got there first
      log.warn({ job: o.job_id }, 'job cut off by a dead worker runs again');
      await boss.fail(o.queue, o.job_id, { message: 'worker died' });
    }
  }

  return {
    driver: 'pg-boss',
    async enqueue(trx, name, data) {
      if (!handlers.has(name)) throw new Error(`unknown job ${name}`);
      await prepare();
      // pg-boss writes its row through the caller's transaction: the work and its job commit together.
      const db = {
        executeSql: async (text: string, values: unknown[]) => ({
          rows: (await trx.executeQuery(CompiledQuery.raw(text, values))).rows as unknown[],
        }),
      };
      await boss.send(name, data, { db });
    },
    async start() {
      if (started) return;
      started = true;
      await prepare();
      await presence.start();
      monitor = setInterval(() => void recoverOnce(), staleMs / 3);
      monitor.unref();
      for (const [name, handler] of handlers) {
        const poll = { batchSize: 1, pollingIntervalSeconds: Math.max(0.5, (opts.pollMs ?? 2000) / 1000) };
        for (let i = 0; i < opts.concurrency; i++) {
          await boss.work<Record<string, unknown>>(
            name,
            { ...poll, includeMetadata: true },
            async ([job]) => {
              if (!job) return;
              const controller = new AbortController();
              running.add(controller);
              const run = await db
                .insertInto('job_runs')
                .values({ job_id: job.id, queue: name, worker_id: presence.id, started_at: Date.now() })
                .onConflict((oc) =>
                  oc.column('job_id').doUpdateSet({ worker_id: presence.id, started_at: Date.now() }),
                )
                .returning('failures')
                .executeTakeFirstOrThrow();
              const scratch = await makeScratch(scratchRoot, presence.id, job.id);
              try {
                await handler.run(job.data, {
                  signal: controller.signal,
                  attempt: Number(run.failures) + 1,
                  scratch,
                  log,
                });
                await db.deleteFrom('job_runs').where('job_id', '=', job.id).execute();
              } catch (err) {
                if (err instanceof JobAborted || controller.signal.aborted) {
                  await db
                    .updateTable('job_runs')
                    .set({ worker_id: '' })
                    .where('job_id', '=', job.id)
                    .execute();
                  throw err;
                }
                log.error({ err, job: job.id }, 'job failed');
                const failed = await db
                  .updateTable('job_runs')
                  .set((eb) => ({ failures: eb('failures', '+', 1), worker_id: '' }))
                  .where('job_id', '=', job.id)
                  .returning('failures')
                  .executeTakeFirst();
                if (Number(failed?.failures ?? opts.maxAttempts) < opts.maxAttempts) throw err;
                // Out of attempts: recorded now; the job itself completes, so pg-boss does not retry it.
                await db.deleteFrom('job_runs').where('job_id', '=', job.id).execute();
                await handler.giveUp(job.data, { log });
              } finally {
                running.delete(controller);
                await dropScratch(scratch).catch(() => undefined);
              }
            },
          );
        }
        await boss.work<Record<string, unknown>>(dead(name), poll, async ([job]) => {
          if (!job) return;
          await handler.giveUp(job.data, { log });
          await db.deleteFrom('job_runs').where('job_id', '=', job.id).execute();
        });
      }
    },
    async stop() {
      if (!ready) return;
      started = false;
      if (monitor) clearInterval(monitor);
      monitor = null;
      for (const c of running) c.abort();
      await ready.catch(() => {});
      ready = null;
      await boss.stop({ graceful: true, wait: true, timeout: 30_000 });
      await presence.stop();
      if (!opts.scratchRoot) await fs.rm(scratchRoot, { recursive: true, force: true });
    },
    async drained() {
      for (;;) {
        let left = 0;
        for (const name of handlers.keys()) {
          for (const q of [name, dead(name)]) {
            left += await boss.getQueueSize(q, { before: 'completed' });
          }
        }
        if (left === 0 && running.size === 0) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}
