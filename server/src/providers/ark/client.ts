// Calls to Volcengine Ark's HTTP API, shared by the picture and video adapters: the bearer key, a time limit per
// call, and the service's errors turned into ProviderErrors with a reason for the user. The key never reaches a
// log line or an error's detail.
import { ProviderError } from '../types.js';

export interface ArkOptions {
  /** e.g. https://ark.cn-beijing.volces.com/api/v3 (tests point it at a local fake). */
  baseUrl: string;
  apiKey: string;
  /** Time limit of one call. */
  timeoutMs: number;
  /** The fetch to use (tests may bring their own); the global one otherwise. */
  fetch?: typeof fetch;
}

interface ArkErrorBody {
  error?: { code?: string; message?: string; type?: string };
}

/** What the user reads for a refused call, by the service's status and error code. */
export function mapArkError(
  status: number,
  code: string,
  message: string,
  failed = '创作服务繁忙，请稍后重试',
): ProviderError {
  const detail = `${status} ${code}: ${message}`.slice(0, 500);
  if (/InputImageSensitiveContent/i.test(code))
    return new ProviderError('bad_input', '图片包含敏感内容，请更换图片', detail);
  if (/OutputImageSensitiveContent|OutputVideoSensitiveContent/i.test(code))
    return new ProviderError('bad_input', '生成内容未通过审核，请修改提示词后重试', detail);
  if (/SensitiveContent/i.test(code))
    return new ProviderError('bad_input', '提示词包含敏感内容，请修改后重试', detail);
  if (status === 429) return new ProviderError('busy', '当前创作人数较多，请稍后再试', detail);
  if (status === 400) return new ProviderError('bad_input', '创作参数有误，请修改后重试', detail);
  if (status === 401 || status === 403 || status === 404)
    return new ProviderError('unavailable', '创作服务暂不可用，请稍后重试', detail);
  return new ProviderError('failed', failed, detail);
}

/** One JSON call; answers the parsed body of a 2xx reply, rejects with a ProviderError otherwise. */
export async function arkCall<T>(
  options: ArkOptions,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<T> {
  if (signal?.aborted) throw new ProviderError('aborted', '创作已取消');
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  let res: Response;
  try {
    res = await (options.fetch ?? fetch)(`${options.baseUrl.replace(/\/+$/, '')}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${options.apiKey}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: combined,
    });
  } catch (error) {
    if (signal?.aborted) throw new ProviderError('aborted', '创作已取消');
    if (timeout.aborted) throw new ProviderError('timeout', '创作超时，请稍后重试', `${method} ${path}`);
    throw new ProviderError('unavailable', '创作服务暂不可用，请稍后重试', (error as Error).message);
  }
  let text: string;
  try {
    text = await res.text();
  } catch (error) {
    if (signal?.aborted) throw new ProviderError('aborted', '创作已取消');
    if (timeout.aborted) throw new ProviderError('timeout', '创作超时，请稍后重试', `${method} ${path}`);
    throw new ProviderError('failed', '创作服务繁忙，请稍后重试', (error as Error).message);
  }
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = undefined;
  }
  if (!res.ok) {
    const err = (parsed as ArkErrorBody | undefined)?.error;
    throw mapArkError(res.status, err?.code ?? '', err?.message ?? text.slice(0, 200));
  }
  if (parsed === undefined || typeof parsed !== 'object' || parsed === null)
    throw new ProviderError('failed', '创作服务繁忙，请稍后重试', `${method} ${path}: reply is not JSON`);
  return parsed as T;
}
