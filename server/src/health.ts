import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/index.js';
import type { JobQueue } from './jobs/index.js';

/** How long readiness waits for the database and the job queue before it says they do not answer. */
export const READY_TIMEOUT_MS = 2000;

/** Resolves with `p`, or rejects once `ms` have passed (the work itself is left to finish or fail). */
export function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * For load balancers and orchestrators, open to every caller and telling nothing beyond up or down:
 * `GET /healthz` answers 200 while the process serves (Fastify answers 503 once it is closing);
 * `GET /readyz` answers 200 when the database and the job queue both answer within `READY_TIMEOUT_MS`, else 503
 * naming which did not.
 */
export function healthRoutes(app: FastifyInstance, deps: { db: Db; jobs: JobQueue }): void {
  const { db, jobs } = deps;
  const noStore = { 'cache-control': 'no-store' };

  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (req, reply) => {
    const checks: Record<string, () => Promise<unknown>> = {
      database: () => sql`select 1`.execute(db),
      jobs: () => jobs.depth(),
    };
    const failing: string[] = [];
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await within(check(), READY_TIMEOUT_MS);
        } catch (err) {
          failing.push(name);
          req.log.warn({ check: name, reason: (err as Error).message }, 'not ready');
        }
      }),
    );
    failing.sort();
    if (failing.length > 0)
      return reply.status(503).headers(noStore).send({ status: 'unavailable', failing });
    return reply.headers(noStore).send({ status: 'ok' });
  });
}
