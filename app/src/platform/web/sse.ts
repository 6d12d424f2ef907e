// The browser build's streaming HTTP client: fetch with a readable body, the bytes parsed into server-sent
// events by eventsource-parser and handed over one event at a time as they arrive.
import type { SseService } from '../types';

export function createWebSse(fetchImpl: typeof fetch = (...args) => fetch(...args)): SseService {
  return {
    available: () => typeof ReadableStream !== 'undefined' && typeof TextDecoder !== 'undefined',
    open(request) {
      const controller = new AbortController();
      // Gates every callback through `report`. Once it is false, the request hears nothing more,
      // whatever the pending fetch or read still does.
      let live = true;
      const report = (fn: () => void) => {
        if (live) fn();
      };
      // Runs unawaited so that `open` can return its abort handle at once. Each failure path
      // reports `onError` and returns, so `onClose` follows only a stream read to its end.
      void (async () => {
        let response: Response;
        try {
          response = await fetchImpl(request.url, {
            method: request.method ?? 'GET',
            headers: { accept: 'text/event-stream', ...request.headers },
            body: request.body,
            signal: controller.signal,
            cache: 'no-store',
          });
        } catch (error) {
          report(() => request.onError(String(error)));
          return;
        }
        if (!response.ok || !response.body) {
          const text = await response.text().catch(() => '');
          // The body of a refusal is the message when there is one; an empty body with status 502
          // gives "http 502".
          report(() => request.onError(text || `http ${response.status}`));
          return;
        }
        // The parser loads with the first stream, never with the entry page.
        let createParser: typeof import('eventsource-parser').createParser;
        try {
          ({ createParser } = await import('eventsource-parser'));
        } catch (error) {
          report(() => request.onError(String(error)));
          return;
        }
        // Network chunks do not line up with events: the parser holds an unfinished event until a
        // later `feed` completes it, and may emit several from one chunk.
        const parser = createParser({ onEvent: (e) => report(() => request.onMessage(e.data, e.event)) });
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            // `stream: true` holds back a character cut by a chunk border. A three-byte Chinese
            // character arriving as two bytes and then one would otherwise decode to replacement
            // marks.
            parser.feed(decoder.decode(value, { stream: true }));
          }
          parser.feed(decoder.decode());
        } catch (error) {
          // Events are delivered from inside `feed`, so an exception thrown by `onMessage` lands
          // here as well as a broken connection.
          report(() => request.onError(String(error)));
          return;
        }
        report(() => request.onClose());
        live = false;
      })();
      return {
        abort() {
          // Cleared before the abort, so the rejection it causes in the fetch or the read is not
          // reported as an error.
          live = false;
          controller.abort();
        },
      };
    },
  };
}
