// What answers a chat request: the configured upstream service, or the offline responder when there is none.
// Both hand back the stream's event data in arrival order (JSON chunks, then the closing marker) and report
// failures as LlmError.
import { EventSourceParserStream } from 'eventsource-parser/stream';
import type { LlmSettings } from '../settings.js';
import { chunkText, LlmError, LLM_MESSAGES, type ChatRequest } from './format.js';

export interface ChatEngine {
  /** Names the engine in logs: "upstream" or "offline". */
  readonly name: string;
  /** The stream's event data, one event at a time as it arrives; stops when `signal` aborts. */
  stream(request: ChatRequest, signal: AbortSignal): AsyncIterable<string>;
}

/** The whole answer of a request: every piece of the stream joined. */
export async function wholeAnswer(
  engine: ChatEngine,
  request: ChatRequest,
  signal: AbortSignal,
): Promise<string> {
  let text = '';
  for await (const data of engine.stream(request, signal)) text += chunkText(data);
  return text;
}

/** The upstream's own error code, read from its error body. */
function upstreamCode(body: string): string {
  try {
    const code = (JSON.parse(body) as { error?: { code?: unknown } }).error?.code;
    return typeof code === 'string' ? code.slice(0, 120) : '';
  } catch {
    return '';
  }
}

/** Maps an upstream refusal to what the phone is told (Chinese) and what we log. */
export function upstreamError(status: number, code: string, where = 'before the stream'): LlmError {
  const log = `upstream answered ${status}${code ? ` ${code}` : ''} ${where}`;
  if (status === 400 && /Sensitive/i.test(code)) {
    return new LlmError(400, code, 'BadRequest', LLM_MESSAGES.sensitive, log);
  }
  if (status === 400)
    return new LlmError(400, code || 'InvalidParameter', 'BadRequest', LLM_MESSAGES.badRequest, log);
  if (status === 429) {
    return new LlmError(429, 'RateLimitExceeded', 'TooManyRequests', LLM_MESSAGES.busy, log);
  }
  // 401/403 (our key or account), 404 (endpoint), 5xx: nothing the user can change.
  const message = status >= 500 ? LLM_MESSAGES.busy : LLM_MESSAGES.unavailable;
  return new LlmError(502, 'UpstreamError', 'BadGateway', message, log);
}

/** A mid-stream `{"error": …}` event of the upstream, as an LlmError; undefined for any other event. */
function midStreamError(data: string): LlmError | undefined {
  if (!data.startsWith('{') || !data.includes('"error"')) return undefined;
  try {
    const error = (JSON.parse(data) as { error?: { code?: unknown; type?: unknown } }).error;
    if (typeof error !== 'object' || error === null) return undefined;
    const code = typeof error.code === 'string' ? error.code : '';
    const status = /RateLimit/i.test(code) ? 429 : /Sensitive/i.test(code) ? 400 : 500;
    return upstreamError(status, code, 'mid-stream');
  } catch {
    return undefined;
  }
}

/** Aborts when `ms` pass without `touch()`; the reason says it was a time-out. */
function silenceTimer(ms: number): { signal: AbortSignal; touch(next?: number): void; stop(): void } {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const touch = (next = ms) => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error('upstream timed out')), next);
  };
  touch();
  return { signal: controller.signal, touch, stop: () => clearTimeout(timer) };
}

/** The upstream chat-completions service (`<LLM_UPSTREAM_URL>/chat/completions`), always streamed. */
export function createUpstreamEngine(settings: LlmSettings): ChatEngine {
  const url = `${settings.upstreamUrl}/chat/completions`;
  return {
    name: 'upstream',
    async *stream(request, signal) {
      const silence = silenceTimer(settings.firstByteTimeoutMs);
      const both = AbortSignal.any([signal, silence.signal]);
      const failure = (err: unknown): LlmError => {
        if (err instanceof LlmError) return err;
        if (silence.signal.aborted && !signal.aborted) {
          return new LlmError(504, 'Timeout', 'GatewayTimeout', LLM_MESSAGES.timeout, 'upstream fell silent');
        }
        if (signal.aborted) return new LlmError(499, 'Aborted', 'Aborted', '', 'the phone went away');
        return new LlmError(
          502,
          'UpstreamError',
          'BadGateway',
          LLM_MESSAGES.unavailable,
          `upstream unreachable: ${String((err as Error)?.message ?? err)}`,
        );
      };
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${settings.upstreamKey}`,
            'content-type': 'application/json',
            accept: 'text/event-stream',
          },
          body: JSON.stringify({ ...request, stream: true }),
          signal: both,
        });
        if (!res.ok || !res.body) {
          const body = await res.text().catch(() => '');
          throw upstreamError(res.status, upstreamCode(body));
        }
        const events = res.body
          .pipeThrough(new TextDecoderStream())
          .pipeThrough(new EventSourceParserStream())
          .getReader();
        try {
          for (let next = await events.read(); !next.done; next = await events.read()) {
            silence.touch(settings.idleTimeoutMs);
            const error = midStreamError(next.value.data);
            if (error) throw error;
            yield next.value.data;
          }
        } finally {
          // Stops the upstream body too when we stop reading early.
          await events.cancel().catch(() => {});
        }
      } catch (err) {
        throw failure(err);
      } finally {
        silence.stop();
      }
    },
  };
}
