import cluster from 'node:cluster';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { isConnectionError } from './db/index.js';
import { within } from './health.js';
import { JobAborted, type JobHandler, type JobQueue } from './jobs/queue.js';
import { relayStreamsOpen } from './llm/relay.js';
import { pictureThreadUse } from './providers/offline/pictures/pool.js';
import type { Settings } from './settings.js';

/**
 * Prometheus metrics, `GET /metrics` in the text format.
 *
 * Per process: the default process metrics (CPU, memory, event loop, GC), picture-thread use and open relay
 * streams. Per app: backend function calls and their latency (labelled with the registered function's name only;
 * any other name a caller sends counts as "(unknown)", so callers cannot make new series), job runs and their
 * duration by kind and outcome, and the queue's depth.
 *
 * With several processes on a machine (`WEB_CONCURRENCY`, `JOB_WORKERS`) the process that is asked has the
 * cluster's primary gather every process's metrics (prom-client's `AggregatorRegistry`): counts and latencies
 * are the machine's totals, whichever process answers the scrape and including the job processes, which serve no
 * requests. The queue's depth is the queue's own (every process reads the same numbers), so it is taken once.
 */

const OUTCOME = /^\{"code":(-?\d+)[,}]/;
const UNKNOWN = '(unknown)';

let processRegistry: Registry | null = null;

/** The metrics of this process itself, made once whatever the number of apps in it (tests build many). */
function processMetrics(): Registry {
  if (processRegistry) return processRegistry;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const threads = (state: keyof ReturnType<typeof pictureThreadUse>, name: string, help: string) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(pictureThreadUse()[state]);
      },
    });
  threads('threads', 'mirevo_picture_threads', 'Picture threads the offline picture tools may run at once');
  threads('running', 'mirevo_picture_threads_running', 'Picture threads running an operation');
  threads('waiting', 'mirevo_picture_calls_waiting', 'Picture operations waiting for a thread');
  new Gauge({
    name: 'mirevo_relay_streams_open',
    help: 'LLM relay requests holding a stream',
    registers: [registry],
    collect() {
      this.set(relayStreamsOpen());
    },
  });
  processRegistry = registry;
  return registry;
}

export interface AppMetrics {
  /** The job handlers, each run and give-up counted. */
  jobHandlers(handlers: ReadonlyMap<string, JobHandler>): Map<string, JobHandler>;
  /** Counts the backend function calls and serves `GET /metrics`. */
  routes(app: FastifyInstance, deps: { settings: Settings; jobs: JobQueue }): void;
}

export function createMetrics(functionNames: Iterable<string>): AppMetrics {
  const known = new Set(functionNames);
  const registry = new Registry();
  const calls = new Counter({
    name: 'mirevo_function_calls_total',
    help: 'Backend function calls (POST /fn/<name>) by function and outcome (ok: code 0; refused: any other)',
    labelNames: ['function', 'outcome'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'mirevo_function_duration_seconds',
    help: 'Time from request to answer of backend function calls',
    labelNames: ['function'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const jobRuns = new Counter({
    name: 'mirevo_jobs_total',
    help: 'Job runs by kind and outcome (done, failed, cut_off: stopped or the database away, runs again; given_up: no attempt left)',
    labelNames: ['kind', 'outcome'] as const,
    registers: [registry],
  });
  const jobDuration = new Histogram({
    name: 'mirevo_job_duration_seconds',
    help: 'Duration of job runs by kind and outcome',
    labelNames: ['kind', 'outcome'] as const,
    buckets: [1, 5, 10, 30, 60, 120, 300, 600, 1800],
    registers: [registry],
  });
  let queue: JobQueue | null = null;
  const depth = (name: string, help: string, field: 'waiting' | 'running') =>
    new Gauge({
      name,
      help,
      labelNames: ['kind'] as const,
      registers: [registry],
      // Every process reads the same queue: across processes the largest reading stands, not their sum.
      aggregator: 'max',
      async collect() {
        if (!queue) return;
        try {
          const kinds = await within(queue.depth(), 2000);
          for (const k of kinds) this.set({ kind: k.kind }, k[field]);
        } catch {
          // The queue does not answer: no reading rather than a stale one (readiness says why).
          this.reset();
        }
      },
    });
  depth('mirevo_jobs_waiting', 'Jobs queued or waiting to run again, by kind', 'waiting');
  depth('mirevo_jobs_running', 'Jobs running, by kind', 'running');

  if (cluster.isWorker) {
    // The primary's gathering asks each process for these; constructing one installs the answering side.
    AggregatorRegistry.setRegistries([processMetrics(), registry]);
    new AggregatorRegistry();
  }

  return {
    jobHandlers(handlers) {
      const measured = new Map<string, JobHandler>();
      for (const [kind, handler] of handlers) {
        measured.set(kind, {
          async run(data, ctx) {
            const end = jobDuration.startTimer({ kind });
            let outcome = 'done';
            try {
              await handler.run(data, ctx);
            } catch (err) {
              outcome =
                err instanceof JobAborted || ctx.signal.aborted || isConnectionError(err)
                  ? 'cut_off'
                  : 'failed';
              throw err;
            } finally {
              end({ outcome });
              jobRuns.inc({ kind, outcome });
            }
          },
          async giveUp(data, ctx) {
            jobRuns.inc({ kind, outcome: 'given_up' });
            return handler.giveUp(data, ctx);
          },
          // An operator's retry reopens the work as the handler itself does.
          ...(handler.reopen ? { reopen: handler.reopen.bind(handler) } : {}),
        });
      }
      return measured;
    },

    routes(app, { settings, jobs }) {
      queue = jobs;
      const outcomes = new WeakMap<FastifyRequest, string>();
      const isCall = (req: FastifyRequest) => req.routeOptions.url === '/fn/:name' && req.method === 'POST';
      const nameOf = (req: FastifyRequest) => {
        const name = (req.params as { name?: unknown } | null)?.name;
        return typeof name === 'string' && known.has(name) ? name : UNKNOWN;
      };
      app.addHook('onSend', async (req, _reply, payload) => {
        if (isCall(req) && typeof payload === 'string') {
          const code = OUTCOME.exec(payload)?.[1];
          outcomes.set(req, code === undefined || code === '0' ? 'ok' : 'refused');
        }
        return payload;
      });
      app.addHook('onResponse', async (req, reply) => {
        if (!isCall(req)) return;
        const fn = nameOf(req);
        const outcome = reply.statusCode >= 500 ? 'error' : (outcomes.get(req) ?? 'ok');
        calls.inc({ function: fn, outcome });
        latency.observe({ function: fn }, reply.elapsedTime / 1000);
      });

      app.get('/metrics', async (req, reply) => {
        if (!mayRead(req, settings.metricsToken)) {
          return reply.status(403).send({ message: 'Forbidden' });
        }
        const text = cluster.isWorker
          ? await askPrimary()
          : await Registry.merge([processMetrics(), registry]).metrics();
        return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
      });
    },
  };
}

/**
 * Whether a caller may read the metrics: one on this machine, or one with the token.
 *
 * "On this machine" is the connection's own address, never an address a forwarded header names, and a request
 * that carries such a header at all came through a proxy (perhaps one on this machine) and is not counted as
 * local, whatever `TRUST_PROXY` says.
 */
export function mayRead(req: FastifyRequest, token: string): boolean {
  const auth = req.headers.authorization;
  const bearer = typeof auth === 'string' ? /^Bearer +(.*)$/i.exec(auth)?.[1] : undefined;
  if (token && bearer !== undefined) {
    // Both sides hashed first: equal lengths for the constant-time comparison, and no length told.
    const given = crypto.createHash('sha256').update(bearer).digest();
    const wanted = crypto.createHash('sha256').update(token).digest();
    if (crypto.timingSafeEqual(given, wanted)) return true;
  }
  const h = req.headers;
  if (h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined)
    return false;
  const address = req.socket.remoteAddress;
  if (!address || !ipaddr.isValid(address)) return false;
  let ip = ipaddr.parse(address);
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress())
    ip = (ip as ipaddr.IPv6).toIPv4Address();
  return ip.range() === 'loopback';
}

interface MetricsAsk {
  type: 'mirevo:metrics';
  id: number;
}
interface MetricsAnswer {
  type: 'mirevo:metrics-answer';
  id: number;
  text?: string;
  error?: string;
}

let nextAsk = 1;
const waiting = new Map<number, (answer: MetricsAnswer) => void>();
let hearing = false;

/** In a cluster's process: the machine's metrics, gathered by the primary from every process. */
function askPrimary(): Promise<string> {
  if (!hearing) {
    hearing = true;
    process.on('message', (m: unknown) => {
      const a = m as MetricsAnswer | null;
      if (typeof a !== 'object' || a === null || a.type !== 'mirevo:metrics-answer') return;
      waiting.get(a.id)?.(a);
      waiting.delete(a.id);
    });
  }
  const id = nextAsk++;
  const answer = new Promise<MetricsAnswer>((resolve) => {
    waiting.set(id, resolve);
    process.send!({ type: 'mirevo:metrics', id } satisfies MetricsAsk);
  });
  return within(answer, 8000)
    .then((a) => {
      if (a.error !== undefined) throw new Error(`gathering the metrics failed: ${a.error}`);
      return a.text ?? '';
    })
    .finally(() => waiting.delete(id));
}

/** The cluster primary's side: gathers every process's metrics for the process that asks. */
export function gatherClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, m: unknown) => {
    const ask = m as MetricsAsk | null;
    if (typeof ask !== 'object' || ask === null || ask.type !== 'mirevo:metrics') return;
    const send = (answer: Omit<MetricsAnswer, 'type' | 'id'>) => {
      if (worker.isConnected())
        worker.send({ type: 'mirevo:metrics-answer', id: ask.id, ...answer } satisfies MetricsAnswer);
    };
    aggregator.clusterMetrics().then(
      (text) => send({ text }),
      (err: unknown) => send({ error: (err as Error).message }),
    );
  });
}
