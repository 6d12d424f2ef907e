/*
 * Runs the two job queues against real databases: the in-process one on a temporary SQLite file,
 * and the pg-boss one on PostgreSQL when its address is set in the environment. A test enqueues
 * small numbered jobs, its handler records what ran, and after `drained` the records and job rows
 * are compared with what should have happened. Dying workers are imitated by handlers that never
 * return and by database connections closed or ended under a running job, after which another
 * queue on the same data takes over. The SQLite tests share `dir` and `open` for cleaning up, and
 * a queue has to be stopped before its database is closed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import pino from 'pino';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDb, type Db } from '../src/db/index.js';
import { createPgBossQueue } from '../src/jobs/pgboss.js';
import { createSchema, dropSchema } from './pgSchemas.js';
import { createLocalQueue, JobAborted, type JobHandler, type JobQueue } from '../src/jobs/queue.js';

const log = pino({ level: 'silent' });
/**
 * The temporary folder of the current test, made by the first `database()` call and cleared by
 * `afterEach`, so each test starts on a fresh file.
 */
let dir: string;
/**
 * Database handles to close after the test, each with the queue last placed on it, if there is
 * one.
 */
const open: { db: Db; queue?: JobQueue }[] = [];

async function database(): Promise<Db> {
  // A second call within one test reuses the folder and so opens the same file, as a second
  // process would.
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-jobs-'));
  const db = openDb({ databaseUrl: '', sqliteFile: path.join(dir, 'mirevo.db') });
  await migrateToLatest(db);
  open.push({ db });
  return db;
}

/**
 * Builds a queue with very short intervals and records it for clean-up. The handle must already be
 * in `open`. A second queue on the same handle replaces the first in that entry, so the test has
 * to stop the first one itself.
 */
function queueOn(
  db: Db,
  handler: JobHandler<{ n: number }>,
  concurrency = 2,
  maxAttempts = 3,
  maxRestarts = 10,
): JobQueue {
  // A beat each 20 ms against a limit of 150 ms lets a live worker miss several beats before it
  // counts as dead, while a dead one is still found quickly.
  const queue = createLocalQueue({
    db,
    handlers: new Map([['test', handler as JobHandler]]),
    concurrency,
    maxAttempts,
    maxRestarts,
    log,
    pollMs: 20,
    retryDelayMs: 0,
    // Workers of a "dead process" in these tests share this process: they are found by their silence.
    beatMs: 20,
    staleMs: 150,
  });
  open.find((o) => o.db === db)!.queue = queue;
  return queue;
}

afterEach(async () => {
  // The queue stops first because stopping still writes: it puts an interrupted job back in the
  // table. Closing may fail for a handle the test has already destroyed, which is ignored.
  for (const o of open.splice(0)) {
    await o.queue?.stop();
    await o.db.destroy().catch(() => {});
  }
  // The folder goes only after the handles on its file are closed.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined as never;
});

const statuses = (db: Db) =>
  db.selectFrom('jobs').select(['status', 'attempts', 'data']).orderBy('created_at').execute();

describe('the in-process job queue', () => {
  it('runs every job exactly once across its workers', async () => {
    const db = await database();
    const seen: number[] = [];
    let atOnce = 0;
    let most = 0;
    const queue = queueOn(
      db,
      {
        run: async ({ n }) => {
          // The count rises before the first `await`, so no other job can slip in between starting
          // and being counted.
          most = Math.max(most, ++atOnce);
          // The short pause makes jobs overlap. Without it each might finish before the next one
          // starts, and the peak would say nothing about the workers.
          await new Promise((r) => setTimeout(r, 10));
          seen.push(n);
          atOnce--;
        },
        giveUp: async () => {},
      },
      3,
    );
    await queue.start();
    for (let n = 0; n < 12; n++) await queue.enqueue(db, 'test', { n });
    await queue.drained();
    // Workers finish in no fixed order, hence the sort. A job run twice would make the list longer
    // than the numbers 0 to 11, and a lost one shorter.
    expect(seen.sort((a, b) => a - b)).toEqual([...Array(12).keys()]);
    // The peak must equal the concurrency: fewer would mean idle workers, more a broken limit.
    expect(most).toBe(3);
    expect((await statuses(db)).every((j) => j.status === 'done' && j.attempts === 1)).toBe(true);
  });

  it('retries a failing job and gives it up after the last attempt', async () => {
    const db = await database();
    let runs = 0;
    const givenUp: number[] = [];
    const queue = queueOn(db, {
      run: async () => {
        runs++;
        throw new Error('disk full');
      },
      giveUp: async ({ n }) => void givenUp.push(n),
    });
    await queue.start();
    await queue.enqueue(db, 'test', { n: 7 });
    await queue.drained();
    // The default of three attempts applies, so the handler runs three times and `giveUp` is
    // called once, after the last failure.
    expect(runs).toBe(3);
    expect(givenUp).toEqual([7]);
    expect(await statuses(db)).toMatchObject([{ status: 'failed', attempts: 3 }]);
  });

  it('a job queued inside a transaction that rolls back never runs', async () => {
    const db = await database();
    let runs = 0;
    const queue = queueOn(db, { run: async () => void runs++, giveUp: async () => {} });
    await queue.start();
    // The job row is written through `trx`, so it belongs to the transaction and disappears with
    // it. The error is thrown on purpose and swallowed below.
    await db
      .transaction()
      .execute(async (trx) => {
        await queue.enqueue(trx, 'test', { n: 1 });
        throw new Error('the work could not be written');
      })
      .catch(() => {});
    await queue.drained();
    expect(runs).toBe(0);
    // Not even a row is left, so the job cannot turn up later either.
    expect(await statuses(db)).toEqual([]);
  });

  it('a stopped job goes back to the queue without using up an attempt', async () => {
    const db = await database();
    let started!: () => void;
    // A promise runs its executor at once, so `started` is assigned before anything can call it.
    // The other tests with a `!` declaration rely on the same thing.
    const running = new Promise<void>((r) => (started = r));
    const first = queueOn(db, {
      // The handler ends only through the abort signal, and rejecting with `JobAborted` marks the
      // end as an interruption instead of a failure.
      run: (_d, { signal }) =>
        new Promise((_resolve, reject) => {
          started();
          signal.addEventListener('abort', () => reject(new JobAborted()));
        }),
      giveUp: async () => {},
    });
    await first.start();
    await first.enqueue(db, 'test', { n: 1 });
    // Stopping before the handler runs would also leave a queued job with 0 attempts, and the test
    // would prove nothing.
    await running;
    await first.stop();
    expect(await statuses(db)).toMatchObject([{ status: 'queued', attempts: 0 }]);
  });

  /** A worker that dies mid-job: its database connection is gone and its handler never returns. */
  async function dieWhileRunning(file: string, n: number) {
    // The dying worker gets a handle of its own on the same file, so destroying it leaves the
    // test's main handle usable.
    const dead = openDb({ databaseUrl: '', sqliteFile: file });
    open.push({ db: dead });
    let cutOff!: () => void;
    const running = new Promise<void>((r) => (cutOff = r));
    const before = queueOn(dead, {
      run: () => {
        cutOff();
        // This promise never settles, so the job stays marked as running when the connection goes.
        return new Promise(() => {});
      },
      giveUp: async () => {},
    });
    await before.start();
    // A negative `n` adds no job: the worker must then pick up the one an earlier dead worker left
    // in the file, or the wait below never ends.
    if (n >= 0) await before.enqueue(dead, 'test', { n });
    await running;
    // Taken out of the entry so that `afterEach` does not try to stop a queue whose handler never
    // returns.
    open.find((o) => o.db === dead)!.queue = undefined;
    // From here on the worker can no longer write its heartbeat, which is how others notice its
    // death.
    await dead.destroy();
  }

  it('a job cut off by a dying worker runs again, found by a live worker, without using up an attempt', async () => {
    const db = await database();
    const runs: { n: number; attempt: number }[] = [];
    await dieWhileRunning(path.join(dir, 'mirevo.db'), 42);
    const after = queueOn(db, {
      run: async ({ n }, { attempt }) => void runs.push({ n, attempt }),
      giveUp: async () => {},
    });
    await after.start();
    await after.drained();
    // The second run still sees attempt 1, because the cut-off run was not charged to the job.
    expect(runs).toEqual([{ n: 42, attempt: 1 }]);
    expect(await statuses(db)).toMatchObject([{ status: 'done', attempts: 1 }]);
  });

  it('the scratch folder of a dead worker and the tool processes still working in it are ended', async () => {
    // Both queues below get this root, so the survivor can find what the dead worker left there.
    const scratchRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-scratch-'));
    const db = await database();
    const dead = openDb({ databaseUrl: '', sqliteFile: path.join(dir, 'mirevo.db') });
    open.push({ db: dead });
    let child!: ChildProcess;
    let folder = '';
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const dying = createLocalQueue({
      db: dead,
      handlers: new Map([
        [
          'test',
          {
            run: (_d: unknown, { scratch }: { scratch: string }) => {
              folder = scratch;
              fs.writeFileSync(path.join(scratch, 'frame.png'), 'x');
              // Stands in for an ffmpeg render: a process that names a file in the scratch folder.
              child = spawn(
                process.execPath,
                ['-e', 'setTimeout(() => {}, 600000)', path.join(scratch, 'out.mp4')],
                {
                  stdio: 'ignore',
                },
              );
              // Signalled only after the file and the child process exist, so the worker never
              // dies before there is something to clean up.
              started();
              return new Promise(() => {});
            },
            giveUp: async () => {},
          } as JobHandler,
        ],
      ]),
      concurrency: 1,
      maxAttempts: 3,
      log,
      pollMs: 20,
      beatMs: 20,
      staleMs: 150,
      scratchRoot,
    });
    await dying.start();
    await dying.enqueue(dead, 'test', { n: 1 });
    await running;
    // `dying` is not entered in `open`, so nothing will try to stop it later. Only its database
    // handle is closed.
    await dead.destroy();
    // The listener has to be in place before the survivor starts, or the exit could pass unnoticed
    // and the wait below would never end.
    const exited = new Promise((r) => child.once('exit', r));

    const survivor = createLocalQueue({
      db,
      handlers: new Map([['test', { run: async () => {}, giveUp: async () => {} } as JobHandler]]),
      concurrency: 1,
      maxAttempts: 3,
      log,
      pollMs: 20,
      beatMs: 20,
      staleMs: 150,
      scratchRoot,
    });
    // Entered by hand, since this queue is not built by `queueOn`, so that `afterEach` stops it.
    open.find((o) => o.db === db)!.queue = survivor;
    await survivor.start();
    await survivor.drained();
    // Left alone, the child would live for 600000 ms, ten minutes, so its exit within the test
    // shows that the survivor ended it.
    await exited;
    // The parent of the job's folder is checked, so everything the dead worker kept there must be
    // gone and not just the folder of this job.
    expect(fs.existsSync(path.dirname(folder))).toBe(false);
    fs.rmSync(scratchRoot, { recursive: true, force: true });
  });

  it('three crashes do not fail a job; only more restarts than allowed give it up', async () => {
    const db = await database();
    const file = path.join(dir, 'mirevo.db');
    // This first death also enqueues job 7. The two in the loop add nothing and take over the same
    // job, which makes three crashes.
    await dieWhileRunning(file, 7);
    for (let i = 0; i < 2; i++) {
      // The next worker finds the job, and dies on it too.
      await dieWhileRunning(file, -1);
    }
    const runs: number[] = [];
    const givenUp: number[] = [];
    const survivor = queueOn(db, {
      run: async ({ n }) => void runs.push(n),
      giveUp: async ({ n }) => void givenUp.push(n),
    });
    await survivor.start();
    await survivor.drained();
    // Three restarts are well below the default limit of 10, so the job simply runs.
    expect([runs, givenUp]).toEqual([[7], []]);
    // Left running, this queue would compete with the next workers for job 8, and it could no
    // longer be stopped by `afterEach` once `strict` takes its place in `open`.
    await survivor.stop();

    await dieWhileRunning(file, 8);
    await dieWhileRunning(file, -1);
    // One worker, three attempts, one restart. The first death of job 8 uses up the allowed
    // restart and the second exceeds it, so the job is given up without running again.
    const strict = queueOn(
      db,
      { run: async ({ n }) => void runs.push(n), giveUp: async ({ n }) => void givenUp.push(n) },
      1,
      3,
      1,
    );
    await strict.start();
    await strict.drained();
    expect([runs, givenUp]).toEqual([[7], [8]]);
  });
});

describe.runIf(process.env.MIREVO_TEST_DATABASE_URL)('the pg-boss job queue', () => {
  it('runs each job once, never one whose transaction rolled back, and gives up a failing one', async () => {
    const url = process.env.MIREVO_TEST_DATABASE_URL!;
    // The test works in a schema of its own, and pg-boss keeps its tables in a second one named
    // after it, so runs do not see each other's jobs.
    const schema = await createSchema();
    const db = openDb({ databaseUrl: url, sqliteFile: '', pgSchema: schema });
    await migrateToLatest(db);
    const seen: number[] = [];
    const givenUp: number[] = [];
    const queue = createPgBossQueue({
      db,
      handlers: new Map([
        [
          'test',
          {
            run: async ({ n }: { n: number }) => {
              // A negative number marks the job that fails on each attempt, so a single handler
              // serves both kinds.
              if (n < 0) throw new Error('always fails');
              seen.push(n);
            },
            giveUp: async ({ n }: { n: number }) => void givenUp.push(n),
          } as JobHandler,
        ],
      ]),
      concurrency: 3,
      maxAttempts: 2,
      log,
      pollMs: 500,
      retryDelayMs: 0,
      connectionString: url,
      schema: `${schema}_boss`,
    });
    try {
      await queue.start();
      for (let n = 0; n < 6; n++) {
        // Each job is enqueued in its own transaction that commits, the counterpart of the one
        // rolled back below.
        await db.transaction().execute((trx) => queue.enqueue(trx, 'test', { n }));
      }
      await db
        .transaction()
        .execute(async (trx) => {
          await queue.enqueue(trx, 'test', { n: 99 });
          throw new Error('rolled back');
        })
        .catch(() => {});
      await queue.enqueue(db, 'test', { n: -1 });
      await queue.drained();
      // The absence of 99 shows that the rolled-back job never ran, and the exact list that no
      // other ran twice.
      expect(seen.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5]);
      expect(givenUp).toEqual([-1]);
    } finally {
      // These objects are not in `open`, so they are closed here: the queue first, since it works
      // on the database, and the schema last, once nothing uses it.
      await queue.stop();
      await db.destroy();
      await dropSchema(schema);
    }
  }, 60_000);

  it('a job whose worker stopped beating is run again by another worker, soon and once', async () => {
    const url = process.env.MIREVO_TEST_DATABASE_URL!;
    const schema = await createSchema();
    const db = openDb({ databaseUrl: url, sqliteFile: '', pgSchema: schema });
    await migrateToLatest(db);
    // Both queues share one handler. The flag makes the first run hang, whichever worker has it,
    // and lets any later run finish.
    let first = true;
    let hung!: () => void;
    const hanging = new Promise<void>((r) => (hung = r));
    const done: number[] = [];
    const handler = {
      run: ({ n }: { n: number }, { signal }: { signal: AbortSignal }) => {
        if (first) {
          first = false;
          hung();
          // The dying worker's run never ends by itself.
          return new Promise<void>((_r, reject) =>
            signal.addEventListener('abort', () => reject(new JobAborted())),
          );
        }
        done.push(n);
        return Promise.resolve();
      },
      giveUp: async () => {},
    } as JobHandler;
    const make = (beatMs: number) =>
      createPgBossQueue({
        db,
        handlers: new Map([['test', handler]]),
        concurrency: 1,
        maxAttempts: 2,
        log,
        pollMs: 500,
        retryDelayMs: 0,
        beatMs,
        staleMs: 1000,
        connectionString: url,
        schema: `${schema}_boss`,
      });
    // The first worker's heartbeat goes silent right after it starts, as a killed process's would.
    const dying = make(3600_000);
    // A beat every 100 ms stays well within the 1000 ms limit, so this worker itself is not taken
    // for dead.
    const survivor = make(100);
    try {
      await dying.start();
      await dying.enqueue(db, 'test', { n: 5 });
      // The survivor starts only once the job is held by the first worker. Earlier, it might take
      // the job itself and nothing would need rescuing.
      await hanging;
      await survivor.start();
      const started = Date.now();
      // Polls with its own limit of 20 seconds, so a job never rescued fails on the assertion
      // below and not on the test's time limit.
      while (done.length === 0 && Date.now() - started < 20_000) await new Promise((r) => setTimeout(r, 100));
      expect(done).toEqual([5]);
      // Being run again is not enough: with a limit of 1 second for silence, the rescue must come
      // within 10 seconds.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await survivor.stop();
      await dying.stop();
      await db.destroy();
      await dropSchema(schema);
    }
  }, 60_000);

  /** A database of its own, reached under a name of its own, so a test ends only its own connections. */
  async function namedDatabase() {
    // Four random bytes give eight hex digits, which keep parallel runs apart.
    const name = `mirevo_jobs_${crypto.randomBytes(4).toString('hex')}`;
    // The name travels in the address, so every connection opened with it can be found in
    // `pg_stat_activity`. The configured address must not have a query part already, since one is
    // appended here.
    const url = `${process.env.MIREVO_TEST_DATABASE_URL!}?application_name=${name}`;
    const schema = await createSchema();
    const db = openDb({ databaseUrl: url, sqliteFile: '', pgSchema: schema });
    await migrateToLatest(db);
    // This connection uses the plain address without the name, so `terminate` does not end it
    // along with the others.
    const admin = new pg.Client({ connectionString: process.env.MIREVO_TEST_DATABASE_URL! });
    await admin.connect();
    /** Ends this test's connections, as a database restart would (and answers how many). */
    const terminate = async (where = 'true') =>
      (
        await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid() and ${where}`,
          [name],
        )
      ).rowCount ?? 0;
    return {
      url,
      schema,
      db,
      admin,
      terminate,
      // The queues using this database must be stopped by the test before this is called.
      close: async () => {
        await admin.end();
        await db.destroy();
        await dropSchema(schema);
      },
    };
  }

  // Builds a queue without starting it. The connection string carries the test's own name, so
  // pg-boss's connections can be ended by `terminate` as well.
  const bossQueue = (
    d: { db: Db; url: string; schema: string },
    handler: JobHandler,
    extra: { maxAttempts?: number } = {},
  ) =>
    createPgBossQueue({
      db: d.db,
      handlers: new Map([['test', handler]]),
      concurrency: 1,
      maxAttempts: extra.maxAttempts ?? 2,
      log,
      pollMs: 500,
      retryDelayMs: 0,
      connectionString: d.url,
      schema: `${d.schema}_boss`,
    });
  const idle = { run: async () => {}, giveUp: async () => {} } as JobHandler;

  it('tries a queue set-up the database cut off again, rather than refusing every job after it', async () => {
    const d = await namedDatabase();
    // Two queues on the same schemas: the first creates the tables, and the second then does its
    // own set-up against tables that can be locked.
    const first = bossQueue(d, idle);
    const second = bossQueue(d, idle);
    const holder = new pg.Client({ connectionString: process.env.MIREVO_TEST_DATABASE_URL! });
    try {
      // pg-boss's schema exists; its queue table is held, so the second queue's set-up waits on it…
      await first.enqueue(d.db, 'test', {});
      // (A connection of its own: pg_stat_activity stays as first read for the rest of a transaction.)
      await holder.connect();
      await holder.query('begin');
      // This lock mode conflicts with all others, even plain reads, and lasts until the
      // transaction ends.
      await holder.query(`lock table ${d.schema}_boss.queue in access exclusive mode`);
      let outcome = '';
      // Not awaited, because it cannot finish while the lock is held. Both results are caught, so
      // the expected failure does not become an unhandled rejection.
      void second.enqueue(d.db, 'test', {}).then(
        () => (outcome = 'queued'),
        () => (outcome = 'failed'),
      );
      // …and the database ends whichever of its connections wait on it.
      for (let i = 0; i < 200 && !outcome; i++) {
        // Ends only connections waiting for a lock, repeatedly, since the set-up may connect
        // again. With 200 rounds of 50 ms the loop lasts at least 10 seconds before it gives up.
        await d.terminate(`wait_event_type = 'Lock'`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // The lock goes before the next enqueue, which would otherwise block on it too.
      await holder.query('rollback');
      expect(outcome).toBe('failed');
      // The same queue object is used again: its failed set-up must not be remembered as final.
      await second.enqueue(d.db, 'test', {});
      const { rows } = await d.admin.query(
        `select count(*)::int as n from ${d.schema}_boss.job where name = 'test'`,
      );
      // One job from the first queue and one from the retry. The enqueue that was cut off must
      // have left nothing behind.
      expect(rows[0].n).toBe(2);
    } finally {
      // Ending the holder first drops its lock if the test failed midway, so the queues and the
      // schema removal do not wait on it.
      await holder.end();
      await second.stop();
      await first.stop();
      await d.close();
    }
  }, 60_000);

  it('sets up the queues of several processes starting at once on a fresh database', async () => {
    const d = await namedDatabase();
    const queues = Array.from({ length: 4 }, () => bossQueue(d, idle));
    try {
      // The first enqueue of each queue triggers its set-up, so four set-ups race on an empty
      // schema. `allSettled` waits for all of them, so none is still busy when the queues are
      // stopped.
      const outcomes = await Promise.allSettled(queues.map((q) => q.enqueue(d.db, 'test', {})));
      expect(outcomes.map((o) => o.status)).toEqual(Array(4).fill('fulfilled'));
    } finally {
      for (const q of queues) await q.stop();
      await d.close();
    }
  }, 60_000);

  it('runs a job the database cut off again, without counting it as a failure of the job', async () => {
    const d = await namedDatabase();
    const runs: string[] = [];
    const givenUp: unknown[] = [];
    let cutOff!: () => void;
    const running = new Promise<void>((r) => (cutOff = r));
    // Only one attempt is allowed, so if the lost connection counted as a failure, the job would
    // be given up instead of run again.
    const queue = bossQueue(
      d,
      {
        run: async () => {
          // `push` returns the new length, so this is true for the first run only, and the second
          // finishes at once.
          if (runs.push('run') === 1) {
            cutOff();
            // The database goes away while the job waits on it.
            await sql`select pg_sleep(20)`.execute(d.db);
          }
        },
        giveUp: async (data: unknown) => void givenUp.push(data),
      } as JobHandler,
      { maxAttempts: 1 },
    );
    try {
      await queue.start();
      await queue.enqueue(d.db, 'test', { n: 1 });
      await running;
      // `cutOff` is called just before the query is sent, so a short wait lets the job actually be
      // waiting on the database when the connections end.
      await new Promise((r) => setTimeout(r, 200));
      // Every connection goes: the job's, pg-boss's and the idle ones of the pool.
      expect(await d.terminate()).toBeGreaterThan(0);
      await queue.drained();
      // Exactly two entries: the run that was cut off and the one that replaced it.
      expect(runs).toEqual(['run', 'run']);
      expect(givenUp).toEqual([]);
    } finally {
      await queue.stop();
      await d.close();
    }
  }, 60_000);
});
