// What answers a chat request: the configured upstream service, or the offline responder when there is none.
// Both hand back the stream's event data in arrival order (JSON chunks, then the closing marker) and report
// failures as LlmError.
import http from 'node:http';
import https from 'node:https';
import { createParser } from 'eventsource-parser';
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
  // 401/403 (our key or account), 404 (endpoint), 5xx: nothing the user can change. The log names the setting.
  const message = status >= 500 ? LLM_MESSAGES.busy : LLM_MESSAGES.unavailable;
  const hint =
    status === 401 || status === 403
      ? ' (check LLM_UPSTREAM_KEY)'
      : status === 404
        ? ' (check LLM_CHAT_MODEL, LLM_VISION_MODEL and LLM_UPSTREAM_URL)'
        : '';
  return new LlmError(502, 'UpstreamError', 'BadGateway', message, log + hint);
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
  const target = new URL(`${settings.upstreamUrl}/chat/completions`);
  const client = target.protocol === 'https:' ? https : http;
  // Connections to the upstream are kept and reused: a new one per answer costs a handshake each time.
  const agent = new client.Agent({ keepAlive: true });
  const post = (body: string, signal: AbortSignal) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = client.request(
        target,
        {
          method: 'POST',
          agent,
          signal,
          headers: {
            authorization: `Bearer ${settings.upstreamKey}`,
            'content-type': 'application/json',
            accept: 'text/event-stream',
            'content-length': Buffer.byteLength(body),
          },
        },
        resolve,
      );
      req.on('error', reject);
      req.end(body);
    });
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
          `upstream unreachable (check LLM_UPSTREAM_URL): ${String((err as Error)?.message ?? err)}`,
        );
      };
      try {
        const res = await post(JSON.stringify({ ...request, stream: true }), both);
        const status = res.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          let body = '';
          for await (const part of res) if (body.length < 65_536) body += String(part);
          throw upstreamError(status, upstreamCode(body));
        }
        // Parsed as bytes arrive, straight from the socket's chunks.
        res.setEncoding('utf8');
        const ready: string[] = [];
        const parser = createParser({ onEvent: (e) => ready.push(e.data) });
        try {
          for await (const text of res) {
            parser.feed(text as string);
            if (ready.length) silence.touch(settings.idleTimeoutMs);
            for (const data of ready.splice(0)) {
              const error = midStreamError(data);
              if (error) throw error;
              yield data;
            }
          }
        } finally {
          // Ends the upstream request too when we stop reading early.
          if (!res.complete) res.destroy();
        }
      } catch (err) {
        throw failure(err);
      } finally {
        silence.stop();
      }
    },
  };
}
