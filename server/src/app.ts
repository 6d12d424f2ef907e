import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Value } from '@sinclair/typebox/value';
import type { Reply } from '@mirevo/contract';
import type { Settings } from './settings.js';
import { functions } from './functions/index.js';
import { Refusal } from './functions/registry.js';

const BODY_LIMIT = 256 * 1024;

function reply(code: number, message: string, result: unknown = null): Reply {
  return { code, message, result };
}

export async function buildApp(
  settings: Settings,
  opts: { logger?: boolean } = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: BODY_LIMIT });

  app.get('/settings.json', async () => settings.app);

  app.post<{ Params: { name: string }; Body: unknown }>('/fn/:name', async (req) => {
    const fn = functions.get(req.params.name);
    if (!fn) return reply(1, '功能不存在');
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) return reply(1, '参数错误');
    if (!Value.Check(fn.input, body)) return reply(1, '参数错误');
    try {
      const result = await fn.handler(body as never, { log: req.log });
      return reply(0, '', result ?? null);
    } catch (err) {
      if (err instanceof Refusal) return reply(err.code, err.message);
      req.log.error({ err, fn: fn.name }, 'function failed');
      return reply(1, '服务繁忙，请稍后重试');
    }
  });

  // Malformed JSON and oversized bodies are refusals in the envelope, never server errors.
  app.setErrorHandler((err, req, res) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (req.url.startsWith('/fn/')) {
      if (status >= 500) req.log.error({ err }, 'request failed');
      return res.status(200).send(reply(1, status === 413 ? '内容过大' : '参数错误'));
    }
    if (status >= 500) req.log.error({ err }, 'request failed');
    return res
      .status(status)
      .send({ message: status >= 500 ? 'Internal Server Error' : (err as Error).message });
  });

  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.appDist, wildcard: false });
    // Every other GET is the single-page app.
    app.setNotFoundHandler((req, res) => {
      if (req.method === 'GET' && !req.url.startsWith('/fn/')) return res.sendFile('index.html');
      return res.status(404).send({ message: 'Not Found' });
    });
  }
  return app;
}
