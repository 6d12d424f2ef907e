// `npm run bench:console`: the console's reports queue and jobs page with 100,000 reports (in 40,000 cases, three
// in four still open) and 100,000 jobs (done, failed, waiting and running) — p50 and p99 of GET /admin/api/reports
// (all types, one type, a deep page) and GET /admin/api/jobs, on SQLite and, when reachable, PostgreSQL
// (BENCH_DATABASE_URL, else MIREVO_TEST_DATABASE_URL), where the jobs are pg-boss's. Each case is also run with
// the console's indexes dropped, to show what they buy. Goal: p99 within 50 ms.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { latency, onEachDatabase } from './databases.js';
import { addOperator } from '../src/console/operators.js';
import { csrfTokenOf, startOperatorSession } from '../src/console/sessions.js';
import { isPostgres, migrateToLatest, type Db } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';

/**
 * 100,000 reports over 40,000 cases average 2.5: the first 20,000 cases get three reports and the
 * others two.
 */
const REPORTS = 100_000;
const CASES = 40_000;
const JOBS = 100_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
/**
 * works is listed twice, so it makes up two in five cases, 16,000 in all, and the one-type request
 * filters on the commonest type.
 */
const TYPES = ['works', 'works', 'template', 'user_works', 'message'];
const KINDS = ['dance', 'video', 'digital_human'];
const hex = (n: number) => crypto.randomBytes(n).toString('hex');

/**
 * Builds cases and reports in memory first and inserts them afterwards, because building the
 * reports completes the case rows.
 */
async function seedReports(db: Db): Promise<void> {
  const now = Date.now();
  const users = Array.from({ length: 500 }, (_, i) => ({
    id: hex(12),
    dis_id: `b${i}${hex(3)}`,
    name: '',
    avatar: '',
    mobile: '',
    role: '',
    created_at: now,
  }));
  await db.insertInto('users').values(users).execute();
  // Three in four cases are open, 30,000 in all, so skipping 5,000 stays well within them. The
  // count and the first report id are placeholders until the reports are made.
  const cases = Array.from({ length: CASES }, (_, i) => ({
    id: hex(12),
    type: TYPES[i % TYPES.length]!,
    object_id: hex(12),
    status: i % 4 === 0 ? ('closed' as const) : ('open' as const),
    reports: 0,
    first_report_id: '',
    opened_at: now - i * 1000,
    last_at: now - i * 1000,
    decided_at: null,
  }));
  const reports = Array.from({ length: REPORTS }, (_, i) => {
    // Updates the shared case object: it counts this report, and the first report to reach a case
    // leaves its id there.
    const c = cases[i % CASES]!;
    c.reports++;
    const id = hex(12);
    if (!c.first_report_id) c.first_report_id = id;
    // The reporter index is 0, 1 or 2 for the pass over the cases, plus a multiple of 3, so no
    // user reports the same case twice. Case 5 is reached at i = 5, 40,005 and 80,005, which pick
    // users 15, 1 and 8. The highest index is 20, far below the 500 users.
    return {
      id,
      reporter_id: users[Math.floor(i / CASES) + (i % 7) * 3]!.id,
      type: c.type,
      object_id: c.object_id,
      subject: JSON.stringify({
        type: 'image',
        cover: `/files/u/202612/${i}.jpg`,
        text: '举报快照文字'.repeat(4),
      }),
      owner_id: null,
      case_id: c.id,
      created_at: c.last_at,
    };
  });
  // Must run after the reports are built, or the cases would be stored with a count of 0. A slice
  // of 1,000 rows with nine columns binds 9,000 values; all 40,000 at once would bind 360,000,
  // over PostgreSQL's limit of 65,535 per statement.
  for (let i = 0; i < CASES; i += 1000)
    await db
      .insertInto('report_cases')
      .values(cases.slice(i, i + 1000))
      .execute();
  for (let i = 0; i < REPORTS; i += 1000)
    await db
      .insertInto('reports')
      .values(reports.slice(i, i + 1000))
      .execute();
}

/** 100,000 jobs: 90 % done, 5 % failed, 4 % waiting, 1 % running. */
async function seedJobs(db: Db, bossSchema: string): Promise<void> {
  const now = Date.now();
  // Goes by the last two digits: job 237 gives 37 and is done, 1,092 gives 92 and failed, 299
  // gives 99 and is running.
  const state = (i: number) =>
    i % 100 < 90 ? 'done' : i % 100 < 95 ? 'failed' : i % 100 < 99 ? 'queued' : 'running';
  const data = () => JSON.stringify({ work_id: hex(12), user_id: hex(12), prompt: '夕阳下的海边' });
  // On SQLite one jobs table holds every state. Only done and failed jobs get a finish time, and
  // only running ones a worker.
  if (!isPostgres(db)) {
    for (let start = 0; start < JOBS; start += 1000) {
      const rows = Array.from({ length: 1000 }, (_, j) => {
        const i = start + j;
        const s = state(i);
        return {
          id: crypto.randomUUID(),
          name: KINDS[i % KINDS.length]!,
          data: data(),
          status: s as 'done' | 'failed' | 'queued' | 'running',
          attempts: 1,
          worker_id: s === 'running' ? 'bench-worker' : '',
          run_after: now,
          error: s === 'failed' ? 'Error: ffmpeg exited with code 1' : '',
          created_at: now - i * 100,
          finished_at: s === 'done' || s === 'failed' ? now - i * 100 + 5000 : null,
        };
      });
      await db.insertInto('jobs').values(rows).execute();
    }
    return;
  }
  // pg-boss's own table for the jobs it holds; ours for the runs and the given-up ones.
  const table = `"${bossSchema}".job`;
  // 100,000 does not divide by three, so the first kind takes the remainder: 33,334 + 33,333 +
  // 33,333.
  for (const [k, name] of KINDS.entries()) {
    const n = Math.floor(JOBS / KINDS.length) + (k === 0 ? JOBS % KINDS.length : 0);
    // generate_series makes the rows inside PostgreSQL, so none travel from here. The schema name
    // goes in raw because an identifier cannot be a bind parameter. Of each hundred, 90 are
    // completed, 9 created and 1 active; failures are the separate rows below.
    await sql`
      insert into ${sql.raw(table)} (id, name, data, state, created_on)
      select gen_random_uuid(), ${name}, jsonb_build_object('work_id', md5(g::text), 'user_id', md5((g % 500)::text)),
        (case when g % 100 < 90 then 'completed' when g % 100 < 99 then 'created' else 'active' end)::${sql.raw(`"${bossSchema}".job_state`)},
        now() - g * interval '100 milliseconds'
      from generate_series(1, ${n}) g`.execute(db);
  }
  // 100,000 / 20 = 5,000 failures, 100 ms apart, with the newest first.
  const failed = Array.from({ length: JOBS / 20 }, (_, i) => ({
    job_id: crypto.randomUUID(),
    name: KINDS[i % KINDS.length]!,
    data: data(),
    error: 'Error: ffmpeg exited with code 1',
    failed_at: now - i * 100,
  }));
  for (let i = 0; i < failed.length; i += 1000)
    await db
      .insertInto('job_failures')
      .values(failed.slice(i, i + 1000))
      .execute();
  const runs = Array.from({ length: JOBS / 100 }, (_, i) => ({
    job_id: crypto.randomUUID(),
    queue: KINDS[i % KINDS.length]!,
    worker_id: 'bench-worker',
    started_at: now - i * 100,
  }));
  await db.insertInto('job_runs').values(runs).execute();
}

/**
 * The labels double as keys of the measured results, so they must differ, and they should stay
 * under the 40 characters the printed column is padded to.
 */
const cases = [
  ['reports queue, all types', '/admin/api/reports'],
  ['reports queue, one type', '/admin/api/reports?type=works'],
  ['reports queue, deep page (skip 5000)', '/admin/api/reports?skip=5000'],
  ['jobs page', '/admin/api/jobs'],
] as const;

/**
 * env goes last into the settings, so the database under test overrides the defaults given here.
 * bossSchema must name the same schema as env does, since seedJobs writes to it directly.
 */
async function run(label: string, db: Db, env: Record<string, string>, bossSchema = ''): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-console-'));
  const settings = loadSettings({ MIREVO_DATA_DIR: dataDir, MIREVO_APP_DIST: '/nonexistent', ...env });
  try {
    await migrateToLatest(db);
    const app = await buildApp(settings, { db });
    // Has to come before seedJobs, whose raw insert on PostgreSQL needs pg-boss's job table to
    // exist.
    await app.jobs.prepare();
    const started = Date.now();
    await seedReports(db);
    await seedJobs(db, bossSchema);
    console.log(
      `\n${label}: ${REPORTS.toLocaleString()} reports in ${CASES.toLocaleString()} cases, ${JOBS.toLocaleString()} jobs, seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    // Gives the planner fresh statistics on the seeded rows before the first measurement.
    await sql`ANALYZE`.execute(db);
    const op = await addOperator(db, 'bench', 'operator', 'bench-password-1');
    const row = await db
      .selectFrom('operators')
      .select('id')
      .where('name', '=', op.name)
      .executeTakeFirstOrThrow();
    const token = await startOperatorSession(db, row.id);
    // The CSRF token is derived from the session token, so both headers have to come from the same
    // session.
    const headers = { cookie: `mirevo_console=${token}`, 'x-csrf-token': csrfTokenOf(token) };
    const measure = async () => {
      const out: Record<string, string> = {};
      for (const [name, url] of cases) {
        // Any status but 200 throws, so a refused sign-in cannot be timed as if it were the page.
        out[name] = await latency(ROUNDS, async () => {
          const res = await app.inject({ method: 'GET', url, headers });
          if (res.statusCode !== 200)
            throw new Error(`${name}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`);
        });
      }
      return out;
    };
    const withIndexes = await measure();
    // Dropped only after the first pass and not created again. dropIndex is called without
    // ifExists, so all five must exist on either database; renaming one in a migration means
    // changing it here too.
    for (const index of [
      'report_cases_queue',
      'report_cases_all',
      'jobs_kind',
      'jobs_finished',
      'job_failures_time',
    ])
      await db.schema.dropIndex(index).execute();
    const without = await measure();
    console.log(`  ${'case'.padEnd(40)}${'with the console indexes'.padEnd(36)}without them`);
    for (const [name] of cases)
      console.log(`  ${name.padEnd(40)}${withIndexes[name]!.padEnd(36)}${without[name]}`);
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The pg-boss schema is passed twice, within env for the app's settings and by itself for the raw
// inserts. Where env has none, run's default applies.
await onEachDatabase(({ label, db, env }) => run(label, db, env, env.JOB_PGBOSS_SCHEMA));
