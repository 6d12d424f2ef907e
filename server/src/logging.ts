import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

/** Logs all requests, none, or a sample (decided once per request); a request that errored always. */
export class RequestLog extends LogController {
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
export function serverLogger() {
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
