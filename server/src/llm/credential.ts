// Relay credentials: short-lived signed tokens (JWT, HS256) that a signed-in session gets from
// `llm_credential` and the phone sends to the relay as its bearer token. The relay checks them without a
// database read; the upstream's own key never leaves the server.
import crypto from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

const AUDIENCE = 'mirevo-llm-relay';

export interface CredentialIssuer {
  issue(userId: string): Promise<{ credential: string; expiresAt: number }>;
  /** The user a credential was issued to, or null when it is forged, expired or not a relay credential. */
  verify(credential: string): Promise<string | null>;
}

export function createCredentialIssuer(options: { secret: string; ttlMs: number }): CredentialIssuer {
  // Without a configured secret every process signs with its own: credentials then die with the process,
  // and the app simply asks for a new one.
  // A key object, so that no check imports the key again.
  const key = crypto.createSecretKey(
    options.secret ? Buffer.from(options.secret, 'utf8') : crypto.randomBytes(32),
  );
  const checked = new Map<string, { userId: string; expiresAt: number }>();
  return {
    async issue(userId) {
      const expires = Math.floor((Date.now() + options.ttlMs) / 1000);
      const expiresAt = expires * 1000;
      const credential = await new SignJWT({})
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
      if (known && known.expiresAt > Date.now()) return known.userId;
      try {
        const { payload } = await jwtVerify(credential, key, { audience: AUDIENCE, algorithms: ['HS256'] });
        if (typeof payload.sub !== 'string' || !payload.sub || typeof payload.exp !== 'number') return null;
        // Each phone sends the same credential for minutes: checked once, remembered until it expires.
        if (checked.size >= 10_000) checked.delete(checked.keys().next().value!);
        checked.set(credential, { userId: payload.sub, expiresAt: payload.exp * 1000 });
        return payload.sub;
      } catch {
        return null;
      }
    },
  };
}
