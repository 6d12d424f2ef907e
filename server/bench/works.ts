// `npm run bench:works`: latency of `user_works` "get" with 100,000 works in the table, 10,000 of them the
// caller's — the first page and a deep page (skip 5,000), with and without filters — on SQLite and, when
// reachable, on PostgreSQL (BENCH_DATABASE_URL, else MIREVO_TEST_DATABASE_URL). Each case is also run with the
// works indexes dropped, to show what they buy.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { WORK_CATEGORIES } from '@mirevo/contract';
import { buildApp } from '../src/app.js';
import { latency, onEachDatabase } from './databases.js';
import { migrateToLatest, type Db } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { issueSession } from '../src/users/sessions.js';

/**
 * `TOTAL` has to stay a multiple of `MINE` and of the seeding batch: the ratio, here 10, picks the
 * caller's rows, and the batch loop writes whole batches only.
 */
const TOTAL = 100_000;
const MINE = 10_000;
const USERS = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const DAY = 24 * 3600_000;
const STATUSES = ['success', 'success', 'success', 'processing', 'fail'];

/**
 * Each case must leave a full page of 20, as `measure` rejects any other length. A skip therefore
 * has to stay at least 20 below the number of the caller's works that match; the dance case skips
 * only 500 because one category holds just a share of the 10,000.
 */
const cases: [string, Record<string, unknown>][] = [
  ['first page', { category: null, status_type: null, sort_type: 0, limit: 20 }],
  ['deep page (skip 5000)', { category: null, status_type: null, sort_type: 0, limit: 20, skip: 5000 }],
  ['deep page, oldest first', { category: null, status_type: null, sort_type: 1, limit: 20, skip: 5000 }],
  ['first page, dance', { category: 'dance', status_type: null, sort_type: 0, limit: 20 }],
  [
    'deep page, dance (skip 500)',
    { category: 'dance', status_type: null, sort_type: 0, limit: 20, skip: 500 },
  ],
  [
    'deep page, success (skip 5000)',
    { category: null, status_type: 'success', sort_type: 0, limit: 20, skip: 5000 },
  ],
];

/**
 * Fills the users and works tables and returns the id of the first user, who becomes the caller in
 * every measured request.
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
  // Inserting in batches keeps each statement within the databases' limits on bound values: 1,000
  // rows of 15 columns make at most 15,000.
  for (let start = 0; start < TOTAL; start += batch) {
    const rows = Array.from({ length: batch }, (_, j) => {
      // `i` numbers the works across batches, so the patterns below run on unbroken. Work 20 goes
      // to the caller; work 21 goes to `users[4]`, since 21 % 9 is 3 and index 0 is kept for the
      // caller.
      const i = start + j;
      // Every tenth work is the caller's; the rest belong to the other accounts.
      const owner = i % (TOTAL / MINE) === 0 ? me : users[1 + (i % (USERS - 1))]!.id;
      // Spreads the works over the last 29 days out of insertion order. 7919 shares no factor with
      // 100,000, so each work gets a slot of its own, 25,056 ms apart: work 1 lands in slot 7,919,
      // about 2.3 days back, and work 2 in slot 15,838, about 4.6 days back.
      const created = now - Math.floor(((i * 7919) % TOTAL) * ((29 * DAY) / TOTAL));
      return {
        id: crypto.randomBytes(12).toString('hex'),
        user_id: owner,
        category: WORK_CATEGORIES[i % WORK_CATEGORIES.length]!,
        status: STATUSES[i % STATUSES.length]!,
        cover: `/files/u/202612/${i}.jpg`,
        video: i % 3 === 0 ? `/files/u/202612/${i}.mp4` : '',
        source: `/files/u/202612/s${i % 50}.png`,
        title: '热舞挑战',
        description: '作品说明',
        remark: '',
        width: null,
        height: null,
        file_keys: '[]',
        created_at: created,
        updated_at: created,
      };
    });
    await db.transaction().execute((trx) => trx.insertInto('works').values(rows).execute());
  }
  return me;
}

async function run(label: string, db: Db): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-works-'));
  const settings = loadSettings({ MIREVO_DATA_DIR: dataDir, MIREVO_APP_DIST: '/nonexistent' });
  try {
    await migrateToLatest(db);
    const started = Date.now();
    const me = await seed(db);
    console.log(
      `\n${label}: ${TOTAL.toLocaleString()} works (${MINE.toLocaleString()} the caller's) seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    // Planner statistics, as a database that has been running a while has them.
    await sql`ANALYZE`.execute(db);
    // PostgreSQL's `VACUUM` records which pages are visible to everyone, which index-only scans
    // depend on, and spares the first measured reads that upkeep. It cannot run inside a
    // transaction, so it is a statement of its own after the seeding.
    if (label === 'PostgreSQL') await sql`VACUUM`.execute(db);
    // The session is issued straight into the database, so the requests carry a valid token
    // without a login call.
    const token = await issueSession(db, me, settings.sessionTtlMs);
    const app = await buildApp(settings, { db });
    // `data` is spread last, so a case can override any of the common fields.
    const body = (data: Record<string, unknown>) =>
      JSON.stringify({
        channel: 'android',
        platform: 'ANDROID',
        package_name: 'bench',
        user_id: me,
        token,
        action: 'get',
        ...data,
      });

    // Runs every case once and returns its latency text by case name. It is called before and
    // after the indexes are dropped, so both columns come from the same rows and payloads.
    const measure = async () => {
      const out: Record<string, string> = {};
      for (const [name, data] of cases) {
        const payload = body(data);
        // `inject` hands the request to the app inside this process with no network socket, so the
        // figures show the app and the database rather than the connection.
        out[name] = await latency(ROUNDS, async () => {
          const res = await app.inject({
            method: 'POST',
            url: '/fn/user_works',
            headers: { 'content-type': 'application/json' },
            payload,
          });
          // An error reply or a short page could come back quickly and pass for a good time, so
          // anything but code 0 with 20 works stops the benchmark.
          const reply = res.json() as { code: number; result: unknown[] };
          if (reply.code !== 0 || reply.result.length !== 20)
            throw new Error(`${name}: unexpected reply ${res.body.slice(0, 200)}`);
        });
      }
      return out;
    };
    // The pass with indexes has to come first: the drop below is not undone here.
    const withIndexes = await measure();
    // These names must match the indexes the migrations create, because dropping one that does not
    // exist is an error.
    for (const index of ['works_user_time', 'works_user_category_time'])
      await db.schema.dropIndex(index).execute();
    const without = await measure();
    // The name column is 32 wide and the longest case name has 30 characters, so a longer name
    // would need a wider column here and in the rows below.
    console.log(`  ${'case'.padEnd(32)}${'with the works indexes'.padEnd(36)}without them`);
    for (const [name] of cases)
      console.log(`  ${name.padEnd(32)}${withIndexes[name]!.padEnd(36)}${without[name]}`);
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await onEachDatabase(({ label, db }) => run(label, db));
