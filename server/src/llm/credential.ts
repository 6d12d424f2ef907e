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
  const key = options.secret ? new TextEncoder().encode(options.secret) : crypto.randomBytes(32);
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
      try {
        const { payload } = await jwtVerify(credential, key, { audience: AUDIENCE, algorithms: ['HS256'] });
        return typeof payload.sub === 'string' && payload.sub ? payload.sub : null;
      } catch {
        return null;
      }
    },
  };
}
