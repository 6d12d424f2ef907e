import { CompiledQuery } from 'kysely';
import PgBoss from 'pg-boss';
import { JobAborted, type JobQueue, type QueueOptions } from './queue.js';

/**
 * The queue on PostgreSQL: pg-boss in its own schema of the same database, so any number of worker processes
 * can share it. A job a dead process held expires and runs again (pg-boss retries); a job that used up its
 * retries lands in its dead-letter queue, whose worker records the failure on the work.
 */
export function createPgBossQueue(
  opts: QueueOptions & { connectionString: string; schema?: string; expireInSeconds?: number },
): JobQueue {
  const { handlers, log } = opts;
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
          retryLimit: opts.maxAttempts - 1,
          retryDelay: Math.ceil((opts.retryDelayMs ?? 5000) / 1000),
          expireInSeconds: opts.expireInSeconds ?? 15 * 60,
          deadLetter: dead(name),
        });
      }
    })());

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
              try {
                await handler.run(job.data, {
                  signal: controller.signal,
                  attempt: job.retryCount + 1,
                  log,
                });
              } catch (err) {
                if (!(err instanceof JobAborted)) log.error({ err, job: job.id }, 'job failed');
                throw err;
              } finally {
                running.delete(controller);
              }
            },
          );
        }
        await boss.work<Record<string, unknown>>(dead(name), poll, async ([job]) => {
          if (job) await handler.giveUp(job.data, { log });
        });
      }
    },
    async stop() {
      if (!ready) return;
      started = false;
      for (const c of running) c.abort();
      await ready.catch(() => {});
      ready = null;
      await boss.stop({ graceful: true, wait: true, timeout: 30_000 });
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
