// Secret tokens (sessions, upload tickets, relay credentials): made at random, kept only as their hash.
import crypto from 'node:crypto';

/** sha256 of a token, hex: what the database keeps instead of the token. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A new random token: 32 bytes (256 bits), base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}
