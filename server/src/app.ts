import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import type { AppSettings } from '@mirevo/contract';
import type { Settings } from './settings.js';
import { migrateToLatest, onConnectionError, openDb, type Db } from './db/index.js';
import { functions } from './functions/index.js';
import { createJobQueue, jobHandlers, type JobQueue } from './jobs/index.js';
import { ARK_CALLBACK_PATH, arkTaskEvents } from './providers/ark/video.js';
import { VOLC_CALLBACK_PATH, volcTaskEvents } from './providers/volcengine/dance.js';
import { createProviders, type Providers } from './providers/index.js';
import type { PictureTools } from './providers/types.js';
import type { FunctionDefinition } from './functions/registry.js';
import { createStore, type FileStore } from './storage/store.js';
import { agreementRoutes } from './agreements/pages.js';
import { sharePageRoutes } from './showcase/sharePage.js';
import { uploadRoutes } from './storage/uploads.js';
import { createSpeech, type SpeechSynthesizer } from './speech/index.js';
import { speechRoutes } from './speech/route.js';
import { databaseRateStore } from './rateStore.js';
import { sharedCounters } from './counters.js';
import { createLlmService, type LlmService } from './llm/index.js';
import { relayRoutes } from './llm/relay.js';
import { functionRoute } from './dispatcher.js';
import { answerError } from './errors.js';
import { RequestLog, serverLogger } from './logging.js';
import { consoleRoutes } from './console/routes.js';
import { consolePages } from './console/pages.js';
import { healthRoutes } from './health.js';
import { createMetrics } from './metrics.js';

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
  const metrics = createMetrics(table.keys());
  const jobs = createJobQueue({
    db,
    settings,
    handlers: metrics.jobHandlers(jobHandlers({ db, files, settings, providers })),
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

  // Set before any route: routes keep the handler in place when they are declared.
  app.setErrorHandler(answerError);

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
  app.post<{ Body: unknown }>(VOLC_CALLBACK_PATH, async (req) => {
    const id = (req.body as { task_id?: unknown } | null)?.task_id;
    if (typeof id === 'string' && id.length <= 200) volcTaskEvents.emit(id);
    return {};
  });

  healthRoutes(app, { db, jobs });
  metrics.routes(app, { settings, jobs });
  // Every backend function: one dispatcher.
  functionRoute(app, { table, db, settings, files, jobs, providers, llm });

  await uploadRoutes(app, { db, files, settings });
  await speechRoutes(app, { db, settings, speech });
  await relayRoutes(app, { settings, llm, db, counters: sharedCounters() });
  await sharePageRoutes(app, { db, settings });
  await agreementRoutes(app, { db });
  await consoleRoutes(app, { db, files, settings, jobs });
  await consolePages(app, settings);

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
      if (
        req.method === 'GET' &&
        !req.url.startsWith('/fn/') &&
        !req.url.startsWith('/files/') &&
        !req.url.startsWith('/admin')
      ) {
        return res.sendFile('index.html');
      }
      return res.status(404).send({ message: 'Not Found' });
    });
  }
  return app;
}
