// Calls to Volcengine's visual API (face swap, motion video): every request signed with the account's access
// key (HMAC-SHA256, region cn-north-1, service cv), the `{code, data, message}` envelope unwrapped, and the
// service's refusals turned into ProviderErrors with a reason for the user. The secret key is used only to sign:
// it never reaches a header, a log line or an error's detail.
import crypto from 'node:crypto';
import { ProviderError } from '../types.js';

export const VOLC_REGION = 'cn-north-1';
export const VOLC_SERVICE = 'cv';
export const VOLC_VERSION = '2022-08-31';

export interface VolcOptions {
  /** e.g. https://visual.volcengineapi.com (tests point it at a local fake). */
  baseUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Time limit of one call. */
  timeoutMs: number;
  /** The fetch to use (tests may bring their own); the global one otherwise. */
  fetch?: typeof fetch;
  /** The signing clock (tests fix it). */
  now?: () => Date;
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest();

/** Percent-encoding of the canonical query: RFC 3986 unreserved characters stay, everything else is escaped. */
function escape(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export interface SignInput {
  method: string;
  url: URL;
  /** The headers that will be sent (any case); `host` is taken from the URL when missing. */
  headers: Record<string, string>;
  body: string | Buffer;
  accessKeyId: string;
  secretAccessKey: string;
  date: Date;
  region?: string;
  service?: string;
}

/**
 * The headers a signed request adds: `X-Date`, `X-Content-Sha256` and `Authorization`. Signed are `content-type`,
 * `content-md5`, `host` and every `x-*` header, lowercase and sorted; the key is derived from the secret key
 * (no prefix) through the date, region, service and "request".
 */
export function signRequest(input: SignInput): Record<string, string> {
  const region = input.region ?? VOLC_REGION;
  const service = input.service ?? VOLC_SERVICE;
  const xDate = input.date.toISOString().replace(/[-:]|\.\d{3}/g, '');
  const day = xDate.slice(0, 8);
  const bodyHash = sha256(input.body);
  const added = { 'X-Date': xDate, 'X-Content-Sha256': bodyHash };
  const all = new Map<string, string>();
  for (const [k, v] of Object.entries({ host: input.url.host, ...input.headers, ...added }))
    all.set(k.toLowerCase(), v);
  const signed = [...all.keys()]
    .filter((k) => k === 'content-type' || k === 'content-md5' || k === 'host' || k.startsWith('x-'))
    .sort();
  const query = [...input.url.searchParams.entries()]
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${escape(k)}=${escape(v)}`)
    .join('&');
  const canonical = [
    input.method.toUpperCase(),
    input.url.pathname || '/',
    query,
    signed.map((k) => `${k}:${all.get(k)!.trim().replace(/\s+/g, ' ')}`).join('\n') + '\n',
    signed.join(';'),
    bodyHash,
  ].join('\n');
  const scope = `${day}/${region}/${service}/request`;
  const toSign = ['HMAC-SHA256', xDate, scope, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(hmac(input.secretAccessKey, day), region), service), 'request');
  const signature = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  return {
    ...added,
    Authorization: `HMAC-SHA256 Credential=${input.accessKeyId}/${scope}, SignedHeaders=${signed.join(';')}, Signature=${signature}`,
  };
}

/** The service's reply envelope. */
interface VolcEnvelope<T> {
  code?: number;
  data?: T | null;
  message?: string;
  request_id?: string;
  /** The gateway's own shape (a signature or access failure). */
  ResponseMetadata?: { Error?: { Code?: string; Message?: string } };
}

export const VOLC_BUSY = '当前创作人数较多，请稍后再试';
export const VOLC_UNAVAILABLE = '创作服务暂不可用，请稍后重试';
export const NO_FACE = '未识别到人脸，请更换照片';

/** What the user reads for a refused call, by the HTTP status and the envelope's code and message. */
export function mapVolcError(
  status: number,
  code: number | string,
  message: string,
  failed: string,
  badInput = '图片不符合要求，请更换照片',
) {
  const detail = `${status} ${code}: ${message}`.slice(0, 500);
  const n = Number(code);
  // Content safety: the input picture, the template video, and what the model made.
  if (n === 50411) return new ProviderError('bad_input', '图片包含敏感内容，请更换图片', detail);
  if (n === 50412 || n === 50413)
    return new ProviderError('bad_input', '内容包含敏感信息，请更换后重试', detail);
  if (n === 50512 || n === 50513)
    return new ProviderError('bad_input', '模板视频未通过内容审核，请更换模板', detail);
  if (n === 50514) return new ProviderError('bad_input', '音频未通过内容审核，请更换后重试', detail);
  if (n === 50511 || n === 50516)
    return new ProviderError('bad_input', '生成内容未通过审核，请更换照片后重试', detail);
  if (status === 429 || n === 50429 || n === 50430) return new ProviderError('busy', VOLC_BUSY, detail);
  if (/face|人脸/i.test(message) && status < 500) return new ProviderError('bad_input', NO_FACE, detail);
  if (
    status === 401 ||
    status === 403 ||
    /Signature|AccessDenied|InvalidAccessKey|Unauthorized/i.test(`${code}`)
  )
    return new ProviderError('unavailable', VOLC_UNAVAILABLE, detail);
  if (status === 400) return new ProviderError('bad_input', badInput, detail);
  return new ProviderError('failed', failed, detail);
}

/**
 * One signed call of an action; answers the envelope's `data` when its code is 10000, rejects with a
 * ProviderError otherwise (network trouble: "unavailable"; the time limit: "timeout"; aborted: "aborted").
 */
export async function volcCall<T>(
  options: VolcOptions,
  action: string,
  body: unknown,
  failed: string,
  signal?: AbortSignal,
  /** What the user reads when the service refuses the request's media (HTTP 400 without a finer code). */
  badInput?: string,
): Promise<T> {
  if (signal?.aborted) throw new ProviderError('aborted', '创作已取消');
  const url = new URL(options.baseUrl.replace(/\/+$/, '') + '/');
  url.searchParams.set('Action', action);
  url.searchParams.set('Version', VOLC_VERSION);
  const text = JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  Object.assign(
    headers,
    signRequest({
      method: 'POST',
      url,
      headers,
      body: text,
      accessKeyId: options.accessKeyId,
      secretAccessKey: options.secretAccessKey,
      date: options.now?.() ?? new Date(),
    }),
  );
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  const where = `${action}`;
  let res: Response;
  let reply: string;
  try {
    res = await (options.fetch ?? fetch)(url, { method: 'POST', headers, body: text, signal: combined });
    reply = await res.text();
  } catch (error) {
    if (signal?.aborted) throw new ProviderError('aborted', '创作已取消');
    if (timeout.aborted) throw new ProviderError('timeout', '创作超时，请稍后重试', where);
    throw new ProviderError('unavailable', VOLC_UNAVAILABLE, `${where}: ${(error as Error).message}`);
  }
  let parsed: VolcEnvelope<T> | undefined;
  try {
    parsed = JSON.parse(reply) as VolcEnvelope<T>;
  } catch {
    parsed = undefined;
  }
  const gateway = parsed?.ResponseMetadata?.Error;
  if (gateway?.Code) throw mapVolcError(res.status, gateway.Code, gateway.Message ?? '', failed, badInput);
  if (!parsed || typeof parsed.code !== 'number') {
    if (res.status === 429) throw mapVolcError(429, '', reply.slice(0, 200), failed);
    throw new ProviderError('failed', failed, `${where}: HTTP ${res.status}, reply is no envelope`);
  }
  if (parsed.code !== 10000 || !res.ok)
    throw mapVolcError(res.status, parsed.code, parsed.message ?? '', failed, badInput);
  if (!parsed.data) throw new ProviderError('failed', failed, `${where}: success without data`);
  return parsed.data;
}
