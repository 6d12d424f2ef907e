import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { LlmError } from './llm/index.js';
import { RELAY_PATH } from './llm/relay.js';
import { LLM_MESSAGES } from './llm/format.js';
import { BAD_INPUT, BUSY, reply } from './dispatcher.js';

/**
 * The app's error handler, set before any route (routes keep the handler in place when they are declared).
 * Malformed JSON and oversized bodies are refusals in the envelope, never server errors.
 */
export function answerError(err: FastifyError, req: FastifyRequest, res: FastifyReply) {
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
}
