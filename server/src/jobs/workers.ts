import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';

/**
 * A job worker's presence: a row with a heartbeat. Jobs name the worker running them, so any process can tell a
 * job whose worker died (no beat for `staleMs`, or a process of this machine that is gone) from one still
 * running elsewhere, and run it again.
 */
export interface WorkerPresence {
  readonly id: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Ids of workers that are alive as far as this process can tell (itself included). */
  alive(): Promise<string[]>;
}

export function workerPresence(
  db: Db,
  log: FastifyBaseLogger,
  opts: { beatMs: number; staleMs: number },
): WorkerPresence {
  const id = crypto.randomUUID();
  const host = os.hostname();
  let timer: NodeJS.Timeout | null = null;

  const beat = () =>
    db
      .insertInto('job_workers')
      .values({ id, host, pid: process.pid, beat_at: Date.now() })
      .onConflict((oc) => oc.column('id').doUpdateSet({ beat_at: Date.now() }))
      .execute();

  return {
    id,
    async start() {
      await beat();
      timer = setInterval(() => {
        beat().catch((err: unknown) => log.warn({ err }, 'job worker heartbeat failed'));
      }, opts.beatMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await db
        .deleteFrom('job_workers')
        .where('id', '=', id)
        .execute()
        .catch(() => undefined);
    },
    async alive() {
      const now = Date.now();
      const rows = await db.selectFrom('job_workers').selectAll().execute();
      const alive: string[] = [id];
      const dead: string[] = [];
      for (const w of rows) {
        if (w.id === id) continue;
        const fresh = now - Number(w.beat_at) < opts.staleMs;
        // A worker of this machine whose process is gone is dead at once, whatever its last beat says.
        if (fresh && !(w.host === host && !processExists(Number(w.pid)))) alive.push(w.id);
        else if (now - Number(w.beat_at) > opts.staleMs * 10) dead.push(w.id);
      }
      if (dead.length > 0) await db.deleteFrom('job_workers').where('id', 'in', dead).execute();
      return alive;
    },
  };
}

function processExists(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
