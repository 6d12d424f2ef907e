/*
 * Ties the job kinds to the queue that runs them. One function builds a map from job name to
 * handler, and the other takes such a map and returns a queue over it. Both backends share the
 * same limits and scratch folder, so callers deal only with JobQueue.
 */
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { Providers } from '../providers/index.js';
import type { Settings } from '../settings.js';
import type { FileStore } from '../storage/store.js';
import { DANCE_JOB, danceJobHandler } from './dance.js';
import { VIDEO_JOB, videoJobHandler } from './video.js';
import { DIGITAL_HUMAN_JOB, digitalHumanJobHandler } from './digitalHuman.js';
import { createPgBossQueue } from './pgboss.js';
import { createLocalQueue, type JobHandler, type JobQueue } from './queue.js';

export type { JobQueue } from './queue.js';

/** Every job this backend runs, by name. */
export function jobHandlers(deps: {
  db: Db;
  files: FileStore;
  settings: Settings;
  providers: Providers;
}): Map<string, JobHandler> {
  // Each handler is typed for its own job data and the cast drops that type, so the compiler no
  // longer checks that a job's data fits its name.
  return new Map([
    [DANCE_JOB, danceJobHandler(deps) as JobHandler],
    [VIDEO_JOB, videoJobHandler(deps) as JobHandler],
    [DIGITAL_HUMAN_JOB, digitalHumanJobHandler(deps) as JobHandler],
  ]);
}

/** In-process on SQLite; pg-boss on PostgreSQL (`DATABASE_URL`), where any number of processes may work. */
export function createJobQueue(opts: {
  db: Db;
  settings: Settings;
  handlers: ReadonlyMap<string, JobHandler>;
  log: FastifyBaseLogger;
}): JobQueue {
  const { settings } = opts;
  const common = {
    db: opts.db,
    handlers: opts.handlers,
    concurrency: settings.jobs.concurrency,
    maxAttempts: settings.jobs.maxAttempts,
    maxRestarts: settings.jobs.maxRestarts,
    scratchRoot: path.join(settings.dataDir, 'jobs'),
    log: opts.log,
  };
  // An empty databaseUrl is falsy and selects the local queue too.
  return settings.databaseUrl
    ? createPgBossQueue({
        ...common,
        connectionString: settings.databaseUrl,
        schema: settings.jobs.pgBossSchema,
      })
    : createLocalQueue(common);
}
