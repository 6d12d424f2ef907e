// The streaming relay at POST /api/v3/chat/completions. It speaks the upstream's own request and
// server-sent-event format, so the phone's client talks to it as it would to the service, but it takes a
// short-lived relay credential instead of the service's key, limits each user, and forwards only what the app
// sends. Pieces go out as they arrive; the upstream request ends when the phone goes away.
import { once } from 'node:events';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Settings } from '../settings.js';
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

function sendError(reply: FastifyReply, err: LlmError) {
  return reply.status(err.status).type('application/json; charset=utf-8').send(err.body());
}

export async function relayRoutes(app: FastifyInstance, deps: { settings: Settings; llm: LlmService }) {
  const { settings, llm } = deps;
  const rate = settings.rate.llm;
  const perIp = app.createRateLimit({
    max: rate.perIp,
    timeWindow: settings.rate.windowMs,
    keyGenerator: (req) => `relay:ip:${req.ip}`,
  });
  const users = new WeakMap<FastifyRequest, string>();
  const perUser = app.createRateLimit({
    max: rate.perUser,
    timeWindow: settings.rate.windowMs,
    keyGenerator: (req) => `relay:user:${users.get(req) ?? req.ip}`,
  });
  const over = async (limit: typeof perIp, req: FastifyRequest) => {
    const r = await limit(req);
    return !r.isAllowed && r.isExceeded;
  };
  /** Streams open per user. */
  const open = new Map<string, number>();

  app.post(RELAY_PATH, { bodyLimit: settings.llm.bodyLimit }, async (req, reply) => {
    const started = performance.now();
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    const userId = bearer ? await llm.credentials.verify(bearer) : null;
    if (!userId) {
      return sendError(
        reply,
        new LlmError(401, 'AuthenticationError', 'Unauthorized', LLM_MESSAGES.signedOut),
      );
    }
    users.set(req, userId);
    if ((await over(perIp, req)) || (await over(perUser, req))) {
      return sendError(
        reply,
        new LlmError(429, 'RateLimitExceeded', 'TooManyRequests', LLM_MESSAGES.tooMany),
      );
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

    const streams = open.get(userId) ?? 0;
    if (streams >= settings.llm.streamsPerUser) {
      return sendError(
        reply,
        new LlmError(429, 'RateLimitExceeded', 'TooManyRequests', LLM_MESSAGES.tooManyStreams),
      );
    }
    open.set(userId, streams + 1);
    const controller = new AbortController();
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
        return controller.signal.aborted ? reply : sendError(reply, e);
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
        if (!controller.signal.aborted) raw.write(`data: ${e.body()}\n\n`);
      } finally {
        await events.return?.();
        raw.end();
      }
      return reply;
    } catch (err) {
      return sendError(reply, failed(err));
    } finally {
      const left = (open.get(userId) ?? 1) - 1;
      if (left > 0) open.set(userId, left);
      else open.delete(userId);
      reply.raw.off('close', gone);
    }
  });
}
