/*
 * Checks how the browser transport turns function calls into HTTP requests and their outcomes into
 * results. One test talks to a real backend, and the others pass in their own fetch to produce
 * failures or to capture the request. The rule they share is that ok describes the transport only:
 * a refusal by the backend still arrives as a successful result with its own code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalFiles } from '../src/platform/web/localFiles';
import { createWebTransport } from '../src/platform/web/transport';
import { startBackend, type RunningServer } from './server-fixture';

describe('browser transport: function calls', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startBackend();
  });
  afterAll(() => server.close());

  it('answers the function’s return value as it came back', async () => {
    const transport = createWebTransport({ baseUrl: server.url, localFiles: createLocalFiles() });
    const answer = await transport.callFunction('config', { channel: 'ios' });
    expect(answer).toMatchObject({ ok: true, value: { code: 0, message: '', result: expect.any(Object) } });
    // An unknown function is answered with code 1 inside an ok result, so callers have to check
    // both levels.
    const refused = await transport.callFunction('no_such_function', {});
    expect(refused).toMatchObject({ ok: true, value: { code: 1 } });
  });

  // In the first row the body is valid JSON with code 0, yet the call has to fail because of the
  // status. In the last row fetch rejects, and that must become a result rather than an exception.
  it.each([
    ['a non-2xx status', () => new Response('{"code":0}', { status: 502 })],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
    ['no answer', () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s is a transport failure', async (_label, answer) => {
    const transport = createWebTransport({
      localFiles: createLocalFiles(),
      // answer is called per request, so the rejected promise does not exist until the transport
      // is there to handle it.
      fetch: async () => answer(),
    });
    expect(await transport.callFunction('config', {})).toMatchObject({ ok: false });
  });

  it('posts JSON to /fn/<name> with a time-out signal', async () => {
    const seen: { url: string; init?: RequestInit }[] = [];
    const transport = createWebTransport({
      baseUrl: 'http://backend/',
      localFiles: createLocalFiles(),
      fetch: async (url, init) => {
        seen.push({ url: String(url), init });
        return new Response('{"code":0,"message":"","result":1}');
      },
    });
    await transport.callFunction('user', { a: 1 });
    // The base address ends in a slash, and the joined address must still have just one before fn.
    expect(seen[0]!.url).toBe('http://backend/fn/user');
    expect(seen[0]!.init).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(seen[0]!.init?.signal).toBeInstanceOf(AbortSignal);
  });
});
