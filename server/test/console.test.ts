// The operators' console API: who may call it (an operator's cookie, never an app token; the CSRF token on
// every change; reviewers kept to reports), sign-in limits and the second factor, and each page's changes
// reaching what the app shows.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, enableTotp, findOperator, totpCode } from '../src/console/operators.js';
import { DANCE_JOB } from '../src/jobs/dance.js';
import { publishShowcaseWork } from '../src/showcase/repository.js';
import { createWork } from '../src/works/repository.js';
import {
  build,
  call,
  databases,
  multipart,
  png,
  session,
  signIn,
  type Json,
  type TestContext,
} from './helper.js';

/**
 * Shared by the operators made here and the default of consoleSignIn, so a call that names no
 * password signs in with the right one. The admin command test feeds the same value through
 * standard input.
 */
const PASSWORD = 'correct horse battery';

/**
 * What a console request must carry: the cookie as a bare name=value pair, ready for a Cookie
 * header, and the CSRF token from the sign-in reply. The result of consoleSignIn has both fields,
 * so it can be used as a session directly.
 */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/**
 * Signs in over HTTP, so the test gets the same reply a browser would. It asserts nothing itself:
 * a refused sign-in still returns, and callers look at `res` for the status or body.
 */
async function consoleSignIn(t: TestContext, name: string, password = PASSWORD, code?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/api/signin',
    payload: { name, password, ...(code ? { code } : {}) },
  });
  // The header can be one string or an array of them, so both shapes are handled and the first
  // cookie is taken. Cutting at the first semicolon drops attributes such as HttpOnly, which do
  // not belong in a request's Cookie header.
  const set = res.headers['set-cookie'];
  const cookie = (Array.isArray(set) ? set[0] : set)?.split(';')[0] ?? '';
  return {
    res,
    cookie,
    csrf: (res.json() as Json).csrf as string,
    setCookie: Array.isArray(set) ? set[0] : set,
  };
}

/**
 * Sends the CSRF token with reads as well as changes, so a refusal seen through this helper is not
 * caused by a forgotten token. A null session sends neither header. An undefined payload leaves
 * the body out, while `{}` is sent as an empty object.
 */
function api(
  t: TestContext,
  s: ConsoleSession | null,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  payload?: unknown,
) {
  return t.app.inject({
    method,
    url: `/admin/api${url}`,
    headers: { ...(s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {}) },
    ...(payload !== undefined ? { payload: payload as Record<string, unknown> } : {}),
  });
}

// The whole suite runs once for each kind of database. Tests within a run share one app and its
// data, so they find their own objects by id and use lower bounds for the counts.
describe.each(databases)('operators console on %s', (kind) => {
  let t: TestContext;
  let op: ConsoleSession;
  let rev: ConsoleSession;
  let user: Json;
  let other: Json;

  // These two console sessions are opened once and used until the end of the run. No test may sign
  // them out, and wrong passwords should not be tried on these names, or later tests would lose
  // their access.
  beforeAll(async () => {
    t = await build(kind);
    await addOperator(t.db, 'olga', 'operator', PASSWORD);
    await addOperator(t.db, 'rita', 'reviewer', PASSWORD);
    op = await consoleSignIn(t, 'olga');
    rev = await consoleSignIn(t, 'rita');
    user = await signIn(t.app);
    other = await signIn(t.app);
  });
  afterAll(() => t.close());

  describe('who may call', () => {
    it('signs in with an HttpOnly, SameSite=Strict cookie scoped to the console', async () => {
      // `op` is declared as a ConsoleSession, which has no setCookie, so a new sign-in is made to
      // see the raw header with its attributes.
      const s = await consoleSignIn(t, 'olga');
      expect(s.res.statusCode).toBe(200);
      expect(s.setCookie).toMatch(/HttpOnly/i);
      expect(s.setCookie).toMatch(/SameSite=Strict/i);
      expect(s.setCookie).toMatch(/Path=\/admin/);
      expect(s.setCookie).not.toMatch(/Secure/);
      const https = await t.app.inject({
        method: 'POST',
        url: '/admin/api/signin',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { name: 'olga', password: PASSWORD },
      });
      // Without a trusted proxy the scheme is the connection's own: plain here.
      expect(String(https.headers['set-cookie'])).not.toMatch(/Secure/);
      // The proxy setting is given when the app is built, so a second app is needed, with the
      // operator added to its database first. The finally block closes it even when the
      // expectation fails.
      const behind = await build(kind, { TRUST_PROXY: '1' });
      try {
        await addOperator(behind.db, 'olga', 'operator', PASSWORD);
        const proxied = await behind.app.inject({
          method: 'POST',
          url: '/admin/api/signin',
          headers: { 'x-forwarded-proto': 'https' },
          payload: { name: 'olga', password: PASSWORD },
        });
        expect(String(proxied.headers['set-cookie'])).toMatch(/; Secure/);
      } finally {
        await behind.close();
      }
    });

    // The job id `x` matches nothing, yet the answer must be 401 and not 404: the session is
    // checked before the job is looked up.
    it.each([
      ['GET', '/reports'],
      ['GET', '/jobs'],
      ['GET', '/audit'],
      ['GET', '/me'],
      ['POST', '/jobs/x/retry'],
      ['GET', '/accounts?dis_id=1'],
    ] as const)('%s %s without a session is refused', async (method, url) => {
      const res = await api(t, null, method, url, method === 'POST' ? {} : undefined);
      expect(res.statusCode).toBe(401);
    });

    it('an app token is never a console session, and the console cookie never an app sign-in', async () => {
      // The app token is tried both as a bearer header and as a cookie named `token`, in one
      // request, so neither route opens the console.
      const asBearer = await t.app.inject({
        method: 'GET',
        url: '/admin/api/reports',
        headers: { authorization: `Bearer ${user.token}`, cookie: `token=${user.token}` },
      });
      expect(asBearer.statusCode).toBe(401);
      // Now the token is the value of a cookie named `mirevo_console`. A value that is good for
      // the app must not be accepted just because it arrives under that name.
      const asCookie = await t.app.inject({
        method: 'GET',
        url: '/admin/api/reports',
        headers: { cookie: `mirevo_console=${user.token}` },
      });
      expect(asCookie.statusCode).toBe(401);
      // The other direction. The app's routes report a missing sign-in as code 4 in the JSON body,
      // so the body is checked here and not the HTTP status.
      const fn = await t.app.inject({
        method: 'POST',
        url: '/fn/user',
        headers: { cookie: op.cookie, 'x-csrf-token': op.csrf },
        payload: { channel: 'android', platform: 'ANDROID' },
      });
      expect(fn.json()).toMatchObject({ code: 4 });
    });

    it('a change without the CSRF token, or with another session’s, is refused', async () => {
      // The cookie is valid, which is why this is 403 and not 401: the caller is known, but the
      // change lacks its token.
      const bare = await t.app.inject({
        method: 'POST',
        url: '/admin/api/jobs/x/retry',
        headers: { cookie: op.cookie },
        payload: {},
      });
      expect(bare.statusCode).toBe(403);
      // The reviewer's token is a genuine one, so this shows that a token must belong to the
      // session of the cookie it comes with, not merely exist.
      const crossed = await t.app.inject({
        method: 'POST',
        url: '/admin/api/jobs/x/retry',
        headers: { cookie: op.cookie, 'x-csrf-token': rev.csrf },
        payload: {},
      });
      expect(crossed.statusCode).toBe(403);
      // The same request with a matching pair gets past the checks and fails only because there is
      // no job `x`. That ties the two refusals above to the token alone.
      expect((await api(t, op, 'POST', '/jobs/x/retry', {})).statusCode).toBe(404);
    });

    // Each request carries the reviewer's own cookie and matching token, so the 403 comes from the
    // role. The cancel row even gives a reason, leaving no other ground for a refusal.
    it.each([
      ['GET', '/jobs', undefined],
      ['GET', '/showcase', undefined],
      ['GET', '/catalogue', undefined],
      ['GET', '/audit', undefined],
      ['GET', '/accounts?dis_id=1', undefined],
      ['POST', '/accounts/x/cancel', { reason: '测试' }],
      ['PUT', '/catalogue/templates', {}],
    ] as const)('a reviewer may not %s %s', async (method, url, body) => {
      expect((await api(t, rev, method, url, body)).statusCode).toBe(403);
    });

    it('a reviewer reads the reports queue', async () => {
      // The counterpart to the refusals above, which would also pass if reviewers were shut out of
      // everything.
      expect((await api(t, rev, 'GET', '/reports')).statusCode).toBe(200);
    });

    it('signing out ends the session', async () => {
      // Uses a session of its own, because signing out `op` would break the tests that follow.
      // Sending the old cookie again and getting 401 shows that the session ended on the server
      // and was not just cleared in the browser.
      const s = await consoleSignIn(t, 'olga');
      expect((await api(t, s, 'POST', '/signout', {})).statusCode).toBe(200);
      expect((await api(t, s, 'GET', '/me')).statusCode).toBe(401);
    });
  });

  describe('signing in', () => {
    it('a wrong password or unknown name is refused alike, and attempts are limited', async () => {
      // A separate operator takes the failed attempts, since the limit counts against the name and
      // would otherwise lock out olga or rita for the rest of the run.
      await addOperator(t.db, 'lim', 'reviewer', PASSWORD);
      const wrong = await consoleSignIn(t, 'lim', 'not the password');
      const unknown = await consoleSignIn(t, 'nobody-here', PASSWORD);
      expect(wrong.res.statusCode).toBe(401);
      // Comparing the whole bodies makes sure that the reply does not reveal which operator names
      // exist.
      expect(unknown.res.json()).toEqual(wrong.res.json());
      // With the first wrong password above, this makes eleven failures for the name. Only the
      // last status is kept, so the test fixes that the limit has been reached by then, not at
      // which attempt it starts.
      let last = 0;
      for (let i = 0; i < 10; i++) last = (await consoleSignIn(t, 'lim', 'still wrong')).res.statusCode;
      expect(last).toBe(429);
      // The right password does not lift the limit of the name.
      expect((await consoleSignIn(t, 'lim')).res.statusCode).toBe(429);
    });

    it('with a second factor the code is needed, and must be right', async () => {
      await addOperator(t.db, 'tom', 'operator', PASSWORD);
      // The second factor has to be enabled before the row is read, because the secret stored
      // there is what lets the test compute valid codes itself.
      await enableTotp(t.db, 'tom');
      const secret = (await findOperator(t.db, 'tom'))!.totp_secret;
      // The password is right, so the reply asks for the code instead of giving the plain refusal
      // of a wrong password.
      expect((await consoleSignIn(t, 'tom')).res.json()).toMatchObject({ code_needed: true });
      // Takes the number after the current code, so it differs from it: 123456 gives 123457. The
      // remainder wraps 999999 to 0, and the padding turns that into 000000, keeping six digits.
      const bad = String((Number(totpCode('tom', secret)) + 1) % 1_000_000).padStart(6, '0');
      expect((await consoleSignIn(t, 'tom', PASSWORD, bad)).res.statusCode).toBe(401);
      expect((await consoleSignIn(t, 'tom', PASSWORD, totpCode('tom', secret))).res.statusCode).toBe(200);
    });
  });

  describe('reports', () => {
    it('reports of one object fold into one case; removing the work takes it out of the showcase', async () => {
      // The work belongs to `other`, while the reports come from two different accounts, so the
      // owner is not among the reporters.
      const work = await publishShowcaseWork(t.db, t.files, {
        userId: other._id,
        type: 'text',
        text: '不该出现的文字',
        tool: { _id: 'ai_writing', title: 'AI写作', sub_title: '' },
      });
      for (const who of [user, await signIn(t.app)]) {
        expect(await call(t.app, 'report', { ...session(who), id: work.id, type: 'works' })).toMatchObject({
          code: 0,
        });
      }
      const queue = (await api(t, rev, 'GET', '/reports?type=works')).json() as Json;
      // Found by object id, because the queue may hold cases left by other tests. The two reports
      // must appear as one case with a count of 2.
      const kase = queue.cases.find((c: Json) => c.object_id === work.id);
      expect(kase).toMatchObject({ reports: 2, subject: { text: '不该出现的文字', type: 'text' } });
      expect(kase.decisions).toEqual(['remove', 'unpublish', 'dismiss']);
      expect(queue.counts.find((c: Json) => c.type === 'works').open).toBeGreaterThanOrEqual(1);

      // `take_down` is a decision for templates and is not in this case's list. A reason is given,
      // so the decision alone causes the 400.
      expect(
        (await api(t, rev, 'POST', `/reports/${kase.id}/decide`, { decision: 'take_down', reason: 'x' }))
          .statusCode,
      ).toBe(400);
      // Here the decision is allowed but the reason is missing. Neither refused attempt may close
      // the case, as the next call still has to decide it.
      expect(
        (await api(t, rev, 'POST', `/reports/${kase.id}/decide`, { decision: 'remove' })).statusCode,
      ).toBe(400);
      expect(
        (await api(t, rev, 'POST', `/reports/${kase.id}/decide`, { decision: 'remove', reason: '违规内容' }))
          .statusCode,
      ).toBe(200);
      // Read without a session through the app's own API: the decision has to reach what the
      // public sees, not only the console.
      expect(await call(t.app, 'works_detail', { id: work.id })).toMatchObject({ code: 1 });
      const after = (await api(t, rev, 'GET', '/reports?type=works')).json() as Json;
      expect(after.cases.find((c: Json) => c.object_id === work.id)).toBeUndefined();
      // The log is read with the operator's session, as reviewers may not open it. The newest
      // entry comes first, so entry 0 is the removal just made. Its `before` keeps the text, which
      // can no longer be read from the app.
      const log = ((await api(t, op, 'GET', '/audit')).json() as Json).entries;
      expect(log[0]).toMatchObject({
        operator: 'rita',
        action: 'report.remove',
        target: `works:${work.id}`,
        reason: '违规内容',
        before: { text: '不该出现的文字' },
      });
      // A decided case is closed: deciding it again is refused.
      expect(
        (await api(t, rev, 'POST', `/reports/${kase.id}/decide`, { decision: 'dismiss', reason: '再次' }))
          .statusCode,
      ).toBe(404);
    });

    it('a report after a dismissal opens a new case; unpublishing hides the work', async () => {
      const work = await publishShowcaseWork(t.db, t.files, {
        userId: other._id,
        type: 'text',
        text: '第二件',
        tool: { _id: 'ai_writing', title: 'AI写作', sub_title: '' },
      });
      await call(t.app, 'report', { ...session(user), id: work.id, type: 'works' });
      const first = ((await api(t, rev, 'GET', '/reports?type=works')).json() as Json).cases.find(
        (c: Json) => c.object_id === work.id,
      );
      await api(t, rev, 'POST', `/reports/${first.id}/decide`, { decision: 'dismiss', reason: '未违规' });
      // A new account makes the second report, so it cannot be taken for a repeat by the first
      // reporter.
      const third = await signIn(t.app);
      await call(t.app, 'report', { ...session(third), id: work.id, type: 'works' });
      const again = ((await api(t, rev, 'GET', '/reports?type=works')).json() as Json).cases.find(
        (c: Json) => c.object_id === work.id,
      );
      // A new id and a count of 1 show that the dismissed case stays closed and its report is not
      // carried over into the new one.
      expect(again.id).not.toBe(first.id);
      expect(again.reports).toBe(1);
      await api(t, rev, 'POST', `/reports/${again.id}/decide`, { decision: 'unpublish', reason: '先下架' });
      // Unpublishing is milder than removal: a visitor without a session gets code 1, while the
      // owner, signed in on the next call, can still open the work.
      expect(await call(t.app, 'works_detail', { id: work.id })).toMatchObject({ code: 1 });
      expect(await call(t.app, 'works_detail', { ...session(other), id: work.id })).toMatchObject({
        code: 0,
      });
    });
  });

  // Each row pairs a type with a decision that takes the object away. The object must really exist
  // first, so the test creates one in the way its type needs, then reports it, decides the case
  // and looks for the row.
  it.each([
    ['message', 'remove'],
    ['user_works', 'remove'],
    ['template', 'take_down'],
  ] as const)('a reported %s is gone after "%s"', async (type, decision) => {
    let id: string;
    if (type === 'message') {
      // The time keeps the id distinct between runs of the test against a database that may
      // already hold rows.
      id = `msg-${type}-${Date.now()}`;
      await t.db
        .insertInto('assistant_messages')
        .values({
          id,
          user_id: user._id,
          assistant_id: 'a1',
          role: 'ai',
          content: '不当回复',
          type: '',
          created_at: Date.now(),
        })
        .execute();
    } else if (type === 'user_works') {
      // The repository picks the id here, so it is read from the result. The other two branches
      // choose their own.
      id = (await createWork(t.db, { userId: user._id, category: 'painting', desc: '举报的作品' })).id;
    } else {
      id = `tpl-${Date.now()}`;
      await t.db
        .insertInto('cat_templates')
        .values({
          id,
          category: 'photo',
          sub_category: 'hot',
          hot: 0,
          pos: 99,
          data: JSON.stringify({ _id: id, title: '被举报模板' }),
        })
        .execute();
    }
    expect(await call(t.app, 'report', { ...session(user), id, type })).toMatchObject({ code: 0 });
    const kase = ((await api(t, rev, 'GET', `/reports?type=${type}`)).json() as Json).cases.find(
      (c: Json) => c.object_id === id,
    );
    expect(
      (await api(t, rev, 'POST', `/reports/${kase.id}/decide`, { decision, reason: '处理' })).statusCode,
    ).toBe(200);
    // Maps the report type to the table holding the object: `user_works` lives in `works`, for
    // instance. `as const` keeps the names as literals, which the query builder needs to type
    // `selectFrom`. The table is read directly because the row itself must be gone, not just
    // hidden.
    const table = { message: 'assistant_messages', user_works: 'works', template: 'cat_templates' } as const;
    expect(
      await t.db.selectFrom(table[type]).select('id').where('id', '=', id).executeTakeFirst(),
    ).toBeUndefined();
  });

  describe('showcase', () => {
    it('a work made from uploaded media is published in the app’s showcase, moved and withdrawn', async () => {
      const upload = multipart(
        {},
        { name: 'file', filename: 'a.png', body: await png(64, 64), type: 'image/png' },
      );
      // Sent without the `api` helper, which cannot pass the multipart content type and its
      // boundary. The cookie and CSRF token therefore have to be added by hand.
      const media = await t.app.inject({
        method: 'POST',
        url: '/admin/api/media?for=showcase',
        headers: { ...upload.headers, cookie: op.cookie, 'x-csrf-token': op.csrf },
        payload: upload.payload,
      });
      expect(media.statusCode).toBe(200);
      // The form has to name the picture by the address the upload returned.
      const { address } = media.json() as Json;
      const form = {
        type: 'image',
        tool: { _id: 'text_2_image', title: 'AI绘画', sub_title: '一句话生成一幅画' },
        images: [address],
        video: '',
        cover: '',
        text: '',
        prompt: '晨雾中的湖',
        inputs: [{ title: '', key: 'prompt', value: '晨雾' }],
        quote_image: '',
        published: true,
      };
      // The form is the same one that is accepted next, apart from the picture's address. The 400
      // therefore shows that a picture from elsewhere cannot be put into the showcase.
      expect(
        (await api(t, op, 'POST', '/showcase', { ...form, images: ['https://elsewhere.example/a.png'] }))
          .statusCode,
      ).toBe(400);
      const made = await api(t, op, 'POST', '/showcase', form);
      expect(made.statusCode).toBe(200);
      const { id } = made.json() as Json;
      const second = ((await api(t, op, 'POST', '/showcase', { ...form, prompt: '第二幅' })).json() as Json)
        .id;
      // Asks the app and not the console, so the checks below see the order and the visibility
      // that users get.
      const shown = async () =>
        ((await call(t.app, 'works', { type: 'image', limit: 20 })).result as Json[]).map((w) => w._id);
      // The newest work comes first, so `second` leads. Only the first two places are compared, as
      // other works may follow.
      expect((await shown()).slice(0, 2)).toEqual([second, id]);
      // Moves the older work up one place, turning [second, id] into [id, second].
      expect((await api(t, op, 'POST', `/showcase/${id}/up`, {})).statusCode).toBe(200);
      expect((await shown()).slice(0, 2)).toEqual([id, second]);
      // An edit sends the complete form, not just the changed field, and keeps the id, so the app
      // finds the new prompt under the same address.
      await api(t, op, 'PUT', `/showcase/${id}`, { ...form, prompt: '改过的' });
      expect((await call(t.app, 'works_detail', { id })).result.works.prompt).toBe('改过的');
      await api(t, op, 'POST', `/showcase/${id}/unpublish`, {});
      expect(await shown()).not.toContain(id);
    });

    it('a user’s own work is never published from the console', async () => {
      // Unpublished and owned by an app user, so it differs from the works made through the
      // console only in whose it is and how it came about.
      const mine = await publishShowcaseWork(t.db, t.files, {
        userId: user._id,
        type: 'text',
        text: '我的',
        tool: { _id: 'ai_writing', title: 'AI写作', sub_title: '' },
        published: false,
      });
      // The answer is 404, as if the console had no such work. The read below confirms that the
      // refused call did not publish it anyway.
      expect((await api(t, op, 'POST', `/showcase/${mine.id}/publish`, {})).statusCode).toBe(404);
      expect(await call(t.app, 'works_detail', { id: mine.id })).toMatchObject({ code: 1 });
    });
  });

  describe('catalogue', () => {
    it('a template is checked like the file’s, added, replaced in place and taken down', async () => {
      // A template without faults. The bad variants below change one field of it, so their
      // problems come from that field.
      const tpl = {
        _id: 'c1',
        category: 'photo',
        sub_category: 'hot',
        title: '写真',
        desc: '',
        cover: 'https://cdn.example/c.jpg',
      };
      const bad = (await api(t, op, 'PUT', '/catalogue/templates', { ...tpl, cover: 5 })).json() as Json;
      expect(bad.problems.length).toBeGreaterThan(0);
      // This cover is a string, so it passes as a type and fails on its content. Comparing the
      // full list shows that nothing else in the template is objected to.
      const local = (
        await api(t, op, 'PUT', '/catalogue/templates', { ...tpl, cover: '../../etc/passwd' })
      ).json() as Json;
      expect(local.problems).toEqual(['"../../etc/passwd" is not an address']);
      // An empty list of problems means that the template was accepted. The next call sends the
      // same `_id` with a new title, and the app must then show that title.
      expect(((await api(t, op, 'PUT', '/catalogue/templates', tpl)).json() as Json).problems).toEqual([]);
      await api(t, op, 'PUT', '/catalogue/templates', { ...tpl, title: '新写真' });
      expect((await call(t.app, 'template', { id: 'c1' })).result).toMatchObject({ title: '新写真' });
      expect(
        (await api(t, op, 'POST', '/catalogue/templates/c1/take-down', { reason: '版权' })).statusCode,
      ).toBe(200);
      // Any code but 0 will do: the test asks only that the app no longer delivers the template.
      expect(await call(t.app, 'template', { id: 'c1' })).not.toMatchObject({ code: 0 });
    });
  });

  describe('jobs', () => {
    it('a failed job is retried (its work processing again), a queued one cancelled (its work failed)', async () => {
      const work = await createWork(t.db, { userId: user._id, category: 'dance', desc: '跳舞' });
      const data = { work_id: work.id, user_id: user._id };
      let jobId: string;
      // The two kinds of database keep failed jobs in different places: SQLite as a row of `jobs`
      // with status `failed`, the other in `job_failures`. The row is written by hand, so no job
      // has to run and fail first.
      if (kind === 'sqlite') {
        jobId = 'job-failed-1';
        await t.db
          .insertInto('jobs')
          .values({
            id: jobId,
            name: DANCE_JOB,
            data: JSON.stringify(data),
            status: 'failed',
            attempts: 3,
            run_after: 0,
            error: 'Error: ffmpeg exited 1',
            created_at: Date.now(),
            finished_at: Date.now(),
          })
          .execute();
      } else {
        jobId = '00000000-0000-4000-8000-000000000001';
        await t.db
          .insertInto('job_failures')
          .values({
            job_id: jobId,
            name: DANCE_JOB,
            data: JSON.stringify(data),
            error: 'Error: ffmpeg exited 1',
            failed_at: Date.now(),
          })
          .execute();
      }
      // A failure written by hand does not touch the work, so its status is set here. Otherwise
      // the later change to `processing` could not be credited to the retry.
      await t.db.updateTable('works').set({ status: 'fail' }).where('id', '=', work.id).execute();
      const page = (await api(t, op, 'GET', '/jobs')).json() as Json;
      // The work's id appears on the page although the row has no column for it: it comes from the
      // job's JSON data.
      expect(page.failed.find((j: Json) => j.id === jobId)).toMatchObject({
        error: 'Error: ffmpeg exited 1',
        work_id: work.id,
      });
      expect(page.counts.find((c: Json) => c.name === DANCE_JOB).failed).toBeGreaterThanOrEqual(1);

      expect((await api(t, op, 'POST', `/jobs/${jobId}/retry`, {})).statusCode).toBe(200);
      expect(
        (await t.db.selectFrom('works').select('status').where('id', '=', work.id).executeTakeFirst())
          ?.status,
      ).toBe('processing');
      // Searched by work and not by job id, since the retried job need not keep its old id.
      // Exactly one match means that the retry queued the job once.
      const queued = ((await api(t, op, 'GET', '/jobs')).json() as Json).queued.filter(
        (j: Json) => j.work_id === work.id,
      );
      expect(queued).toHaveLength(1);
      // The failure was used up by the first retry, so a second click finds nothing and cannot
      // queue the work twice.
      expect((await api(t, op, 'POST', `/jobs/${jobId}/retry`, {})).statusCode).toBe(404);

      // Cancels by the id found in the queue. The work must go back to `fail`, or it would stay
      // `processing` with no job left to finish it.
      expect((await api(t, op, 'POST', `/jobs/${queued[0].id}/cancel`, {})).statusCode).toBe(200);
      expect(
        (await t.db.selectFrom('works').select('status').where('id', '=', work.id).executeTakeFirst())
          ?.status,
      ).toBe('fail');
      const failed = ((await api(t, op, 'GET', '/jobs')).json() as Json).failed;
      // A cancelled job joins the failed ones, with a message in place of an error, so the page
      // tells it apart from a crash.
      expect(failed.find((j: Json) => j.id === queued[0].id)).toMatchObject({ error: '已由运营取消' });
    });

    it('a failed job whose work is gone is not queued again', async () => {
      const work = await createWork(t.db, { userId: user._id, category: 'dance', desc: '跳舞' });
      // The work is created and then deleted, which leaves the job with a well-formed id that
      // points to nothing.
      await t.db.deleteFrom('works').where('id', '=', work.id).execute();
      const data = JSON.stringify({ work_id: work.id, user_id: user._id });
      const jobId = kind === 'sqlite' ? 'job-gone-1' : '00000000-0000-4000-8000-000000000002';
      if (kind === 'sqlite') {
        await t.db
          .insertInto('jobs')
          .values({
            id: jobId,
            name: DANCE_JOB,
            data,
            status: 'failed',
            attempts: 3,
            run_after: 0,
            error: 'x',
            created_at: 1,
            finished_at: 1,
          })
          .execute();
      } else {
        await t.db
          .insertInto('job_failures')
          .values({ job_id: jobId, name: DANCE_JOB, data, error: 'x', failed_at: 1 })
          .execute();
      }
      // The answer is 409 and not 404: the failed job does exist, but the state of its work rules
      // out a retry.
      expect((await api(t, op, 'POST', `/jobs/${jobId}/retry`, {})).statusCode).toBe(409);
    });
  });

  describe('accounts', () => {
    it('finds a user by display number with the mobile masked, ends sessions and cancels the account', async () => {
      // A fresh account, because this test cancels it and `user` is needed elsewhere.
      const someone = await signIn(t.app);
      await t.db.updateTable('users').set({ mobile: '13812345678' }).where('id', '=', someone._id).execute();
      const found = (await api(t, op, 'GET', `/accounts?dis_id=${someone.dis_id}`)).json() as Json;
      // The mask keeps the first three and last four digits, so 13812345678 reads 138****5678. The
      // one session is from the sign-in above.
      expect(found).toMatchObject({ id: someone._id, mobile: '138****5678', counts: { sessions: 1 } });
      await api(t, op, 'POST', `/accounts/${someone._id}/end-sessions`, {});
      // The token worked until now. Code 4 is the same answer the app gives a caller who is not
      // signed in.
      expect(await call(t.app, 'user', session(someone))).toMatchObject({ code: 4 });
      expect(
        (await api(t, op, 'POST', `/accounts/${someone._id}/cancel`, { reason: '用户来电要求注销' }))
          .statusCode,
      ).toBe(200);
      // Once cancelled, the account can no longer be found by its display number, while the log
      // still names that number as the target.
      expect((await api(t, op, 'GET', `/accounts?dis_id=${someone.dis_id}`)).statusCode).toBe(404);
      const log = ((await api(t, op, 'GET', '/audit')).json() as Json).entries;
      expect(log[0]).toMatchObject({
        action: 'account.cancel',
        reason: '用户来电要求注销',
        target: String(someone.dis_id),
      });
      // Searches the entry as text, so the full mobile number would be noticed in whichever field
      // it turned up.
      expect(JSON.stringify(log[0])).not.toContain('13812345678');
    });
  });
});

describe('the admin command', () => {
  // The command runs from the server directory, one above the tests, because the script path
  // passed to Node is relative.
  const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  // Runs the command to its end in a separate process, with `input` as its standard input. The two
  // variables come after the spread of the environment, so they win over inherited values and the
  // command works on the test's data directory.
  const run = (args: string[], input: string, dataDir: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
      cwd: serverDir,
      input,
      encoding: 'utf8',
      env: { ...process.env, MIREVO_DATA_DIR: dataDir, DATABASE_URL: '' },
    });

  it('adds operators from standard input, refuses an empty or short password, and signs in only with the right one', async () => {
    const t = await build('sqlite');
    try {
      // Only the app is closed before the command opens the same data. `t.db` stays in use for the
      // lookups below.
      await t.app.close();
      expect(run(['add', 'eve', '--role', 'operator'], '', t.dataDir)).toMatchObject({
        status: 1,
        stderr: expect.stringContaining('No password'),
      });
      expect(run(['add', 'eve', '--role', 'operator'], 'short\n', t.dataDir)).toMatchObject({ status: 1 });
      // The password is long enough here, so the status comes from the unknown role.
      expect(run(['add', 'eve', '--role', 'boss'], `${PASSWORD}\n`, t.dataDir)).toMatchObject({ status: 1 });
      // This success also shows that the three refused attempts stored nothing, because adding a
      // name that exists fails, as the next run proves.
      expect(run(['add', 'eve', '--role', 'reviewer'], `${PASSWORD}\n`, t.dataDir).status).toBe(0);
      expect(run(['add', 'eve', '--role', 'reviewer'], `${PASSWORD}\n`, t.dataDir).status).toBe(1);
      // A password change without input is refused and must leave the old password in force, which
      // the sign-in check below relies on.
      expect(run(['passwd', 'eve'], '', t.dataDir).status).toBe(1);
      // The list is separated by tabs, one operator to a line. The `m` flag lets the match start
      // at any line.
      expect(run(['list'], '', t.dataDir).stdout).toMatch(/^eve\treviewer/m);
      // Reads through the test's own connection what the child process wrote. The stored value
      // must be an Argon2id hash, not the password.
      const row = await findOperator(t.db, 'eve');
      expect(row?.password_hash).toMatch(/^\$argon2id\$/);
      const { checkSignIn } = await import('../src/console/operators.js');
      expect(await checkSignIn(t.db, 'eve', 'wrong password!', undefined)).toMatchObject({ ok: false });
      expect(await checkSignIn(t.db, 'eve', PASSWORD, undefined)).toMatchObject({ ok: true });
      expect(run(['remove', 'eve'], '', t.dataDir).status).toBe(0);
      expect(await findOperator(t.db, 'eve')).toBeUndefined();
    } finally {
      // The app was closed at the start, so closing again may fail. Swallowing that keeps it from
      // hiding the real result of the test.
      await t.close().catch(() => undefined);
    }
    // Nine runs of the command, each a fresh Node process compiling the script: slow on a busy machine.
  }, 240_000);
});
