// The streaming relay at POST /api/v3/chat/completions. It speaks the upstream's own request and
// server-sent-event format, so the phone's client talks to it as it would to the service, but it takes a
// short-lived relay credential instead of the service's key, limits each user, and forwards only what the app
// sends. Pieces go out as they arrive; the upstream request ends when the phone goes away.
import { once } from 'node:events';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { SharedCounters } from '../counters.js';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { sessionCache } from '../users/sessionCache.js';
import { sessionAlive } from '../users/sessions.js';
import { wholeAnswer } from './engine.js';
import { badRequest, chunkIdentity, completion, LlmError, LLM_MESSAGES, type ChatRequest } from './format.js';
import type { LlmService } from './index.js';

export const RELAY_PATH = '/api/v3/chat/completions';

const Text = (maxLength: number) => Type.String({ maxLength });
const Part = Type.Union([
  Type.Object({ type: Type.Literal('text'), text: Text(8000) }),
  Type.Object({
    type: Type.Literal('image_url'),
    image_url: Type.Object({
      url: Text(2048),
      detail: Type.Optional(Type.Union([Type.Literal('auto'), Type.Literal('low'), Type.Literal('high')])),
    }),
  }),
]);
const Body = Type.Object({
  model: Text(100),
  messages: Type.Array(
    Type.Object({
      role: Type.Union([Type.Literal('system'), Type.Literal('user'), Type.Literal('assistant')]),
      content: Type.Union([Text(8000), Type.Array(Part, { minItems: 1, maxItems: 8 })]),
    }),
    { minItems: 1, maxItems: 20 },
  ),
  stream: Type.Optional(Type.Boolean()),
  temperature: Type.Optional(Type.Number({ minimum: 0, maximum: 2 })),
  top_p: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  max_tokens: Type.Optional(Type.Integer({ minimum: 1, maximum: 8192 })),
});
const bodyCheck = TypeCompiler.Compile(Body);

/** Relay requests of this process holding a stream slot (streaming or waiting for a whole answer). */
let streamsOpen = 0;
export const relayStreamsOpen = (): number => streamsOpen;

function sendError(reply: FastifyReply, err: LlmError) {
  return reply.status(err.status).type('application/json; charset=utf-8').send(err.body());
}

export async function relayRoutes(
  app: FastifyInstance,
  deps: { settings: Settings; llm: LlmService; db: Db; counters: SharedCounters },
) {
  const { settings, llm, db, counters } = deps;
  const rate = settings.rate.llm;
  const windowMs = settings.rate.windowMs;
  // Counted in memory (the cluster's primary keeps them for all its processes): no database write a request.
  const over = async (key: string, max: number) => (await counters.hit(key, windowMs)).count > max;
  /** Open streams by user, then session: a session that ends has its streams cut. */
  const openStreams = new Map<string, Map<string, Set<AbortController>>>();
  const SESSION_ENDED = 'session ended';
  const stopHearing = sessionCache.onEnded((userId, tokenHash) => {
    const sessions = openStreams.get(userId);
    if (!sessions) return;
    for (const [hash, controllers] of sessions) {
      if (tokenHash && hash !== tokenHash) continue;
      for (const c of controllers) c.abort(SESSION_ENDED);
    }
  });
  app.addHook('onClose', async () => stopHearing());
  const tooMany = () => new LlmError(429, 'RateLimitExceeded', 'TooManyRequests', LLM_MESSAGES.tooMany);

  app.post(RELAY_PATH, { bodyLimit: settings.llm.bodyLimit }, async (req, reply) => {
    const started = performance.now();
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    const holder = bearer ? await llm.credentials.verify(bearer) : null;
    // A credential holds only while its session does: signed out or cancelled, it is refused at once.
    let alive = false;
    if (holder) {
      try {
        alive = await sessionAlive(db, holder.userId, holder.sessionHash);
      } catch (err) {
        req.log.warn({ reason: (err as Error).message }, 'llm relay could not check the session');
        return sendError(
          reply,
          new LlmError(503, 'ServiceUnavailable', 'ServiceUnavailable', LLM_MESSAGES.busy),
        );
      }
    }
    if (!holder || !alive) {
      return sendError(
        reply,
        new LlmError(401, 'AuthenticationError', 'Unauthorized', LLM_MESSAGES.signedOut),
      );
    }
    const userId = holder.userId;
    if (
      (await over(`relay:ip:${req.ip}`, rate.perIp)) ||
      (await over(`relay:user:${userId}`, rate.perUser))
    ) {
      return sendError(reply, tooMany());
    }
    if (!bodyCheck.Check(req.body)) return sendError(reply, badRequest('malformed body'));
    const body = req.body as Static<typeof Body>;

    let request: ChatRequest;
    try {
      request = await llm.prepare(body as ChatRequest, {
        userId,
        origin: settings.publicUrl || `${req.protocol}://${req.host}`,
      });
    } catch (err) {
      if (err instanceof LlmError) return sendError(reply, err);
      throw err;
    }

    // One cap across the cluster's processes.
    const streamKey = `relay:streams:${userId}`;
    if (!(await counters.acquire(streamKey, settings.llm.streamsPerUser))) {
      return sendError(
        reply,
        new LlmError(429, 'RateLimitExceeded', 'TooManyRequests', LLM_MESSAGES.tooManyStreams),
      );
    }
    streamsOpen++;
    const controller = new AbortController();
    const sessions = openStreams.get(userId) ?? new Map<string, Set<AbortController>>();
    openStreams.set(userId, sessions);
    const mine = sessions.get(holder.sessionHash) ?? new Set<AbortController>();
    sessions.set(holder.sessionHash, mine);
    mine.add(controller);
    const ended = () => controller.signal.reason === SESSION_ENDED;
    const gone = () => {
      if (!reply.raw.writableFinished) controller.abort();
    };
    reply.raw.on('close', gone);
    const log = (outcome: string, extra: Record<string, unknown> = {}) =>
      req.log.info(
        {
          user: userId,
          model: request.model,
          engine: llm.engine.name,
          ms: Math.round(performance.now() - started),
          outcome,
          ...extra,
        },
        'llm relay',
      );
    const failed = (err: unknown): LlmError => {
      if (ended()) {
        log('session ended');
        return new LlmError(401, 'AuthenticationError', 'Unauthorized', LLM_MESSAGES.signedOut);
      }
      const e =
        err instanceof LlmError
          ? err
          : new LlmError(
              502,
              'UpstreamError',
              'BadGateway',
              LLM_MESSAGES.unavailable,
              String((err as Error)?.message ?? err),
            );
      if (controller.signal.aborted) log('phone went away');
      else
        req.log.warn(
          { user: userId, model: request.model, status: e.status, reason: e.log },
          'llm relay failed',
        );
      return e;
    };

    try {
      if (!body.stream) {
        const text = await wholeAnswer(llm.engine, request, controller.signal);
        log('answered');
        return reply
          .type('application/json; charset=utf-8')
          .send(completion(chunkIdentity(request.model), text));
      }
      const events = llm.engine.stream(request, controller.signal)[Symbol.asyncIterator]();
      // The first event decides the status: a refusal before it is answered as the upstream would answer it.
      let next: IteratorResult<string>;
      try {
        next = await events.next();
      } catch (err) {
        const e = failed(err);
        return controller.signal.aborted && !ended() ? reply : sendError(reply, e);
      }
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
      });
      let count = 0;
      try {
        while (!next.done) {
          count++;
          if (!raw.write(`data: ${next.value}\n\n`)) await once(raw, 'drain', { signal: controller.signal });
          next = await events.next();
        }
        log('streamed', { events: count });
      } catch (err) {
        const e = failed(err);
        // A failure mid-stream ends the stream with an error event, as the upstream does.
        // A session that ended mid-stream ends it the same way.
        if (!controller.signal.aborted || ended()) raw.write(`data: ${e.body()}\n\n`);
      } finally {
        await events.return?.();
        raw.end();
      }
      return reply;
    } catch (err) {
      return sendError(reply, failed(err));
    } finally {
      counters.release(streamKey);
      streamsOpen--;
      mine.delete(controller);
      if (mine.size === 0) sessions.delete(holder.sessionHash);
      if (sessions.size === 0) openStreams.delete(userId);
      reply.raw.off('close', gone);
    }
  });
}
