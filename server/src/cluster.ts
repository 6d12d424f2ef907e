import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { keepClusterCounters } from './counters.js';
import { gatherClusterMetrics } from './metrics.js';
import type { Settings } from './settings.js';
import { sessionCache } from './users/sessionCache.js';

/**
 * Several processes on one machine: `WEB_CONCURRENCY` API processes share the port (Node's cluster hands out
 * the connections) and `JOB_WORKERS` processes only run jobs. The primary prepares the database once, forks
 * the processes, starts a new one when one dies (sooner or later: it never gives up on them), passes ended
 * sessions from each process to the others so none keeps a signed-out session in its cache, and keeps the
 * counters the processes share (relay limits, open streams).
 */
export type ProcessRole = 'all' | 'api' | 'jobs';

const ROLE_ENV = 'MIREVO_PROCESS_ROLE';

interface ForgetMessage {
  type: 'mirevo:session-forget';
  userId: string;
  tokenHash: string | null;
}

const isForget = (m: unknown): m is ForgetMessage =>
  typeof m === 'object' && m !== null && (m as ForgetMessage).type === 'mirevo:session-forget';

/** Whether this process is a cluster's primary: it only forks and watches. */
export function isClusterPrimary(settings: Settings): boolean {
  return cluster.isPrimary && (settings.webConcurrency > 1 || settings.jobWorkers > 0);
}

/** What this process does: everything (alone), or its part of a cluster. */
export function processRole(): ProcessRole {
  const role = process.env[ROLE_ENV];
  return role === 'api' || role === 'jobs' ? role : 'all';
}

/** Forks and keeps up the cluster's processes; resolves once they all run. */
export function runCluster(settings: Settings, log: FastifyBaseLogger): void {
  const apiRole: ProcessRole = settings.jobWorkers > 0 ? 'api' : 'all';
  // Relay credentials issued by one process must hold on every other: without a configured key, the processes
  // share one made here (a key of each process's own would refuse another's credentials).
  const shared = {
    LLM_CREDENTIAL_SECRET: settings.llm.credentialSecret || randomBytes(32).toString('base64url'),
  };
  const roles = new Map<Worker, ProcessRole>();
  const born = new Map<Worker, number>();
  const counters = keepClusterCounters();
  gatherClusterMetrics();
  let stopping = false;
  /**
   * Each place in the cluster (an API or a job process) counts the deaths in a row of its processes that lived
   * less than a minute: each doubles the wait before it is filled again, up to 30 s.
   */
  const places = new Map<Worker, number>();
  const quickDeaths: number[] = [];
  const fork = (role: ProcessRole, place: number) => {
    const worker = cluster.fork({ ...shared, [ROLE_ENV]: role === 'all' ? '' : role });
    roles.set(worker, role);
    places.set(worker, place);
    born.set(worker, Date.now());
    counters.attach(worker);
    worker.on('message', (m: unknown) => {
      if (!isForget(m)) return;
      for (const other of roles.keys()) if (other !== worker && other.isConnected()) other.send(m);
    });
  };
  for (let i = 0; i < settings.webConcurrency; i++) fork(apiRole, i);
  for (let i = 0; i < settings.jobWorkers; i++) fork('jobs', settings.webConcurrency + i);
  cluster.on('exit', (worker, code, signal) => {
    const role = roles.get(worker) ?? apiRole;
    const place = places.get(worker) ?? 0;
    places.delete(worker);
    const lived = Date.now() - (born.get(worker) ?? Date.now());
    roles.delete(worker);
    born.delete(worker);
    counters.gone(worker);
    if (stopping) {
      if (roles.size === 0) process.exit(0);
      return;
    }
    const deaths = (quickDeaths[place] = lived < 60_000 ? (quickDeaths[place] ?? 0) + 1 : 1);
    const waitMs = Math.min(30_000, 1000 * 2 ** (deaths - 1));
    log.warn(
      {
        pid: worker.process.pid,
        code,
        signal,
        role,
        livedSeconds: Math.round(lived / 1000),
        restartInSeconds: waitMs / 1000,
      },
      `a server process died (${signal ? `signal ${signal}` : `exit code ${code}`}); starting another`,
    );
    // Not unref'd: the timer keeps the primary alive while no process runs.
    setTimeout(() => {
      if (!stopping) fork(role, place);
    }, waitMs);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const w of roles.keys()) w.process.kill('SIGTERM');
      if (roles.size === 0) process.exit(0);
    });
  }
  log.info(
    `Mirevo cluster: ${settings.webConcurrency} API process(es)${settings.jobWorkers > 0 ? `, ${settings.jobWorkers} job process(es)` : ' (running jobs too)'}`,
  );
}

/** In a cluster's process: sessions ended here are ended in the others, and theirs here. */
export function joinSessionBroadcast(): void {
  if (!cluster.isWorker) return;
  sessionCache.onForget((userId, tokenHash) => {
    process.send?.({ type: 'mirevo:session-forget', userId, tokenHash } satisfies ForgetMessage);
  });
  process.on('message', (m: unknown) => {
    if (isForget(m)) sessionCache.forget(m.userId, m.tokenHash, true);
  });
}
