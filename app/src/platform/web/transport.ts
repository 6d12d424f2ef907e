// The browser's function-call transport and file upload. A function is `POST /fn/<name>` with a JSON body; its
// JSON answer is handed back as it came. No answer, a non-2xx status or an answer that is not JSON is a
// transport failure. Uploads are multipart with progress.
import { NETWORK_TIMEOUT_MS, networkTimeoutSignal } from '../timeouts';
import { fail, ok, type Result, type TransportService, type UploadOptions } from '../types';
import type { LocalFiles } from './localFiles';

export interface WebTransportOptions {
  /** Address the backend answers at; the page's own origin when empty. */
  baseUrl?: string;
  localFiles: LocalFiles;
  fetch?: typeof fetch;
}

export function createWebTransport(options: WebTransportOptions): TransportService {
  const base = (options.baseUrl ?? '').replace(/\/$/, '');
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  async function callFunction(name: string, data: Record<string, unknown>): Promise<Result<unknown>> {
    let response: Response;
    try {
      response = await doFetch(`${base}/fn/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(data),
        signal: networkTimeoutSignal(),
      });
    } catch (error) {
      return fail(`no answer from ${name}: ${String(error)}`);
    }
    if (!response.ok) return fail(`${name} answered HTTP ${response.status}`);
    try {
      return ok(JSON.parse(await response.text()) as unknown);
    } catch {
      return fail(`${name} answered something that is not JSON`);
    }
  }

  /** The Blob behind a local path: registered by a picker, else read from its object URL or data URL. */
  async function readLocal(path: string): Promise<Blob | undefined> {
    const registered = options.localFiles.get(path);
    if (registered) return registered;
    if (!path.startsWith('blob:') && !path.startsWith('data:')) return undefined;
    try {
      const response = await doFetch(path);
      return response.ok ? await response.blob() : undefined;
    } catch {
      return undefined;
    }
  }

  async function uploadFile(upload: UploadOptions): Promise<Result<{ statusCode: number; data: string }>> {
    const blob = await readLocal(upload.filePath);
    if (!blob) return fail(`no local file at ${upload.filePath}`);
    const form = new FormData();
    for (const [key, value] of Object.entries(upload.formData ?? {})) form.append(key, value);
    const fileName = decodeURIComponent(upload.filePath.split('#')[1] ?? '') || 'file';
    form.append(upload.name, blob, fileName);

    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', upload.url.startsWith('/') ? `${base}${upload.url}` : upload.url);
      xhr.timeout = NETWORK_TIMEOUT_MS;
      for (const [key, value] of Object.entries(upload.header ?? {})) xhr.setRequestHeader(key, value);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) {
          upload.onProgress?.(Math.round((event.loaded / event.total) * 100));
        }
      };
      xhr.onload = () => resolve(ok({ statusCode: xhr.status, data: xhr.responseText }));
      xhr.onerror = () => resolve(fail('upload failed: no answer'));
      xhr.ontimeout = () => resolve(fail('upload timed out'));
      xhr.onabort = () => resolve(fail('upload aborted'));
      xhr.send(form);
    });
  }

  return { callFunction, uploadFile };
}
