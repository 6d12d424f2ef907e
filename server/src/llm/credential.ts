// Relay credentials: short-lived signed tokens (JWT, HS256) that a signed-in session gets from
// `llm_credential` and the phone sends to the relay as its bearer token. A credential names the session it was
// issued to (`sid`, the hash the sessions table keys it by), so it stops working when that session ends; the
// upstream's own key never leaves the server.
import crypto from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

const AUDIENCE = 'mirevo-llm-relay';

/** Whom a credential was issued to: the user and their session's token hash. */
export interface CredentialHolder {
  userId: string;
  sessionHash: string;
}

export interface CredentialIssuer {
  issue(userId: string, sessionHash: string): Promise<{ credential: string; expiresAt: number }>;
  /** Whom a credential was issued to, or null when it is forged, expired or not a relay credential. */
  verify(credential: string): Promise<CredentialHolder | null>;
}

export function createCredentialIssuer(options: { secret: string; ttlMs: number }): CredentialIssuer {
  // Without a configured secret every process signs with its own: credentials then die with the process,
  // and the app simply asks for a new one.
  // A key object, so that no check imports the key again.
  const key = crypto.createSecretKey(
    options.secret ? Buffer.from(options.secret, 'utf8') : crypto.randomBytes(32),
  );
  const checked = new Map<string, { holder: CredentialHolder; expiresAt: number }>();
  return {
    async issue(userId, sessionHash) {
      const expires = Math.floor((Date.now() + options.ttlMs) / 1000);
      const expiresAt = expires * 1000;
      const credential = await new SignJWT({ sid: sessionHash })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(userId)
        .setAudience(AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(expires)
        .sign(key);
      return { credential, expiresAt };
    },
    async verify(credential) {
      const known = checked.get(credential);
      if (known && known.expiresAt > Date.now()) return known.holder;
      try {
        const { payload } = await jwtVerify(credential, key, { audience: AUDIENCE, algorithms: ['HS256'] });
        const sid = payload.sid;
        if (typeof payload.sub !== 'string' || !payload.sub || typeof payload.exp !== 'number') return null;
        if (typeof sid !== 'string' || !/^[0-9a-f]{64}$/.test(sid)) return null;
        const holder = { userId: payload.sub, sessionHash: sid };
        // Each phone sends the same credential for minutes: checked once, remembered until it expires.
        if (checked.size >= 10_000) checked.delete(checked.keys().next().value!);
        checked.set(credential, { holder, expiresAt: payload.exp * 1000 });
        return holder;
      } catch {
        return null;
      }
    },
  };
}
