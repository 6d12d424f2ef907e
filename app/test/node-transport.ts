// The browser transport for tests in Node: function calls go through the real browser transport (fetch), and
// file uploads, which the browser sends with XMLHttpRequest, are sent with fetch from files on disk.
import fs from 'node:fs';
import path from 'node:path';
import { fail, ok, type TransportService } from '../src/platform/types';
import { createLocalFiles } from '../src/platform/web/localFiles';
import { createWebTransport } from '../src/platform/web/transport';

export function nodeTransport(baseUrl: string): TransportService & { uploads: string[] } {
  const web = createWebTransport({ baseUrl, localFiles: createLocalFiles() });
  const uploads: string[] = [];
  return {
    uploads,
    callFunction: web.callFunction,
    async uploadFile(options) {
      uploads.push(options.filePath);
      if (!fs.existsSync(options.filePath)) return fail('no such file');
      const form = new FormData();
      for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
      const bytes = fs.readFileSync(options.filePath);
      form.append(options.name, new Blob([bytes]), path.basename(options.filePath));
      try {
        const url = new URL(options.url, baseUrl);
        const response = await fetch(url, { method: 'POST', body: form, headers: options.header });
        options.onProgress?.(100);
        return ok({ statusCode: response.status, data: await response.text() });
      } catch (error) {
        return fail(String(error));
      }
    },
  };
}
