import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino from 'pino';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { Type } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { TSchema } from '@sinclair/typebox';
import type { AppSettings, Reply } from '@mirevo/contract';
import type { Settings } from './settings.js';
import { migrateToLatest, onConnectionError, openDb, type Db } from './db/index.js';
import { functions } from './functions/index.js';
import { createJobQueue, jobHandlers, type JobQueue } from './jobs/index.js';
import { ARK_CALLBACK_PATH, arkTaskEvents } from './providers/ark/video.js';
import { createProviders, type Providers } from './providers/index.js';
import type { PictureTools } from './providers/types.js';
import { Refusal, type FunctionDefinition, type RateGroup } from './functions/registry.js';
import { createStore, type FileStore } from './storage/store.js';
import { agreementRoutes } from './agreements/pages.js';
import { sharePageRoutes } from './showcase/sharePage.js';
import { uploadRoutes } from './storage/uploads.js';
import { createSpeech, type SpeechSynthesizer } from './speech/index.js';
import { speechRoutes } from './speech/route.js';
import { databaseRateStore } from './rateStore.js';
import { sharedCounters } from './counters.js';
import { sessionCache } from './users/sessionCache.js';
import { verifySession } from './users/sessions.js';
import { createLlmService, LlmError, type LlmService } from './llm/index.js';
import { relayRoutes, RELAY_PATH } from './llm/relay.js';
import { LLM_MESSAGES } from './llm/format.js';
import { hasUnfitText } from './text.js';

function reply(code: number, message: string, result: unknown = null): Reply {
  return { code, message, result };
}

const BAD_INPUT = '参数错误';
const SIGNED_OUT = '登录已失效，请重新登录';
const TOO_MANY = '操作过于频繁，请稍后再试';
const BUSY = '服务繁忙，请稍后重试';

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

export interface AppOptions {
  logger?: boolean;
  /** An open, migrated database; otherwise opened from the settings (and closed with the app). */
  db?: Db;
  files?: FileStore;
  /** The function table; the real one unless a test brings its own. */
  functions?: ReadonlyMap<string, FunctionDefinition>;
  /** Generation providers; made from the settings, except those a test brings its own of. */
  providers?: Partial<Providers>;
  /** Speech synthesis; espeak-ng from the settings unless a test brings its own. */
  speech?: SpeechSynthesizer;
  /** The LLM service; made from the settings unless a test brings its own. */
  llm?: LlmService;
  /** The picture tools function handlers call; the offline ones (closed with the app) unless given. */
  pictures?: PictureTools;
}

/** Logs all requests, none, or a sample (decided once per request); a request that errored always. */
class RequestLog extends LogController {
  constructor(rate: number) {
    const sampled = new WeakSet<object>();
    super({
      disableRequestLogging:
        rate >= 1
          ? false
          : (req) => {
              if (sampled.has(req.raw)) return false;
              if (rate > 0 && Math.random() < rate) {
                sampled.add(req.raw);
                return false;
              }
              return true;
            },
    });
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (error)
      reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else super.requestCompleted(error, request, reply, metadata);
  }
}

/**
 * The server's log: JSON lines on standard output, written asynchronously through a bounded buffer — when the
 * output cannot keep up, lines are dropped (and counted) rather than held in memory without end.
 */
function serverLogger() {
  const destination = pino.destination({
    dest: 1,
    sync: false,
    maxLength: 16 * 1024 * 1024,
  });
  // Whatever is still buffered goes out before the process ends.
  process.once('exit', () => {
    try {
      destination.flushSync();
    } catch {
      // nothing more can be done at exit
    }
  });
  let dropped = 0;
  destination.on('drop', () => void dropped++);
  const logger = pino({ redact: ['req.headers.authorization'] }, destination);
  setInterval(() => {
    if (dropped === 0) return;
    logger.warn({ dropped }, 'log lines dropped: the output was too slow');
    dropped = 0;
  }, 10_000).unref();
  return logger;
}

export function openDatabase(settings: Settings): Db {
  return openDb({
    databaseUrl: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, 'mirevo.db'),
    poolSize: settings.databasePoolSize,
    ...(settings.databaseSchema ? { pgSchema: settings.databaseSchema } : {}),
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    files: FileStore;
    /** Built with the app, started by the caller (`app.jobs.start()`), stopped when the app closes. */
    jobs: JobQueue;
    speech: SpeechSynthesizer;
    llm: LlmService;
  }
}

export async function buildApp(settings: Settings, opts: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // Long function names reach the dispatcher (answered "功能不存在") instead of the router's own 414.
    routerOptions: { maxParamLength: 2048 },
    ...(opts.logger ? { loggerInstance: serverLogger() as FastifyBaseLogger } : { logger: false }),
    // Request lines are a setting (off in production, or a sample); failed requests are always logged.
    logController: new RequestLog(settings.logRequests),
    bodyLimit: settings.bodyLimit,
    // Behind a trusted reverse proxy the client's address, scheme and host come from its X-Forwarded-* headers.
    trustProxy: settings.trustProxy,
  });

  let db: Db;
  if (opts.db) {
    db = opts.db;
  } else {
    db = openDatabase(settings);
    await migrateToLatest(db);
    const own = db;
    app.addHook('onClose', () => own.destroy());
  }
  const stopHearing = onConnectionError(db, (err) =>
    app.log.warn({ reason: err.message }, 'a database connection was lost; the next query opens another'),
  );
  app.addHook('onClose', async () => stopHearing());
  const files = opts.files ?? createStore(settings);
  const table = opts.functions ?? functions;
  app.decorate('db', db);
  app.decorate('files', files);
  const speech = opts.speech ?? createSpeech(settings);
  app.decorate('speech', speech);
  const made = createProviders(settings, { speech, pictures: opts.pictures });
  if (!opts.pictures) app.addHook('onClose', () => made.pictures.close());
  const providers: Providers = { ...made, ...opts.providers };
  const { pictures } = providers;
  const jobs = createJobQueue({
    db,
    settings,
    handlers: jobHandlers({ db, files, settings, providers }),
    log: app.log,
  });
  app.decorate('jobs', jobs);
  // The offline responder counts the faces of a picture it describes with the picture tools' cascades.
  const llm =
    opts.llm ??
    createLlmService(settings, {
      db,
      files,
      sources: { faces: (picture) => pictures.countFaces(picture).catch(() => undefined) },
      log: app.log,
    });
  app.decorate('llm', llm);
  // preClose runs before every onClose hook, so running jobs let go while the database is still open.
  app.addHook('preClose', () => jobs.stop());

  await app.register(rateLimit, { global: false, store: databaseRateStore(db) });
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

  // Set before any route: routes keep the handler in place when they are declared.
  // Malformed JSON and oversized bodies are refusals in the envelope, never server errors.
  app.setErrorHandler((err, req, res) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    if (req.url.startsWith(RELAY_PATH)) {
      const e =
        status === 413
          ? new LlmError(413, 'InvalidParameter', 'BadRequest', LLM_MESSAGES.tooLarge)
          : status >= 500
            ? new LlmError(500, 'InternalServiceError', 'InternalServerError', LLM_MESSAGES.busy)
            : new LlmError(400, 'InvalidParameter', 'BadRequest', LLM_MESSAGES.badRequest);
      return res.status(e.status).type('application/json; charset=utf-8').send(e.body());
    }
    if (req.url.startsWith('/fn/')) {
      if (req.url.startsWith('/fn/ext_storage_co')) return res.status(200).send(null);
      // A fault of ours (the database away, say) is no fault of the input.
      const message = status === 413 ? '内容过大' : status >= 500 ? BUSY : BAD_INPUT;
      return res.status(200).send(reply(1, message));
    }
    return res
      .status(status)
      .send({ message: status >= 500 ? 'Internal Server Error' : (err as Error).message });
  });

  app.get('/settings.json', async (): Promise<AppSettings> => ({
    ...settings.app,
    digitalHumanProvider: providers.digitalHuman.name,
  }));
  // "清除缓存" in the browser build: the browser drops its HTTP cache of this site (pictures, videos).
  app.post('/clear-cache', async (_req, res) => res.header('Clear-Site-Data', '"cache"').send({ ok: true }));

  // Ark's task callbacks only say "look again now": the follower re-reads the task from Ark itself, so a
  // forged callback can do no more than make it look early.
  app.post<{ Body: unknown }>(ARK_CALLBACK_PATH, async (req) => {
    const id = (req.body as { id?: unknown } | null)?.id;
    if (typeof id === 'string' && id.length <= 200) arkTaskEvents.emit(id);
    return {};
  });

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

  await uploadRoutes(app, { db, files, settings });
  await speechRoutes(app, { db, settings, speech });
  await relayRoutes(app, { settings, llm, db, counters: sharedCounters() });
  await sharePageRoutes(app, { db, settings });
  await agreementRoutes(app, { db });

  if (files.driver === 'local') {
    fs.mkdirSync(settings.storage.filesDir, { recursive: true });
    // Byte ranges come with @fastify/static, so videos can be sought.
    await app.register(fastifyStatic, {
      root: settings.storage.filesDir,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: true,
      maxAge: '7d',
      immutable: true,
      // Served strictly as the type their extension names, never sniffed into something runnable.
      setHeaders: (res) => res.header('X-Content-Type-Options', 'nosniff'),
    });
  }

  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    // The build's brotli and gzip copies are served to browsers that take them; hashed assets never change.
    await app.register(fastifyStatic, {
      root: settings.appDist,
      wildcard: false,
      preCompressed: true,
      setHeaders: (res, file) => {
        if (file.startsWith(path.join(settings.appDist, 'assets') + path.sep))
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
    // Every other GET is the single-page app.
    app.setNotFoundHandler((req, res) => {
      if (req.method === 'GET' && !req.url.startsWith('/fn/') && !req.url.startsWith('/files/')) {
        return res.sendFile('index.html');
      }
      return res.status(404).send({ message: 'Not Found' });
    });
  }
  return app;
}
