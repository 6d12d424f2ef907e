import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { isStorableText } from '../text.js';
import { verifySession } from '../users/sessions.js';
import { SpeechError, type SpeechSynthesizer } from './synthesizer.js';

const Body = Type.Object({
  user_id: Type.String({ minLength: 1, maxLength: 64 }),
  token: Type.String({ minLength: 1, maxLength: 200 }),
  text: Type.String({ maxLength: 10_000 }),
});
const bodyCheck = TypeCompiler.Compile(Body);

/**
 * `POST /api/speech` `{user_id, token, text}` → the text spoken as a WAV file. For signed-in sessions only,
 * a bounded text, a per-user rate limit; answers are cached by text, so a repeated sentence costs nothing.
 * Failures are plain HTTP statuses with `{message}`: 401 signed out, 400 bad or overlong text, 429 too many,
 * 503 no synthesis on this server.
 */
export async function speechRoutes(
  app: FastifyInstance,
  deps: { db: Db; settings: Settings; speech: SpeechSynthesizer },
): Promise<void> {
  const { db, settings, speech } = deps;
  const users = new WeakMap<FastifyRequest, string>();
  const perIp = app.createRateLimit({
    max: settings.rate.speech.perIp,
    timeWindow: settings.rate.windowMs,
    keyGenerator: (req) => `speech-ip:${req.ip}`,
  });
  const limiter = app.createRateLimit({
    max: settings.rate.speech.perUser,
    timeWindow: settings.rate.windowMs,
    keyGenerator: (req) => `speech:${users.get(req) ?? req.ip}`,
  });

  app.post<{ Body: unknown }>('/api/speech', async (req, res) => {
    const byIp = await perIp(req);
    if (!byIp.isAllowed && byIp.isExceeded)
      return res.status(429).send({ message: '操作过于频繁，请稍后再试' });
    const body = req.body;
    if (!bodyCheck.Check(body)) {
      const signedOut =
        typeof body !== 'object' || body === null || !('user_id' in body) || !('token' in body);
      return res.status(signedOut ? 401 : 400).send({ message: signedOut ? '请先登录' : '参数错误' });
    }
    // A session id or token that no database could hold (NUL, lone surrogate) is no session.
    if (
      !isStorableText(body.user_id) ||
      !isStorableText(body.token) ||
      !(await verifySession(db, body.user_id, body.token))
    ) {
      return res.status(401).send({ message: '登录已失效，请重新登录' });
    }
    if (!isStorableText(body.text)) return res.status(400).send({ message: '参数错误' });
    const text = body.text.trim();
    if (!text || [...text].length > settings.speech.maxChars) {
      return res.status(400).send({ message: `文字需在1到${settings.speech.maxChars}字之间` });
    }
    users.set(req, body.user_id);
    const verdict = await limiter(req);
    if (!verdict.isAllowed && verdict.isExceeded) {
      return res.status(429).send({ message: '操作过于频繁，请稍后再试' });
    }
    try {
      const file = await speech.synthesize(text);
      return res
        .type('audio/wav')
        .header('Cache-Control', 'private, max-age=86400')
        .send(fs.createReadStream(file));
    } catch (err) {
      const missing = err instanceof SpeechError && err.code === 'unavailable';
      req.log.error({ err }, 'speech synthesis failed');
      return res.status(503).send({ message: missing ? '语音合成不可用' : '语音合成失败，请稍后重试' });
    }
  });
}
