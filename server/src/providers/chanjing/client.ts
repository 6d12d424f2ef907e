// Calls to Chanjing's open platform: the access token (kept per process, renewed before its absolute expiry and
// once on a token error), the `{trace_id, code, msg, data}` envelope, and the service's answers turned into
// ProviderErrors with a reason for the user. The app id and secret key never reach a log line or an error.
import { ProviderError } from '../types.js';
import { pause } from '../talkingMedia.js';

export interface ChanjingOptions {
  /** e.g. https://open-api.chanjing.cc (tests point it at a local fake). */
  baseUrl: string;
  appId: string;
  secretKey: string;
  /** Time limit of one call. */
  timeoutMs: number;
  fetch?: typeof fetch;
}

export const UNAVAILABLE = '数字人服务暂不可用，请稍后重试';
export const SAFETY = '素材未通过内容安全审核，请更换后重试';

/** A failure worth trying again shortly (the network, the service's own errors): never the user's fault. */
export class ChanjingTransient extends ProviderError {}

/** Codes of the envelope. */
const OK = 0;
const TOKEN_CODES = new Set([10400, 10401]);
export const RATE_CODE = 40001;
export const QUOTA_CODE = 40002;

/** Content-safety words the service's messages use. */
export const SAFETY_WORDS = /审核|违规|敏感|安全|涉黄|涉政|违禁/;

interface Envelope<T> {
  code?: number;
  msg?: string;
  data?: T;
}

/** Renew this long before the token's expiry (the vendor's own scripts do the same). */
const EARLY_MS = 300_000;

export interface ChanjingClient {
  /** One call; answers `data` of a `code: 0` envelope. A rate-limit answer waits and tries again. */
  call<T>(
    method: 'GET' | 'POST',
    path: string,
    options?: { query?: Record<string, string | number>; body?: unknown; signal?: AbortSignal },
  ): Promise<T>;
  /** Sends bytes to an upload address the service handed out. */
  put(url: string, body: Buffer, contentType: string, signal?: AbortSignal): Promise<void>;
}

export function createChanjingClient(options: ChanjingOptions): ChanjingClient {
  const doFetch = options.fetch ?? fetch;
  const base = options.baseUrl.replace(/\/+$/, '');
  let token: { value: string; expiresAt: number } | null = null;
  let renewing: Promise<string> | null = null;

  async function send(url: string, init: RequestInit, signal?: AbortSignal): Promise<Response> {
    if (signal?.aborted) throw new ProviderError('aborted', '数字人视频合成已取消');
    const timeout = AbortSignal.timeout(options.timeoutMs);
    try {
      return await doFetch(url, { ...init, signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
    } catch (error) {
      if (signal?.aborted) throw new ProviderError('aborted', '数字人视频合成已取消');
      throw new ChanjingTransient(
        'unavailable',
        UNAVAILABLE,
        `${init.method} ${new URL(url).pathname}: ${(error as Error).message}`,
      );
    }
  }

  async function envelope<T>(res: Response, what: string): Promise<Envelope<T>> {
    const text = await res.text().catch(() => '');
    if (res.status === 429) return { code: RATE_CODE, msg: 'HTTP 429' };
    if (res.status >= 500) throw new ChanjingTransient('failed', UNAVAILABLE, `${what}: HTTP ${res.status}`);
    try {
      return JSON.parse(text) as Envelope<T>;
    } catch {
      throw new ChanjingTransient('failed', UNAVAILABLE, `${what}: HTTP ${res.status}, reply is not JSON`);
    }
  }

  async function issue(signal?: AbortSignal): Promise<string> {
    const res = await send(
      `${base}/open/v1/access_token`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ app_id: options.appId, secret_key: options.secretKey }),
      },
      signal,
    );
    const reply = await envelope<{ access_token?: string; expire_in?: number }>(res, 'access_token');
    const value = reply.data?.access_token;
    if (reply.code !== OK || !value)
      throw new ProviderError(
        'unavailable',
        UNAVAILABLE,
        `access_token: code ${reply.code} ${reply.msg ?? ''}`,
      );
    // `expire_in` is the absolute expiry in Unix seconds; a missing one is taken as a day.
    const expiresAt =
      Number(reply.data?.expire_in) > 0 ? Number(reply.data?.expire_in) * 1000 : Date.now() + 86_400_000;
    token = { value, expiresAt };
    return value;
  }

  /** The token in hand while it has more than five minutes left; one renewal at a time for every caller. */
  async function accessToken(signal?: AbortSignal): Promise<string> {
    if (token && Date.now() < token.expiresAt - EARLY_MS) return token.value;
    renewing ??= issue(signal).finally(() => (renewing = null));
    return renewing;
  }

  return {
    async call<T>(
      method: 'GET' | 'POST',
      path: string,
      opts: { query?: Record<string, string | number>; body?: unknown; signal?: AbortSignal } = {},
    ): Promise<T> {
      const query = opts.query
        ? `?${new URLSearchParams(Object.entries(opts.query).map(([k, v]): [string, string] => [k, String(v)])).toString()}`
        : '';
      let renewed = false;
      let wait = 2000;
      let waits = 0;
      for (;;) {
        const used = await accessToken(opts.signal);
        const res = await send(
          `${base}${path}${query}`,
          {
            method,
            headers: {
              access_token: used,
              ...(opts.body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
            },
            body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
          },
          opts.signal,
        );
        const reply = await envelope<T>(res, path);
        if (reply.code === OK) return reply.data as T;
        if (reply.code !== undefined && TOKEN_CODES.has(reply.code) && !renewed) {
          // Issuing a new token elsewhere revokes ours: renew once, unless another call already did.
          renewed = true;
          if (token?.value === used) token = null;
          continue;
        }
        if (reply.code === RATE_CODE) {
          // Over the service's per-minute allowance: wait our turn, never fail the user's job for it.
          if (++waits > 120)
            throw new ProviderError('timeout', '数字人服务繁忙，请稍后重试', `${path}: still rate-limited`);
          await pause(wait, opts.signal);
          wait = Math.min(30_000, wait * 2);
          continue;
        }
        const detail = `${path}: code ${reply.code ?? '?'} ${(reply.msg ?? '').slice(0, 200)}`;
        if (reply.code !== undefined && TOKEN_CODES.has(reply.code))
          throw new ProviderError('unavailable', UNAVAILABLE, detail);
        if (SAFETY_WORDS.test(reply.msg ?? '')) throw new ProviderError('bad_input', SAFETY, detail);
        if (reply.code === QUOTA_CODE)
          throw new ProviderError('unavailable', '数字人名额已满，请删除不用的数字人后重试', detail);
        if (reply.code === 50000 || reply.code === 51000)
          throw new ChanjingTransient('failed', UNAVAILABLE, detail);
        throw new ProviderError('bad_input', '数字人素材不符合要求，请更换后重试', detail);
      }
    },

    async put(url, body, contentType, signal) {
      // A file's bytes: a plain (never shared) ArrayBuffer underneath, as fetch wants.
      const bytes = body as Uint8Array<ArrayBuffer>;
      const res = await send(
        url,
        { method: 'PUT', headers: { 'content-type': contentType }, body: bytes },
        signal,
      );
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new ChanjingTransient('failed', UNAVAILABLE, `upload: HTTP ${res.status}`);
    },
  };
}
