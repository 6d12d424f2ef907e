import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index.js';
import { pruneRateCounters } from './rateStore.js';
import type { FileStore } from './storage/store.js';
import { confirmExpiredDirectUploads } from './storage/direct.js';
import { purgeExpiredUploads } from './storage/expiry.js';
import { runFileRemovals } from './storage/removals.js';
import { pruneExpired } from './users/sessions.js';
import { pruneOperatorSessions } from './console/sessions.js';
import { purgeExpiredDrafts } from './pictures/pictures.js';
import { purgeExpiredDhWorks } from './digital_humans/repository.js';
import { purgeExpiredWorks, RETENTION_MS } from './works/repository.js';

const HOUR = 3600_000;

/**
 * The server's housekeeping, run at start and then hourly by every serving process (each task is safe to run
 * in several processes at once). Add a task here rather than another timer in the start-up.
 */
export function startMaintenance(db: Db, files: FileStore, log: FastifyBaseLogger): () => void {
  const tasks: [string, () => Promise<unknown>][] = [
    ['expired sessions and upload tickets', () => pruneExpired(db)],
    ['expired console sign-ins', () => pruneOperatorSessions(db)],
    ['old rate-limit counters', () => pruneRateCounters(db, 24 * HOUR)],
    // Works older than the kept 30 days go, with their files; so do drafts nobody saved.
    ['expired works', () => purgeExpiredWorks(db, files)],
    ['expired drafts', () => purgeExpiredDrafts(db, files)],
    ['expired digital human works', () => purgeExpiredDhWorks(db, files)],
    // Uploads go with the last work that used them (materials the user keeps excepted).
    ['expired uploads', () => purgeExpiredUploads(db, files, RETENTION_MS)],
    // Pictures posted straight to the bucket become their users' files once their tickets ran out.
    ['direct uploads', () => confirmExpiredDirectUploads(db, files)],
    // Stored files of deleted rows that an interruption left behind.
    ['file removals', () => runFileRemovals(db, files)],
  ];
  const runAll = () => {
    for (const [name, run] of tasks) {
      void run().catch((err: unknown) => log.error({ err, task: name }, 'housekeeping failed'));
    }
  };
  runAll();
  const timer = setInterval(runAll, HOUR);
  timer.unref();
  return () => clearInterval(timer);
}
