// The users' conversations with the catalogue's assistants. Every read and change is scoped to the caller's
// own messages, whatever ids a request names.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { DbOrTrx } from '../db/index.js';

/** The newest messages a history answers. */
export const HISTORY_LIMIT = 300;
/** Longest message content stored: an answer's bound (an answer can be long). */
export const CONTENT_LIMIT = 8000;
/** Longest question a user types (the app's input box holds 300 characters). */
export const QUESTION_LIMIT = 300;
/** Longest picture address a picture message carries. */
export const PICTURE_ADDRESS_LIMIT = 2048;

/** Whether a message's content is within its kind's bound (characters as the app's input box counts them). */
export function withinLimit(m: { role: 'user' | 'ai'; content: string; type?: 'image' }): boolean {
  if (m.type === 'image') return m.content.length <= PICTURE_ADDRESS_LIMIT;
  return m.content.length <= (m.role === 'user' ? QUESTION_LIMIT : CONTENT_LIMIT);
}

/** How many messages a user stored since a time (their per-user ceiling). */
export async function storedSince(db: DbOrTrx, userId: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('assistant_messages')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface MessageRecord {
  _id: string;
  role: 'user' | 'ai';
  content: string;
  type?: 'image';
}

/** Message times strictly increase within this process, so a question and its answer never share a time. */
let lastAt = 0;
function nextTime(): number {
  lastAt = Math.max(Date.now(), lastAt + 1);
  return lastAt;
}

export async function storeMessage(
  db: DbOrTrx,
  m: { userId: string; assistantId: string; role: 'user' | 'ai'; content: string; type?: 'image' },
): Promise<string> {
  const id = crypto.randomBytes(12).toString('hex');
  await db
    .insertInto('assistant_messages')
    .values({
      id,
      user_id: m.userId,
      assistant_id: m.assistantId,
      role: m.role,
      content: m.content,
      type: m.type ?? '',
      created_at: nextTime(),
    })
    .execute();
  return id;
}

/** The caller's conversation with one assistant, newest first (the latest HISTORY_LIMIT). */
export async function history(db: DbOrTrx, userId: string, assistantId: string): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('assistant_messages')
    .select(['id', 'role', 'content', 'type'])
    .where('user_id', '=', userId)
    .where('assistant_id', '=', assistantId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  return rows.map((r) => ({
    _id: r.id,
    role: r.role === 'ai' ? 'ai' : 'user',
    content: r.content,
    ...(r.type === 'image' ? { type: 'image' as const } : {}),
  }));
}

export async function deleteMessage(db: DbOrTrx, userId: string, id: string): Promise<void> {
  await db.deleteFrom('assistant_messages').where('id', '=', id).where('user_id', '=', userId).execute();
}

export async function clearConversation(db: DbOrTrx, userId: string, assistantId: string): Promise<void> {
  await db
    .deleteFrom('assistant_messages')
    .where('user_id', '=', userId)
    .where('assistant_id', '=', assistantId)
    .execute();
}

/** Every message of a user (account cancellation). */
export async function deleteUserMessages(db: DbOrTrx, userId: string): Promise<void> {
  await db.deleteFrom('assistant_messages').where('user_id', '=', userId).execute();
}

/**
 * One row per assistant the caller has talked to, newest conversation first, with its last message. The
 * newest time per assistant comes from the conversation index; the last message of each is one index probe.
 */
export async function sessions(
  db: DbOrTrx,
  userId: string,
): Promise<{ assistantId: string; lastMessage: string; lastType: string }[]> {
  const latest = await db
    .selectFrom('assistant_messages')
    .select(['assistant_id', sql<number>`max(created_at)`.as('last_at')])
    .where('user_id', '=', userId)
    .groupBy('assistant_id')
    .orderBy('last_at', 'desc')
    .execute();
  return Promise.all(
    latest.map(async (s) => {
      const last = await db
        .selectFrom('assistant_messages')
        .select(['content', 'type'])
        .where('user_id', '=', userId)
        .where('assistant_id', '=', s.assistant_id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return { assistantId: s.assistant_id, lastMessage: last?.content ?? '', lastType: last?.type ?? '' };
    }),
  );
}
