// The users' conversations with the catalogue's assistants. Every read and change is scoped to the caller's
// own messages, whatever ids a request names.
import crypto from 'node:crypto';
import { ASSISTANT_CONTENT_LIMIT } from '@mirevo/contract/functions';
import { sql, type Transaction } from 'kysely';
import type { Database, DbOrTrx } from '../db/index.js';

/** The newest messages a history answers. */
export const HISTORY_LIMIT = 300;
/** Longest message content stored: an answer's bound (an answer can be long). */
export const CONTENT_LIMIT = ASSISTANT_CONTENT_LIMIT;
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

type Trx = Transaction<Database>;

/** Runs `fn` in a transaction: the caller's own, or a new one. */
function inTransaction<T>(db: DbOrTrx, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Trx) : db.transaction().execute(fn);
}

/**
 * A conversation's messages in the order the user saw them, newest first. An answer is stored at its question's
 * time (see storeMessage) and shown right after it: at the same time the answer ("ai") is the newer one.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function newestFirst<Q extends { orderBy: (...args: any[]) => Q }>(query: Q): Q {
  return query.orderBy('created_at', 'desc').orderBy('role', 'asc').orderBy('id', 'desc');
}

/**
 * Brings a conversation's session row up to date with its messages: the last one and its time, or no row once
 * the conversation is empty. The row is locked first, so stores and deletes of one conversation take turns.
 */
async function touchSession(trx: Trx, userId: string, assistantId: string): Promise<void> {
  await trx
    .insertInto('assistant_sessions')
    .values({ user_id: userId, assistant_id: assistantId, last_at: 0, last_message_id: '' })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'assistant_id'])
        .doUpdateSet((eb) => ({ last_at: eb.ref('assistant_sessions.last_at') })),
    )
    .execute();
  const last = await newestFirst(
    trx
      .selectFrom('assistant_messages')
      .select(['id', 'created_at'])
      .where('user_id', '=', userId)
      .where('assistant_id', '=', assistantId),
  )
    .limit(1)
    .executeTakeFirst();
  const session = trx
    .updateTable('assistant_sessions')
    .where('user_id', '=', userId)
    .where('assistant_id', '=', assistantId);
  if (last) await session.set({ last_at: last.created_at, last_message_id: last.id }).execute();
  else
    await trx
      .deleteFrom('assistant_sessions')
      .where('user_id', '=', userId)
      .where('assistant_id', '=', assistantId)
      .execute();
}

/**
 * Stores a message. An answer that names the question it answers (`replyTo`, one of the caller's questions to
 * the same assistant) is stored at that question's time, so the history keeps it right after its question —
 * where the user saw it — however long it streamed and whatever was asked meanwhile.
 */
export async function storeMessage(
  db: DbOrTrx,
  m: {
    userId: string;
    assistantId: string;
    role: 'user' | 'ai';
    content: string;
    type?: 'image';
    replyTo?: string;
  },
): Promise<string> {
  const id = crypto.randomBytes(12).toString('hex');
  return inTransaction(db, async (trx) => {
    const question =
      m.role === 'ai' && m.replyTo
        ? await trx
            .selectFrom('assistant_messages')
            .select('created_at')
            .where('id', '=', m.replyTo)
            .where('user_id', '=', m.userId)
            .where('assistant_id', '=', m.assistantId)
            .where('role', '=', 'user')
            .executeTakeFirst()
        : undefined;
    await trx
      .insertInto('assistant_messages')
      .values({
        id,
        user_id: m.userId,
        assistant_id: m.assistantId,
        role: m.role,
        content: m.content,
        type: m.type ?? '',
        created_at: question?.created_at ?? nextTime(),
      })
      .execute();
    await touchSession(trx, m.userId, m.assistantId);
    return id;
  });
}

/** The caller's conversation with one assistant, newest first (the latest HISTORY_LIMIT). */
export async function history(db: DbOrTrx, userId: string, assistantId: string): Promise<MessageRecord[]> {
  const query = db
    .selectFrom('assistant_messages')
    .select(['id', 'role', 'content', 'type'])
    .where('user_id', '=', userId)
    .where('assistant_id', '=', assistantId);
  const rows = await newestFirst(query).limit(HISTORY_LIMIT).execute();
  return rows.map((r) => ({
    _id: r.id,
    role: r.role === 'ai' ? 'ai' : 'user',
    content: r.content,
    ...(r.type === 'image' ? { type: 'image' as const } : {}),
  }));
}

export async function deleteMessage(db: DbOrTrx, userId: string, id: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const gone = await trx
      .deleteFrom('assistant_messages')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning('assistant_id')
      .executeTakeFirst();
    if (gone) await touchSession(trx, userId, gone.assistant_id);
  });
}

export async function clearConversation(db: DbOrTrx, userId: string, assistantId: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .deleteFrom('assistant_messages')
      .where('user_id', '=', userId)
      .where('assistant_id', '=', assistantId)
      .execute();
    await trx
      .deleteFrom('assistant_sessions')
      .where('user_id', '=', userId)
      .where('assistant_id', '=', assistantId)
      .execute();
  });
}

/** Every message of a user (account cancellation). */
export async function deleteUserMessages(db: DbOrTrx, userId: string): Promise<void> {
  await db.deleteFrom('assistant_sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('assistant_messages').where('user_id', '=', userId).execute();
}

/**
 * One row per assistant the caller has talked to, newest conversation first, with its last message: one
 * indexed read of the caller's session rows, each joined to its last message by id.
 */
export async function sessions(
  db: DbOrTrx,
  userId: string,
): Promise<{ assistantId: string; lastMessage: string; lastType: string }[]> {
  const rows = await db
    .selectFrom('assistant_sessions as s')
    .innerJoin('assistant_messages as m', 'm.id', 's.last_message_id')
    .select(['s.assistant_id', 'm.content', 'm.type'])
    .where('s.user_id', '=', userId)
    .orderBy('s.last_at', 'desc')
    .orderBy('s.assistant_id')
    .execute();
  return rows.map((r) => ({ assistantId: r.assistant_id, lastMessage: r.content, lastType: r.type }));
}

/** Rebuilds every session row from the stored messages (after messages were written around storeMessage). */
export async function rebuildSessions(db: DbOrTrx): Promise<void> {
  await db.deleteFrom('assistant_sessions').execute();
  await sql`
    INSERT INTO assistant_sessions (user_id, assistant_id, last_at, last_message_id)
    SELECT user_id, assistant_id, created_at, id FROM (
      SELECT user_id, assistant_id, created_at, id,
        ROW_NUMBER() OVER (
          PARTITION BY user_id, assistant_id ORDER BY created_at DESC, role ASC, id DESC
        ) AS n
      FROM assistant_messages
    ) ranked
    WHERE n = 1
  `.execute(db);
}
