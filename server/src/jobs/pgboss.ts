import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import PgBoss from 'pg-boss';
import { isConnectionError } from '../db/index.js';
import {
  CANCELLED_BY_OPERATOR,
  JobAborted,
  jobOwner,
  type JobChange,
  type JobKindCounts,
  type JobQueue,
  type QueueOptions,
} from './queue.js';
import { dropScratch, makeScratch, sweepScratch } from './scratch.js';
import { workerPresence } from './workers.js';

/** PostgreSQL's "deadlock detected". */
const DEADLOCK = '40P01';
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  // pg-boss works through a pool of ours, so a connection the database ends is heard (never an unhandled
  // 'error' that ends the process) and a failed start can be tried again with a fresh instance.
  const makePool = () => {
    const p = new pg.Pool({
      connectionString: opts.connectionString,
      max: Math.max(2, opts.concurrency + 1),
      connectionTimeoutMillis: 5000,
      keepAlive: true,
    });
    p.on('error', (err) => log.warn({ reason: err.message }, 'a job queue connection was lost'));
    // Ended while in use: the query in hand fails, the pool drops the connection (see `openDb`).
    p.on('connect', (client) => client.on('error', () => undefined));
    return p;
  };
  let pool = makePool();
  /** Ends the pool's connections; a later start opens new ones. */
  const endPool = async () => {
    const old = pool;
    pool = makePool();
    await old.end().catch(() => undefined);
  };
  const bossDb = { executeSql: (text: string, values?: unknown[]) => pool.query(text, values) };
  const newBoss = () => {
    const b = new PgBoss({ db: bossDb, schema: opts.schema ?? 'pgboss' });
    b.on('error', (err) => log.error({ err }, 'job queue error'));
    return b;
  };
  let boss = newBoss();
  let bossStarted = false;
  const running = new Set<AbortController>();
  let started = false;
  let stopping = false;
  const dead = (name: string) => `${name}__dead`;

  /**
   * Sending needs pg-boss running and the queues made, even in a process that works no jobs. Processes that
   * make the queues at once can deadlock each other in pg-boss's `create_queue`: that is tried again. A
   * failure is never kept: the next call tries afresh.
   */
  let ready: Promise<void> | null = null;
  const setUp = async () => {
    if (!bossStarted) {
      try {
        await boss.start();
      } catch (err) {
        // pg-boss cannot start twice, even after a failed start: the next try takes a new one.
        boss = newBoss();
        throw err;
      }
      bossStarted = true;
    }
    for (const name of handlers.keys()) {
      for (const [queue, options] of [
        [dead(name), {}],
        [
          name,
          {
            retryLimit: opts.maxAttempts - 1 + maxRestarts,
            retryDelay: Math.ceil((opts.retryDelayMs ?? 5000) / 1000),
            expireInSeconds: opts.expireInSeconds ?? 15 * 60,
            deadLetter: dead(name),
          },
        ],
      ] as const) {
        for (let attempt = 1; ; attempt++) {
          try {
            await boss.createQueue(queue, { name: queue, ...options });
            break;
          } catch (err) {
            if ((err as { code?: string }).code !== DEADLOCK || attempt >= 8) throw err;
            await delay(50 * attempt + Math.random() * 100);
          }
        }
      }
    }
  };
  const prepare = () =>
    (ready ??= setUp().catch((err: unknown) => {
      ready = null;
      throw err;
    }));

  /**
   * Runs a step of a job's bookkeeping, waiting for the database while it is away (up to two minutes), so a
   * job cut off by an outage goes back to the queue rather than sitting "active" until it expires.
   */
  async function whileAway<T>(step: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + 120_000;
    for (let wait = 250; ; wait = Math.min(wait * 2, 5000)) {
      try {
        return await step();
      } catch (err) {
        if (!isConnectionError(err) || stopping || Date.now() > deadline) throw err;
        await delay(wait);
      }
    }
  }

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

  /** A given-up job, kept for the console (pg-boss completes it or moves it to its dead letters). */
  async function recordFailure(id: string, name: string, data: unknown, error: string) {
    await db
      .insertInto('job_failures')
      .values({
        job_id: id,
        name,
        data: JSON.stringify(data),
        error: error.slice(0, 1000),
        failed_at: Date.now(),
      })
      .onConflict((oc) =>
        oc.column('job_id').doUpdateSet({ error: error.slice(0, 1000), failed_at: Date.now() }),
      )
      .execute();
  }

  /** pg-boss's job table, for the console's reads of waiting jobs. */
  const jobTable = `"${(opts.schema ?? 'pgboss').replace(/"/g, '""')}".job`;
  const WAITING = `state in ('created', 'retry')`;

  return {
    driver: 'pg-boss',
    inspect: {
      async counts() {
        await prepare();
        const names = [...handlers.keys()];
        const waiting = await pool.query<{ name: string; n: string }>(
          `select name, count(*) as n from ${jobTable} where name = any($1) and ${WAITING} group by name`,
          [names],
        );
        const running = await db
          .selectFrom('job_runs')
          .select(['queue', (eb) => eb.fn.countAll<number>().as('n')])
          .where('worker_id', '!=', '')
          .groupBy('queue')
          .execute();
        const failed = await db
          .selectFrom('job_failures')
          .select(['name', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('name')
          .execute();
        return names.map((name): JobKindCounts => ({
          name,
          queued: Number(waiting.rows.find((r) => r.name === name)?.n ?? 0),
          running: Number(running.find((r) => r.queue === name)?.n ?? 0),
          failed: Number(failed.find((r) => r.name === name)?.n ?? 0),
        }));
      },
      async list(status, limit, name) {
        if (status === 'failed') {
          let q = db.selectFrom('job_failures').selectAll();
          if (name) q = q.where('name', '=', name);
          const rows = await q.orderBy('failed_at', 'desc').orderBy('job_id', 'desc').limit(limit).execute();
          return rows.map((r) => ({
            id: r.job_id,
            name: r.name,
            status,
            ...jobOwner(JSON.parse(r.data)),
            error: r.error,
            attempts: 0,
            created_at: r.failed_at,
            finished_at: r.failed_at,
          }));
        }
        await prepare();
        const names = name ? [name] : [...handlers.keys()];
        const rows =
          status === 'queued'
            ? (
                await pool.query<{
                  id: string;
                  name: string;
                  data: unknown;
                  retry_count: number;
                  created: number;
                }>(
                  `select id, name, data, retry_count, (extract(epoch from created_on) * 1000)::bigint as created
                   from ${jobTable} where name = any($1) and ${WAITING} order by created_on, id limit $2`,
                  [names, limit],
                )
              ).rows
            : [];
        if (status === 'queued') {
          return rows.map((r) => ({
            id: r.id,
            name: r.name,
            status,
            ...jobOwner(r.data),
            error: '',
            attempts: Number(r.retry_count),
            created_at: Number(r.created),
            finished_at: null,
          }));
        }
        const runs = await db
          .selectFrom('job_runs')
          .selectAll()
          .where('worker_id', '!=', '')
          .where('queue', 'in', names)
          .orderBy('started_at')
          .limit(limit)
          .execute();
        if (!runs.length) return [];
        const data = await pool.query<{ id: string; data: unknown }>(
          `select id, data from ${jobTable} where name = any($1) and id = any($2::uuid[])`,
          [names, runs.map((r) => r.job_id)],
        );
        return runs.map((r) => ({
          id: r.job_id,
          name: r.queue,
          status,
          ...jobOwner(data.rows.find((d) => d.id === r.job_id)?.data),
          error: '',
          attempts: Number(r.failures) + 1,
          created_at: r.started_at,
          finished_at: null,
        }));
      },
      async retry(id) {
        await prepare();
        return db.transaction().execute(async (trx): Promise<JobChange> => {
          const job = await trx
            .deleteFrom('job_failures')
            .where('job_id', '=', id)
            .returning(['name', 'data'])
            .executeTakeFirst();
          if (!job) return 'not_found';
          const handler = handlers.get(job.name);
          const data = JSON.parse(job.data) as Record<string, unknown>;
          if (!handler) return 'not_found';
          if (handler.reopen && !(await handler.reopen(data, trx))) return 'work_gone';
          const sendDb = {
            executeSql: async (text: string, values: unknown[]) => ({
              rows: (await trx.executeQuery(CompiledQuery.raw(text, values))).rows as unknown[],
            }),
          };
          await boss.send(job.name, data, { db: sendDb });
          return 'done';
        });
      },
      async cancel(id) {
        await prepare();
        if (!/^[0-9a-f-]{36}$/i.test(id)) return 'not_found';
        const taken = await pool.query<{ name: string; data: unknown }>(
          `update ${jobTable} set state = 'cancelled', completed_on = now()
           where name = any($1) and id = $2 and ${WAITING} returning name, data`,
          [[...handlers.keys()], id],
        );
        const job = taken.rows[0];
        if (!job) return 'not_found';
        await recordFailure(id, job.name, job.data, CANCELLED_BY_OPERATOR);
        await handlers.get(job.name)?.giveUp(job.data, { log });
        return 'done';
      },
    },
    prepare,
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
              let run: { failures: number };
              try {
                run = await whileAway(() =>
                  db
                    .insertInto('job_runs')
                    .values({ job_id: job.id, queue: name, worker_id: presence.id, started_at: Date.now() })
                    .onConflict((oc) =>
                      oc.column('job_id').doUpdateSet({ worker_id: presence.id, started_at: Date.now() }),
                    )
                    .returning('failures')
                    .executeTakeFirstOrThrow(),
                );
              } catch (err) {
                running.delete(controller);
                throw err;
              }
              const scratch = await makeScratch(scratchRoot, presence.id, job.id);
              try {
                await handler.run(job.data, {
                  signal: controller.signal,
                  attempt: Number(run.failures) + 1,
                  scratch,
                  log,
                });
                await whileAway(() => db.deleteFrom('job_runs').where('job_id', '=', job.id).execute());
              } catch (err) {
                // Cut off (stopping, or the database away mid-run): back to the queue, not the job's fault.
                const away = isConnectionError(err);
                if (err instanceof JobAborted || controller.signal.aborted || away) {
                  if (away)
                    log.warn(
                      { job: job.id, reason: (err as Error).message },
                      'job cut off by the database going away runs again',
                    );
                  await whileAway(() =>
                    db.updateTable('job_runs').set({ worker_id: '' }).where('job_id', '=', job.id).execute(),
                  );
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
                await recordFailure(job.id, name, job.data, String(err));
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
          await recordFailure(job.id, name, job.data, 'cut off too often');
          await handler.giveUp(job.data, { log });
          await db.deleteFrom('job_runs').where('job_id', '=', job.id).execute();
        });
      }
    },
    async stop() {
      if (!ready) {
        await endPool();
        return;
      }
      started = false;
      stopping = true;
      if (monitor) clearInterval(monitor);
      monitor = null;
      for (const c of running) c.abort();
      await ready.catch(() => {});
      ready = null;
      await boss.stop({ graceful: true, wait: true, timeout: 30_000 });
      bossStarted = false;
      stopping = false;
      await presence.stop();
      await endPool();
      if (!opts.scratchRoot) await fs.rm(scratchRoot, { recursive: true, force: true });
    },
    async drained() {
      for (;;) {
        let left = 0;
        for (const name of handlers.keys()) {
          for (const q of [name, dead(name)]) {
            left += await whileAway(() => boss.getQueueSize(q, { before: 'completed' }));
          }
        }
        if (left === 0 && running.size === 0) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async depth() {
      await prepare();
      return Promise.all(
        [...handlers.keys()].map(async (kind) => {
          // Created or waiting for a retry; then also the active ones.
          const [waiting, unfinished] = await Promise.all([
            boss.getQueueSize(kind),
            boss.getQueueSize(kind, { before: 'completed' }),
          ]);
          return { kind, waiting, running: Math.max(0, unfinished - waiting) };
        }),
      );
    },
  };
}
