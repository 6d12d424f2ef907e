// `npm run bench:assistant`: latency of the assistant's "chat_history" and "session_list" with 100,000 stored
// messages, 10,000 of them the caller's (spread over every catalogue assistant), on SQLite and, when reachable,
// on PostgreSQL (BENCH_DATABASE_URL, else MIREVO_TEST_DATABASE_URL). Each case also runs without the
// conversation index, to show what it buys (the session list reads the per-user session rows instead).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { CatalogueFile } from '@mirevo/contract';
import { buildApp } from '../src/app.js';
import { latency, onEachDatabase } from './databases.js';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { migrateToLatest, type Db } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { createStore } from '../src/storage/store.js';
import { issueSession } from '../src/users/sessions.js';
import { rebuildSessions } from '../src/assistant/messages.js';

/**
 * TOTAL must be a multiple of both MINE and the insert batch of 1,000. The seed gives the caller
 * every (TOTAL / MINE)th message, here every tenth, and it writes whole batches only.
 */
const TOTAL = 100_000;
const MINE = 10_000;
const USERS = 50;
/**
 * Used in three places that must agree: the catalogue's ids, the ids the seeded messages carry,
 * and the row count expected from session_list.
 */
const ASSISTANTS = 14;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

/**
 * The smallest catalogue this benchmark needs: every list is empty except the assistants, whose
 * ids run from assistant_0 to assistant_13, the same ids seed writes into the messages.
 */
function catalogue(): CatalogueFile {
  return {
    format: 1,
    config: {},
    contact: {},
    templates: [],
    template_categories: [],
    banners: [],
    home_sections: [],
    tool_categories: [],
    tools: [],
    effects: [],
    material_categories: [],
    assistant_segments: [],
    assistants: Array.from({ length: ASSISTANTS }, (_, i) => ({
      _id: `assistant_${i}`,
      category: 'rec',
      name: `助手${i}`,
      avatar: 'https://example.com/a.png',
      title: '标题',
      desc: '介绍',
      questions: [],
      system: '你是助手',
    })),
    stock_anchors: [],
    random_prompts: [],
  };
}

/**
 * Returns the id of the first user, the caller, for whom run issues a session and sends the
 * requests. It needs a migrated database, because it inserts straight into the tables.
 */
async function seed(db: Db): Promise<string> {
  const now = Date.now();
  const users = Array.from({ length: USERS }, (_, i) => ({
    id: crypto.randomBytes(12).toString('hex'),
    dis_id: `bench${i}${crypto.randomBytes(3).toString('hex')}`,
    name: `bench ${i}`,
    avatar: '',
    mobile: '',
    role: '',
    created_at: now,
  }));
  await db.insertInto('users').values(users).execute();
  const me = users[0]!.id;
  const batch = 1000;
  // Rows are built and inserted 1,000 at a time, so the 100,000 messages never sit in memory
  // together, and each insert runs in its own transaction.
  for (let start = 0; start < TOTAL; start += batch) {
    const rows = Array.from({ length: batch }, (_, j) => {
      const i = start + j;
      // Every tenth message is the caller's; the rest belong to the other accounts.
      const owner = i % (TOTAL / MINE) === 0 ? me : users[1 + (i % (USERS - 1))]!.id;
      // Dividing i by 10 before the modulo moves on one assistant per caller message. The caller's
      // rows are i = 0, 10, 20, …, which go to assistants 0, 1, 2 and so on, so each of the 14
      // gets about 714 of them, well over the 300 that chat_history is checked for. Times are one
      // second apart and rise with i: the last row is one second old.
      return {
        id: crypto.randomBytes(12).toString('hex'),
        user_id: owner,
        assistant_id: `assistant_${Math.floor(i / 10) % ASSISTANTS}`,
        role: i % 2 ? 'ai' : 'user',
        content: i % 2 ? '这是一段比较长的回答，'.repeat(8) : '一个问题？',
        type: '',
        created_at: now - (TOTAL - i) * 1000,
      };
    });
    await db.transaction().execute((trx) => trx.insertInto('assistant_messages').values(rows).execute());
  }
  // Written around storeMessage: the session rows are made from the messages, as the migration makes them.
  await rebuildSessions(db);
  return me;
}

async function run(label: string, db: Db): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-assistant-'));
  const settings = loadSettings({ MIREVO_DATA_DIR: dataDir, MIREVO_APP_DIST: '/nonexistent' });
  try {
    // The order matters from here on: tables first, then the catalogue, then the messages, and the
    // app only once its data is in place.
    await migrateToLatest(db);
    const files = createStore(settings);
    await loadCatalogueData(db, files, catalogue(), dataDir);
    const started = Date.now();
    const me = await seed(db);
    console.log(
      `\n${label}: ${TOTAL.toLocaleString()} messages (${MINE.toLocaleString()} the caller's, ${ASSISTANTS} assistants) seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    // Refreshes the planner's statistics after the bulk insert. Without it the query plans could
    // rest on what was known about nearly empty tables.
    await sql`ANALYZE`.execute(db);
    const token = await issueSession(db, me, settings.sessionTtlMs);
    const app = await buildApp(settings, { db, files });
    // Each case has a label, the request fields that set it apart, and a check on the result.
    // session_list must return exactly 14 rows, one for each assistant the caller has messages
    // with.
    const cases: [string, Record<string, unknown>, (r: unknown[]) => boolean][] = [
      [
        'chat_history (300 newest)',
        { action: 'chat_history', assistant_id: 'assistant_3' },
        (r) => r.length === 300,
      ],
      ['session_list', { action: 'session_list' }, (r) => r.length === ASSISTANTS],
    ];
    const measure = async () => {
      const out: Record<string, string> = {};
      for (const [name, data, check] of cases) {
        const payload = JSON.stringify({
          channel: 'android',
          platform: 'ANDROID',
          package_name: 'bench',
          user_id: me,
          token,
          ...data,
        });
        // inject hands the request to the app in process, so no socket time is counted. The reply
        // is checked on every round, so that a quick error or a short list cannot pass for a good
        // latency.
        out[name] = await latency(ROUNDS, async () => {
          const res = await app.inject({
            method: 'POST',
            url: '/fn/assistant',
            headers: { 'content-type': 'application/json' },
            payload,
          });
          const reply = res.json() as { code: number; result: unknown[] };
          if (reply.code !== 0 || !check(reply.result)) throw new Error(`${name}: ${res.body.slice(0, 200)}`);
        });
      }
      return out;
    };
    const withIndex = await measure();
    // Nothing here puts the index back, so the measurement with it has to come first. The second
    // pass uses the same rows, session and app, which leaves the index as the difference between
    // the two columns.
    await db.schema.dropIndex('assistant_messages_conversation').execute();
    const without = await measure();
    console.log(`  ${'case'.padEnd(30)}${'with the conversation index'.padEnd(36)}without it`);
    for (const [name] of cases)
      console.log(`  ${name.padEnd(30)}${withIndex[name]!.padEnd(36)}${without[name]}`);
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await onEachDatabase(({ label, db }) => run(label, db));
