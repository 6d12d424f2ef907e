// The console's calls to /admin/api/: the session cookie goes by itself; every change carries the session's
// CSRF token. A refusal's message is shown and the call's promise rejects; a lost sign-in returns to sign-in.
import { reactive } from 'vue';
import { ElMessage } from 'element-plus';

export interface Operator {
  name: string;
  role: 'operator' | 'reviewer';
  csrf: string;
}

/**
 * Shared by all callers: request reads the CSRF token from operator and sets operator to null on a
 * lost sign-in, so views that read it re-render.
 */
export const session = reactive<{ operator: Operator | null; checked: boolean }>({
  operator: null,
  checked: false,
});

/**
 * A status of 0 means that no HTTP answer arrived; body then is an empty object.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown>,
  ) {
    super(message);
  }
}

async function request<T>(
  method: string,
  path: string,
  body?: unknown,
  opts: { quiet?: boolean } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  // GET goes without the token, and so does a call made while no operator is set, such as signing
  // in.
  if (method !== 'GET' && session.operator) headers['X-CSRF-Token'] = session.operator.csrf;
  let payload: BodyInit | undefined;
  // No Content-Type is set for a form: the browser has to write it itself, with the multipart
  // boundary.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(`/admin/api${path}`, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    ElMessage.error('网络错误，请稍后重试');
    throw new ApiError(0, '网络错误', {});
  }
  // An empty or non-JSON answer becomes {}, so a 502 with an HTML page is reported as 请求失败（502）.
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) {
    const message = typeof data.message === 'string' ? data.message : `请求失败（${res.status}）`;
    // A 401 from /signin itself leaves the session as it is.
    if (res.status === 401 && path !== '/signin') session.operator = null;
    // quiet silences only this message; a network error is shown regardless.
    if (!opts.quiet) ElMessage.error(message);
    throw new ApiError(res.status, message, data);
  }
  return data as T;
}

export const api = {
  get: <T>(path: string, opts?: { quiet?: boolean }) => request<T>('GET', path, undefined, opts),
  post: <T>(path: string, body: unknown = {}, opts?: { quiet?: boolean }) =>
    request<T>('POST', path, body, opts),
  put: <T>(path: string, body: unknown) => request<T>('PUT', path, body),
  upload: (path: string, file: File) => {
    const form = new FormData();
    form.append('file', file);
    return request<{ address: string; url: string; kind: string }>('POST', path, form);
  },
};

export function timeText(ms: number | null | undefined): string {
  // Zero counts as missing too, not as 1970.
  if (!ms) return '—';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // Local time; getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Names of the job kinds and report types as the console shows them. */
export const JOB_KINDS: Record<string, string> = {
  dance: '跳舞视频',
  video: '视频生成',
  digital_human: '数字人',
};
export const REPORT_TYPES: Record<string, string> = {
  works: '精选作品',
  user_works: '我的作品',
  message: '助手消息',
  template: '模板',
};
