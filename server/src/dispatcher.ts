import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { TSchema } from '@sinclair/typebox';
import type { Reply } from '@mirevo/contract';
import type { Settings } from './settings.js';
import type { Db } from './db/index.js';
import type { JobQueue } from './jobs/index.js';
import type { Providers } from './providers/index.js';
import { Refusal, type FunctionDefinition, type RateGroup } from './functions/registry.js';
import type { FileStore } from './storage/store.js';
import { sessionCache } from './users/sessionCache.js';
import { verifySession } from './users/sessions.js';
import type { LlmService } from './llm/index.js';
import { hasUnfitText } from './text.js';

export function reply(code: number, message: string, result: unknown = null): Reply {
  return { code, message, result };
}

export const BAD_INPUT = '参数错误';
const SIGNED_OUT = '登录已失效，请重新登录';
const TOO_MANY = '操作过于频繁，请稍后再试';
export const BUSY = '服务繁忙，请稍后重试';

/** The envelope fields the server reads; other fields belong to the function. */
const Envelope = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 64 })),
  token: Type.Optional(Type.String({ maxLength: 200 })),
  channel: Type.Optional(Type.String({ maxLength: 100 })),
  platform: Type.Optional(Type.String({ maxLength: 20 })),
  package_name: Type.Optional(Type.String({ maxLength: 100 })),
});

const envelopeCheck = TypeCompiler.Compile(Envelope);
/** Schemas compiled once per function: checking is then a plain function call. */
const checks = new WeakMap<TSchema, TypeCheck<TSchema>>();
function check(schema: TSchema, value: unknown): boolean {
  let c = checks.get(schema);
  if (!c) {
    c = TypeCompiler.Compile(schema);
    checks.set(schema, c);
  }
  return c.Check(value);
}

/** What the dispatcher hands to function handlers, besides the request's own. */
export interface DispatchDeps {
  /** The function table. */
  table: ReadonlyMap<string, FunctionDefinition>;
  db: Db;
  settings: Settings;
  files: FileStore;
  jobs: JobQueue;
  providers: Providers;
  llm: LlmService;
}

/**
 * `POST /fn/<name>`: the envelope, the session, the function's input, its rate limits, then its handler; every
 * refusal and failure is answered in the reply form. The rate-limit plugin must be registered on `app` first.
 */
export function functionRoute(
  app: FastifyInstance,
  { table, db, settings, files, jobs, providers, llm }: DispatchDeps,
): void {
  const { pictures } = providers;
  const rateKeys = new WeakMap<FastifyRequest, string>();
  const limiters = new Map<string, ReturnType<typeof app.createRateLimit>>();
  /** True when the caller went over the limit (`isAllowed` only means allow-listed). */
  const exceeded = async (group: RateGroup, scope: 'ip' | 'user', req: FastifyRequest) => {
    const r = await limiter(group, scope)(req);
    return !r.isAllowed && r.isExceeded;
  };
  const limiter = (group: RateGroup, scope: 'ip' | 'user') => {
    const id = `${group}:${scope}`;
    let l = limiters.get(id);
    if (!l) {
      const limits = settings.rate[group];
      l = app.createRateLimit({
        max: scope === 'ip' ? limits.perIp : limits.perUser,
        timeWindow: settings.rate.windowMs,
        keyGenerator: (req) => `${id}:${scope === 'ip' ? req.ip : (rateKeys.get(req) ?? req.ip)}`,
      });
      limiters.set(id, l);
    }
    return l;
  };

  app.post<{ Params: { name: string }; Body: unknown }>('/fn/:name', async (req, res) => {
    // Bare values go out as JSON too: a string answer is a JSON string, not plain text.
    const answer = await dispatch(req);
    return res.type('application/json; charset=utf-8').send(JSON.stringify(answer));
  });

  async function dispatch(
    req: FastifyRequest<{ Params: { name: string }; Body: unknown }>,
  ): Promise<unknown> {
    const fn: FunctionDefinition | undefined = table.get(req.params.name);
    if (!fn) return reply(1, '功能不存在');
    const refuse = (code: number, message: string) => (fn.bare ? null : reply(code, message));
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse(1, BAD_INPUT);
    if (!envelopeCheck.Check(body)) return refuse(1, BAD_INPUT);
    // No text we store or look up may hold a NUL or a lone surrogate (PostgreSQL refuses both; SQLite would
    // keep them silently).
    if (hasUnfitText(body.user_id) || hasUnfitText(body.token)) return refuse(4, SIGNED_OUT);
    if (hasUnfitText(body)) return refuse(1, BAD_INPUT);

    if (fn.rateLimit && (await exceeded(fn.rateLimit, 'ip', req))) return refuse(1, TOO_MANY);

    // A call that carries a session must carry a valid one, whatever the function.
    let user: { id: string; token: string } | null = null;
    const { user_id, token } = body;
    if (user_id !== undefined || token !== undefined) {
      if (!user_id || !token) return refuse(4, SIGNED_OUT);
      if (!sessionCache.has(user_id, token)) {
        if (!(await verifySession(db, user_id, token, Date.now(), settings.sessionTtlMs))) {
          return refuse(4, SIGNED_OUT);
        }
        sessionCache.remember(user_id, token);
      }
      user = { id: user_id, token };
    }
    if (fn.needsUser && !user) return refuse(4, SIGNED_OUT);
    if (!check(fn.input, body)) return refuse(1, BAD_INPUT);

    if (fn.rateLimit) {
      const key = user?.id ?? fn.rateKey?.(body as never);
      if (key) {
        rateKeys.set(req, key);
        if (await exceeded(fn.rateLimit, 'user', req)) return refuse(1, TOO_MANY);
      }
    }

    try {
      const result = await fn.handler(body as never, {
        db,
        settings,
        files,
        jobs,
        providers,
        llm,
        pictures,
        log: req.log,
        user,
        envelope: {
          channel: body.channel ?? '',
          platform: body.platform ?? '',
          package_name: body.package_name ?? '',
        },
        ip: req.ip,
        origin: settings.publicUrl || `${req.protocol}://${req.host}`,
      });
      return fn.bare ? (result ?? null) : reply(0, '', result ?? null);
    } catch (err) {
      if (err instanceof Refusal) return refuse(err.code, err.message);
      req.log.error({ err, fn: fn.name }, 'function failed');
      return refuse(1, BUSY);
    }
  }
}
