// A local stand-in for the upstream chat-completions service: a real HTTP server on a free loopback port that
// records what it was sent and answers as the test scripts it (by default a short stream of pieces).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpstreamCall {
  authorization: string | undefined;
  body: Record<string, unknown>;
  /** Resolves when the request's connection closed; `aborted` tells whether it closed before the answer ended. */
  closed: Promise<{ aborted: boolean }>;
}

export type Script = (call: UpstreamCall, res: http.ServerResponse) => void | Promise<void>;

export interface FakeUpstream {
  /** The base address to configure as LLM_UPSTREAM_URL. */
  url: string;
  calls: UpstreamCall[];
  /** How the next requests are answered; the default stream when not set. */
  script: Script | undefined;
  close(): Promise<void>;
}

export const chunk = (content: string) =>
  `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;

/** Streams the pieces (with `gapMs` between them), then the closing marker. */
export function streamPieces(pieces: string[], gapMs = 0): Script {
  return async (_call, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.flushHeaders();
    for (const piece of pieces) {
      if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      res.write(chunk(piece));
    }
    res.end('data: [DONE]\n\n');
  };
}

export function refuse(status: number, code: string): Script {
  return (_call, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { code, message: `${code} Request ID: test`, type: 'Test' } }));
  };
}

export async function startFakeUpstream(): Promise<FakeUpstream> {
  const calls: UpstreamCall[] = [];
  const fake: FakeUpstream = {
    url: '',
    calls,
    script: undefined,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      const closed = new Promise<{ aborted: boolean }>((resolve) =>
        res.on('close', () => resolve({ aborted: !res.writableFinished })),
      );
      const call: UpstreamCall = {
        authorization: req.headers.authorization,
        body: JSON.parse(Buffer.concat(parts).toString('utf8') || '{}') as Record<string, unknown>,
        closed,
      };
      calls.push(call);
      void (fake.script ?? streamPieces(['你好', '，', '世界']))(call, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v3`;
  return fake;
}
