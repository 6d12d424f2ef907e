// Proofs of the outside sign-in services, checked on the server: Apple identity tokens (JWTs signed with
// Apple's published keys), Douyin authorisation codes (exchanged for the user's open_id) and the carrier
// one-tap authorisation (exchanged for the phone number). With development verifiers on, the browser
// build's stand-in proofs ("standin.<service>.<subject>") are accepted too.
import { createRemoteJWKSet, jwtVerify, errors as joseErrors } from 'jose';
import type { FastifyBaseLogger } from 'fastify';
import { Refusal } from '../refusal.js';
import type { SignInSettings } from '../settings.js';
import { MOBILE_PATTERN } from './sms.js';

export const STANDIN_PREFIX = 'standin.';
export const VERIFY_MESSAGES = {
  failed: '登录验证失败，请重试',
  notConfigured: '该登录方式暂不可用',
  busy: '登录服务繁忙，请稍后重试',
} as const;

/** The subject of a stand-in proof for a service, when development verifiers are on. */
function standinSubject(settings: SignInSettings, service: string, proof: unknown): string | undefined {
  if (!settings.devVerifiers || typeof proof !== 'string') return undefined;
  const prefix = `${STANDIN_PREFIX}${service}.`;
  if (!proof.startsWith(prefix)) return undefined;
  const subject = proof.slice(prefix.length);
  return /^[A-Za-z0-9._-]{1,100}$/.test(subject) ? subject : undefined;
}

const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();
/** One key set per address: jose keeps it cached and refetches when a token names an unknown key. */
function appleKeys(url: string, timeoutMs: number) {
  let set = keySets.get(url);
  if (!set) {
    set = createRemoteJWKSet(new URL(url), { timeoutDuration: timeoutMs });
    keySets.set(url, set);
  }
  return set;
}

/** Apple: the identity token's subject, after checking signature, issuer, audience and expiry. */
export async function verifyApple(
  settings: SignInSettings,
  authResult: Record<string, unknown>,
  log: FastifyBaseLogger,
): Promise<string> {
  const token = authResult.identityToken;
  const standin = standinSubject(settings, 'apple', token);
  if (standin) return `standin.${standin}`;
  if (typeof token !== 'string' || token === '') throw new Refusal(VERIFY_MESSAGES.failed);
  if (settings.apple.audiences.length === 0) throw new Refusal(VERIFY_MESSAGES.notConfigured);
  try {
    const { payload } = await jwtVerify(token, appleKeys(settings.apple.jwksUrl, settings.timeoutMs), {
      issuer: settings.apple.issuer,
      audience: settings.apple.audiences,
      algorithms: ['RS256'],
      clockTolerance: 30,
      requiredClaims: ['sub', 'exp'],
    });
    if (typeof payload.sub !== 'string' || payload.sub === '') throw new Refusal(VERIFY_MESSAGES.failed);
    return payload.sub;
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (err instanceof joseErrors.JOSEError && !(err instanceof joseErrors.JWKSTimeout)) {
      log.info({ reason: err.code }, 'apple identity token refused');
      throw new Refusal(VERIFY_MESSAGES.failed);
    }
    log.error({ err }, 'apple keys unavailable');
    throw new Refusal(VERIFY_MESSAGES.busy);
  }
}

async function postJson(url: string, body: unknown, timeoutMs: number, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
    redirect: 'error',
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as unknown;
}

const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Douyin: exchanges the authorisation code for the user's open_id (codes are single-use). */
export async function verifyDouyin(
  settings: SignInSettings,
  code: string,
  log: FastifyBaseLogger,
): Promise<string> {
  const standin = standinSubject(settings, 'douyin', code);
  if (standin) return `standin.${standin}`;
  if (code === '') throw new Refusal(VERIFY_MESSAGES.failed);
  const { clientKey, clientSecret, tokenUrl } = settings.douyin;
  if (!clientKey || !clientSecret) throw new Refusal(VERIFY_MESSAGES.notConfigured);
  let reply: Record<string, unknown>;
  try {
    reply = record(
      await postJson(
        tokenUrl,
        { client_key: clientKey, client_secret: clientSecret, code, grant_type: 'authorization_code' },
        settings.timeoutMs,
      ),
    );
  } catch (err) {
    log.error({ err }, 'douyin code exchange failed');
    throw new Refusal(VERIFY_MESSAGES.busy);
  }
  // Errors come with HTTP 200: success is error_code 0 with an open_id; numbers may arrive as strings.
  const data = record(reply.data);
  const openId = data.open_id;
  if (Number(data.error_code ?? -1) !== 0 || typeof openId !== 'string' || openId === '') {
    log.info({ error_code: data.error_code, description: data.description }, 'douyin code refused');
    throw new Refusal(VERIFY_MESSAGES.failed);
  }
  return openId;
}

/** Carrier one-tap: exchanges the authorisation record for the phone number it vouches for. */
export async function verifyUniverify(
  settings: SignInSettings,
  authResult: Record<string, unknown>,
  log: FastifyBaseLogger,
): Promise<string> {
  const standin = standinSubject(settings, 'univerify', authResult.access_token);
  if (standin) {
    if (!MOBILE_PATTERN.test(standin)) throw new Refusal(VERIFY_MESSAGES.failed);
    return standin;
  }
  const { access_token, openid } = authResult;
  if (typeof access_token !== 'string' || typeof openid !== 'string' || !access_token || !openid) {
    throw new Refusal(VERIFY_MESSAGES.failed);
  }
  const { url, appId, apiKey, apiSecret } = settings.univerify;
  if (!url) throw new Refusal(VERIFY_MESSAGES.notConfigured);
  let reply: Record<string, unknown>;
  try {
    reply = record(
      await postJson(
        url,
        { provider: 'univerify', appid: appId, apiKey, access_token, openid },
        settings.timeoutMs,
        {
          authorization: `Bearer ${apiSecret}`,
        },
      ),
    );
  } catch (err) {
    log.error({ err }, 'carrier one-tap exchange failed');
    throw new Refusal(VERIFY_MESSAGES.busy);
  }
  const phone = typeof reply.phoneNumber === 'string' ? reply.phoneNumber.replace(/^\+?86/, '') : '';
  if (Number(reply.code ?? -1) !== 0 || !MOBILE_PATTERN.test(phone)) {
    log.info({ code: reply.code }, 'carrier one-tap refused');
    throw new Refusal(VERIFY_MESSAGES.failed);
  }
  return phone;
}
