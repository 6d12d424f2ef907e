import type { DbOrTrx } from '../db/index.js';
import { hashToken, newToken } from '../tokens.js';
import { sessionCache } from './sessionCache.js';

/**
 * Starts a session for a user and answers its token. Every sign-in method ends here once its proof
 * has been verified; the token is handed to the phone once and only its hash is kept.
 */
export async function issueSession(
  db: DbOrTrx,
  userId: string,
  ttlMs: number,
  now = Date.now(),
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute();
  return token;
}

/**
 * True when `token` is an unexpired session of exactly this user. With `idleMs` the session slides: each use
 * moves its expiry to `idleMs` from now (written at most about once an hour, or once a tenth of `idleMs`), so
 * only a session left unused for that long ends.
 */
export async function verifySession(
  db: DbOrTrx,
  userId: string,
  token: string,
  now = Date.now(),
  idleMs?: number,
): Promise<boolean> {
  const hash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .select('expires_at')
    .where('token_hash', '=', hash)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return false;
  if (idleMs !== undefined && row.expires_at < now + idleMs - Math.min(idleMs / 10, 3600_000)) {
    await db
      .updateTable('sessions')
      .set({ expires_at: now + idleMs })
      .where('token_hash', '=', hash)
      .where('expires_at', '<', now + idleMs)
      .execute();
  }
  return true;
}

/**
 * True when the session with this token hash is an unexpired one of this user (for relay credentials, which
 * name their session by hash); verified sessions are remembered for a few seconds, and forgotten at once
 * when they end, in every process of a cluster.
 */
export async function sessionAlive(
  db: DbOrTrx,
  userId: string,
  tokenHash: string,
  now = Date.now(),
): Promise<boolean> {
  if (sessionCache.hasHash(userId, tokenHash)) return true;
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return false;
  sessionCache.rememberHash(userId, tokenHash);
  return true;
}

/** Ends one session of a user (sign-out); another user's token is left alone. */
export async function endSession(db: DbOrTrx, userId: string, token: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('token_hash', '=', hashToken(token))
    .where('user_id', '=', userId)
    .execute();
  sessionCache.forget(userId, hashToken(token));
}

/** Ends every session of a user (account cancellation). */
export async function endUserSessions(db: DbOrTrx, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  sessionCache.forget(userId, null);
}

/** Drops expired sessions and upload tickets; run now and then. */
export async function pruneExpired(db: DbOrTrx, now = Date.now()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  // Direct uploads' tickets stay until their objects are recorded (src/storage/direct.ts).
  await db.deleteFrom('upload_tickets').where('expires_at', '<=', now).where('direct', '=', 0).execute();
}
