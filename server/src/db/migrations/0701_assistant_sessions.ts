import { sql, type Kysely } from 'kysely';

// One row per user and assistant they have talked to, naming the conversation's last message and its time, so
// the session list is one indexed read of the user's rows instead of a pass over all their messages. Filled
// from the stored messages; kept up to date as messages are stored and deleted.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('assistant_sessions')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('assistant_id', 'text', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('last_message_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('assistant_sessions_pk', ['user_id', 'assistant_id'])
    .execute();
  await db.schema
    .createIndex('assistant_sessions_recent')
    .on('assistant_sessions')
    .columns(['user_id', 'last_at'])
    .execute();
  // The conversation index in the history's own order: an answer shares its question's time and comes first.
  await db.schema.dropIndex('assistant_messages_conversation').execute();
  await db.schema
    .createIndex('assistant_messages_conversation')
    .on('assistant_messages')
    .columns(['user_id', 'assistant_id', 'created_at desc', 'role', 'id desc'])
    .execute();
  // The last message of each conversation, in the history's own order.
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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('assistant_sessions').execute();
  await db.schema.dropIndex('assistant_messages_conversation').execute();
  await db.schema
    .createIndex('assistant_messages_conversation')
    .on('assistant_messages')
    .columns(['user_id', 'assistant_id', 'created_at', 'id'])
    .execute();
}
