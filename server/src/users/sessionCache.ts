import { LRUCache } from 'lru-cache';
import { hashToken } from '../tokens.js';

/**
 * Sessions verified in the last few seconds, so a busy phone's calls do not each read the sessions table. Ending
 * a session (sign-out, account cancellation) drops it here at once, in this process and — through `onForget`
 * listeners, e.g. the cluster's broadcast — in the others; at worst another machine's process keeps a verified
 * session for the cache's few seconds.
 */
const TTL_MS = 5000;

const verified = new LRUCache<string, string>({ max: 100_000, ttl: TTL_MS });
const listeners = new Set<(userId: string, tokenHash: string | null) => void>();
const endedListeners = new Set<(userId: string, tokenHash: string | null) => void>();

const key = (userId: string, tokenHash: string) => `${userId}\u0000${tokenHash}`;

export const sessionCache = {
  has(userId: string, token: string): boolean {
    return verified.has(key(userId, hashToken(token)));
  },
  remember(userId: string, token: string): void {
    verified.set(key(userId, hashToken(token)), userId);
  },
  /** As `has` and `remember`, by the token's hash (what a relay credential names). */
  hasHash(userId: string, tokenHash: string): boolean {
    return verified.has(key(userId, tokenHash));
  },
  rememberHash(userId: string, tokenHash: string): void {
    verified.set(key(userId, tokenHash), userId);
  },
  /** Drops one session (its token hash), or every session of the user (null). */
  forget(userId: string, tokenHash: string | null, fromElsewhere = false): void {
    if (tokenHash) verified.delete(key(userId, tokenHash));
    else for (const [k, owner] of verified.entries()) if (owner === userId) verified.delete(k);
    for (const l of endedListeners) l(userId, tokenHash);
    if (!fromElsewhere) for (const l of listeners) l(userId, tokenHash);
  },
  /** Called for every session ended, here or in another process (e.g. to cut its open relay streams). */
  onEnded(listener: (userId: string, tokenHash: string | null) => void): () => void {
    endedListeners.add(listener);
    return () => endedListeners.delete(listener);
  },
  /** Called for every forget made in this process (to pass it to other processes). */
  onForget(listener: (userId: string, tokenHash: string | null) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
