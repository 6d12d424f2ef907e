// Operators' sign-ins: a random token in an HttpOnly cookie scoped to the console's path, only its hash stored,
// apart from the app's sessions (an app token is never looked up here, nor this cookie by the functions).
// Every change also carries the session's CSRF token in a header: derived from the cookie's token, so a page
// of another site, which can neither read the cookie nor this token, cannot make a change.
import crypto from 'node:crypto';
import type { DbOrTrx } from '../db/index.js';
import { hashToken, newToken } from '../tokens.js';
import type { OperatorRow } from './operators.js';

export const CONSOLE_COOKIE = 'mirevo_console';
export const CSRF_HEADER = 'x-csrf-token';
/** A console sign-in lasts a working day. */
export const CONSOLE_SESSION_MS = 12 * 3600_000;

export async function startOperatorSession(
  db: DbOrTrx,
  operatorId: string,
  now = Date.now(),
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      created_at: now,
      expires_at: now + CONSOLE_SESSION_MS,
    })
    .execute();
  return token;
}

export async function operatorOfSession(
  db: DbOrTrx,
  token: string,
  now = Date.now(),
): Promise<OperatorRow | undefined> {
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operator_sessions.expires_at', '>', now)
    .executeTakeFirst();
}

export async function endOperatorSession(db: DbOrTrx, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function pruneOperatorSessions(db: DbOrTrx, now = Date.now()): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
}

export function csrfTokenOf(token: string): string {
  return crypto.createHash('sha256').update(`csrf:${token}`).digest('base64url');
}

export function csrfMatches(token: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const want = Buffer.from(csrfTokenOf(token));
  const got = Buffer.from(sent);
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}
