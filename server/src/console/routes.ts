// The console's API under /admin/api/: signed in by an operator's cookie alone (never an app token), every
// change carrying the session's CSRF token, reviewers kept to the reports queue, and every change written to
// the audit log. Answers are JSON with HTTP statuses; refusals carry a message for the console.
import crypto from 'node:crypto';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import type { JobQueue } from '../jobs/index.js';
import { databaseRateStore } from '../rateStore.js';
import type { Settings } from '../settings.js';
import { detectMedia } from '../storage/media.js';
import { absoluteAddress, newKey, type FileStore } from '../storage/store.js';
import { saveFile } from '../storage/uploads.js';
import { audit, auditPage } from './audit.js';
import { decideCase, openCaseCounts, openCases, type CaseDecision } from './cases.js';
import { checkSignIn, type OperatorRow } from './operators.js';
import {
  CONSOLE_COOKIE,
  CONSOLE_SESSION_MS,
  CSRF_HEADER,
  csrfMatches,
  csrfTokenOf,
  endOperatorSession,
  operatorOfSession,
  startOperatorSession,
} from './sessions.js';
import * as catalogue from './catalogue.js';
import * as showcase from './showcase.js';
import * as accounts from './accounts.js';

/**
 * Both the prefix of the routes and the sign-in exemption in the onRequest hook build on this
 * value, so they move together.
 */
export const CONSOLE_API = '/admin/api';

/** Sign-in attempts per name, and per address (an office shares one), within the window. */
const SIGNIN_PER_NAME = 10;
const SIGNIN_PER_IP = 30;
const SIGNIN_WINDOW_MS = 10 * 60_000;

/**
 * The onRequest hook fills operator and consoleToken. They stay undefined on sign-in, so a handler
 * may use them with "!" only behind that hook.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator?: OperatorRow;
    consoleToken?: string;
  }
  interface FastifyContextConfig {
    /** Who may call a console route: "reviewer" lets reviewers too; operators may call everything. */
    consoleRole?: 'reviewer' | 'operator';
  }
}

/**
 * Thrown from a hook or handler to end the request; the scope's error handler sends the status and
 * this message as they are, so the text must suit the person at the console.
 */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Checkers are kept by schema object, so a schema should be a module constant: one built inside a
 * handler would be compiled again on each request.
 */
const compiled = new WeakMap<TSchema, ReturnType<typeof TypeCompiler.Compile>>();
function parse<T extends TSchema>(schema: T, value: unknown): Static<T> {
  let c = compiled.get(schema);
  if (!c) {
    c = TypeCompiler.Compile(schema);
    compiled.set(schema, c);
  }
  // Check neither converts nor strips anything: query values stay strings and undeclared
  // properties pass through.
  if (!c.Check(value)) throw new Refused(400, '参数错误');
  return value as Static<T>;
}

const Reason = Type.String({ minLength: 1, maxLength: 500 });
/**
 * The limits on name and password equal the longest ones operators.ts accepts, so no valid account
 * is shut out here.
 */
const SignInBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 40 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
  code: Type.Optional(Type.String({ maxLength: 10 })),
});
const DecideBody = Type.Object({
  decision: Type.Union([
    Type.Literal('remove'),
    Type.Literal('unpublish'),
    Type.Literal('take_down'),
    Type.Literal('dismiss'),
  ]),
  reason: Reason,
});
const ReasonBody = Type.Object({ reason: Reason });
/**
 * One query schema shared by several routes, each reading the fields it needs. skip is a string of
 * up to seven digits, so a sign or a fraction is refused before Number() sees it.
 */
const Page = Type.Object({
  type: Type.Optional(Type.String({ maxLength: 20 })),
  skip: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
  before: Type.Optional(Type.String({ maxLength: 40 })),
  dis_id: Type.Optional(Type.String({ maxLength: 40 })),
  for: Type.Optional(Type.String({ maxLength: 20 })),
});
const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

export async function consoleRoutes(
  app: FastifyInstance,
  deps: { db: Db; files: FileStore; settings: Settings; jobs: JobQueue },
): Promise<void> {
  const { db, files, settings, jobs } = deps;
  const rateStore = new (databaseRateStore(db))();
  // Counts this attempt first, then compares: with a limit of 10 the tenth attempt passes and the
  // eleventh is refused. A store error rejects, so sign-in fails rather than going on uncounted.
  const overLimit = (key: string, limit: number) =>
    new Promise<boolean>((resolve, reject) =>
      rateStore.incr(
        key,
        (err, res) => (err ? reject(err) : resolve((res?.current ?? 0) > limit)),
        SIGNIN_WINDOW_MS,
      ),
    );
  const origin = (req: FastifyRequest) => settings.publicUrl || `${req.protocol}://${req.host}`;

  // Registering inside a scope keeps the cookie and multipart plugins, the error handler and the
  // session hook to these routes, away from the rest of the app.
  await app.register(
    async (scope) => {
      await scope.register(cookie);
      await scope.register(multipart, {
        limits: { files: 1, fields: 5, fileSize: settings.storage.maxMediaBytes },
      });

      // Refusals and showcase form errors keep their own message. Anything else gets a general
      // text chosen by status, so internal details reach only the log, and there only from 500 up.
      scope.setErrorHandler((err: Error & { statusCode?: number }, req, res) => {
        if (err instanceof Refused) return res.status(err.status).send({ message: err.message });
        if (err instanceof showcase.ShowcaseFormError) return res.status(400).send({ message: err.message });
        const status = err.statusCode ?? 500;
        if (status >= 500) req.log.error({ err }, 'console request failed');
        return res.status(status).send({
          message: status === 413 ? '文件过大' : status >= 500 ? '服务繁忙，请稍后重试' : '参数错误',
        });
      });

      // Who is calling: only the console's own cookie counts (an app token in a header or body is never read).
      scope.addHook('onRequest', async (req) => {
        // Nobody has a session yet at sign-in. The test is on the prefix because req.url also
        // holds the query string.
        if (req.url.startsWith(`${CONSOLE_API}/signin`)) return;
        const token = req.cookies[CONSOLE_COOKIE];
        // The session and its operator are read afresh on each request, so an ended session or a
        // changed role counts from the next request on.
        const operator = token ? await operatorOfSession(db, token) : undefined;
        if (!token || !operator) throw new Refused(401, '请先登录');
        // GET and HEAD pass without the token, so a route that carries out an operator's change
        // belongs under another method.
        if (req.method !== 'GET' && req.method !== 'HEAD' && !csrfMatches(token, req.headers[CSRF_HEADER])) {
          throw new Refused(403, '请求已失效，请刷新页面');
        }
        // A route that names no role is for operators only, so forgetting the setting shuts
        // reviewers out instead of letting them in.
        const needs = req.routeOptions.config.consoleRole ?? 'operator';
        if (needs === 'operator' && operator.role !== 'operator') throw new Refused(403, '没有权限');
        req.operator = operator;
        req.consoleToken = token;
      });

      const who = (req: FastifyRequest) => req.operator!.name;
      const reviewer = { config: { consoleRole: 'reviewer' as const } };

      scope.post('/signin', async (req, res) => {
        const body = parse(SignInBody, req.body);
        // Successful attempts count too. The address is checked first, and once it is over its
        // limit the name's counter is left alone, so one address cannot go on using up a name's
        // attempts for the whole window.
        const limited =
          (await overLimit(`console:ip:${req.ip}`, SIGNIN_PER_IP)) ||
          (await overLimit(`console:name:${body.name}`, SIGNIN_PER_NAME));
        if (limited) throw new Refused(429, '尝试次数过多，请稍后再试');
        const check = await checkSignIn(db, body.name, body.password, body.code);
        if (!check.ok) {
          // checkSignIn gives this answer only after the password proved right. It is sent
          // directly because Refused has no room for the code_needed flag that tells the console
          // to ask for the code.
          if (check.why === 'code_needed')
            return res.status(401).send({ message: '请输入动态验证码', code_needed: true });
          throw new Refused(401, check.why === 'code_wrong' ? '动态验证码错误' : '用户名或密码错误');
        }
        // The plain token exists only here and in the cookie; the table gets its hash.
        const token = await startOperatorSession(db, check.operator.id);
        await audit(db, { operator: check.operator.name, action: 'signin', target: req.ip });
        // The path covers both the pages and the API. secure follows the protocol, since a browser
        // may drop a secure cookie set over plain http. maxAge is in seconds: 12 hours make 43200,
        // the same span as the stored session.
        res.setCookie(CONSOLE_COOKIE, token, {
          path: '/admin',
          httpOnly: true,
          sameSite: 'strict',
          secure: req.protocol === 'https',
          maxAge: CONSOLE_SESSION_MS / 1000,
        });
        return { name: check.operator.name, role: check.operator.role, csrf: csrfTokenOf(token) };
      });

      // Page scripts cannot read the HttpOnly cookie, so a reloaded console gets its CSRF token
      // again from here.
      scope.get('/me', reviewer, async (req) => ({
        name: req.operator!.name,
        role: req.operator!.role,
        csrf: csrfTokenOf(req.consoleToken!),
      }));

      scope.post('/signout', reviewer, async (req, res) => {
        // Deleting the row is what ends the session, even if the browser keeps the cookie.
        // clearCookie must name the path used at sign-in, or the browser would not match the
        // cookie.
        await endOperatorSession(db, req.consoleToken!);
        res.clearCookie(CONSOLE_COOKIE, { path: '/admin' });
        return {};
      });

      // Reports.
      scope.get('/reports', reviewer, async (req) => {
        const q = parse(Page, req.query);
        // An empty type means no filter, and a missing skip starts at the first case.
        const list = await openCases(db, { type: q.type || undefined, limit: 50, skip: Number(q.skip ?? 0) });
        const whole = (v: unknown) =>
          typeof v === 'string' && v.startsWith('/files/') ? absoluteAddress(v, origin(req)) : v;
        return {
          counts: await openCaseCounts(db),
          cases: list.map((c) => ({
            ...c,
            subject: Object.fromEntries(Object.entries(c.subject).map(([k, v]) => [k, whole(v)])),
          })),
        };
      });
      scope.post('/reports/:id/decide', reviewer, async (req) => {
        const { id } = parse(IdParams, req.params);
        const body = parse(DecideBody, req.body);
        const outcome = await decideCase(db, files, id, body.decision as CaseDecision, body.reason, who(req));
        if (outcome === 'not_found') throw new Refused(404, '该举报已处理或不存在');
        if (outcome === 'not_allowed') throw new Refused(400, '此类内容不能这样处理');
        return {};
      });

      // Uploaded media for showcase works and templates.
      scope.post('/media', async (req) => {
        const q = parse(Page, req.query);
        const part = await req.file();
        if (!part) throw new Refused(400, '请选择文件');
        // The whole file is held in memory, up to maxMediaBytes; a larger one makes toBuffer throw
        // with status 413, which the error handler words as too large.
        const body = await part.toBuffer();
        // The kind is judged from the bytes alone; the extension and content type come from this
        // result, not from what the upload claims.
        const detected = await detectMedia(body);
        if (!detected) throw new Refused(400, '不是图片、视频或音频文件');
        // The owner decides whether a showcase form will take the file later: it accepts
        // catalogue/ keys, or files belonging to the showcase account. Catalogue files have no
        // owner, and their name is the first 32 hex digits of the SHA-256, so equal bytes of one
        // detected type get equal keys.
        const owner = q.for === 'showcase' ? await showcase.showcaseAccount(db) : null;
        // Catalogue media are named by content, as the catalogue file's are; a showcase work's are its account's.
        const key = owner
          ? newKey('u', detected.ext)
          : `catalogue/${crypto.createHash('sha256').update(body).digest('hex').slice(0, 32)}.${detected.ext}`;
        await saveFile(db, files, { key, body, contentType: detected.contentType, userId: owner });
        const address = files.catalogueUrl(key);
        // The forms take address; url is the same file made whole for display.
        return { address, url: absoluteAddress(address, origin(req)), kind: detected.kind };
      });

      // Showcase.
      scope.get('/showcase', async (req) => {
        const q = parse(Page, req.query);
        return showcase.listForConsole(db, origin(req), Number(q.skip ?? 0));
      });
      scope.post('/showcase', async (req) => {
        // The body goes on unparsed because createWork checks it against its own form; a
        // ShowcaseFormError from there becomes a 400.
        const work = await showcase.createWork(db, files, req.body, who(req));
        return work;
      });
      scope.put('/showcase/:id', async (req) => {
        const { id } = parse(IdParams, req.params);
        // A user's own work also ends here as not found, since updateWork looks only among the
        // showcase account's.
        if (!(await showcase.updateWork(db, files, id, req.body, who(req))))
          throw new Refused(404, '作品不存在');
        return {};
      });
      scope.post('/showcase/:id/:change', async (req) => {
        const { id } = parse(IdParams, req.params);
        const change = (req.params as { change: string }).change;
        // isChange narrows the free path segment to a known change before it reaches changeWork.
        if (!showcase.isChange(change)) throw new Refused(404, '参数错误');
        // Publishing a user's work is answered as not found too, while moving a work already at
        // the end succeeds and changes nothing.
        if (!(await showcase.changeWork(db, files, id, change, who(req))))
          throw new Refused(404, '作品不存在');
        return {};
      });

      // Catalogue.
      scope.get('/catalogue', async (req) => catalogue.browse(db, origin(req)));
      scope.put('/catalogue/templates', async (req) => {
        // Form problems come back with status 200 as a list for the console to show; an empty list
        // means the template was saved.
        const problems = await catalogue.putTemplate(db, req.body, who(req));
        if (problems.length) return { problems };
        return { problems: [] };
      });
      scope.post('/catalogue/templates/:id/take-down', async (req) => {
        const { id } = parse(IdParams, req.params);
        const body = parse(ReasonBody, req.body);
        if (!(await catalogue.takeDown(db, id, body.reason, who(req)))) throw new Refused(404, '模板不存在');
        return {};
      });

      // Jobs.
      scope.get('/jobs', async () => {
        // Nothing ties these four reads into one snapshot, so a job changing state meanwhile may
        // make the counts and lists disagree.
        const [counts, queued, running, failed] = await Promise.all([
          jobs.inspect.counts(),
          jobs.inspect.list('queued', 50),
          jobs.inspect.list('running', 50),
          jobs.inspect.list('failed', 50),
        ]);
        return { counts, queued, running, failed };
      });
      // The word serves as path, method name on jobs.inspect and audit action. Each is registered
      // as a fixed route, so the request cannot pick another method.
      for (const change of ['retry', 'cancel'] as const) {
        scope.post(`/jobs/:id/${change}`, async (req) => {
          const { id } = parse(IdParams, req.params);
          const outcome = await jobs.inspect[change](id);
          if (outcome === 'not_found')
            throw new Refused(404, change === 'retry' ? '该任务不是失败任务' : '该任务不在排队中');
          if (outcome === 'work_gone') throw new Refused(409, '作品已删除，无法重试');
          // Reached only past both refusals, so a retry or cancel that was refused leaves no
          // entry.
          await audit(db, { operator: who(req), action: `job.${change}`, target: id });
          return {};
        });
      }

      // Accounts.
      scope.get('/accounts', async (req) => {
        const q = parse(Page, req.query);
        // A missing or empty dis_id skips the lookup and gets the same 404 as an unknown one.
        const found = q.dis_id ? await accounts.findAccount(db, q.dis_id) : null;
        if (!found) throw new Refused(404, '没有这个用户');
        return found;
      });
      scope.post('/accounts/:id/end-sessions', async (req) => {
        const { id } = parse(IdParams, req.params);
        if (!(await accounts.endSessions(db, id, who(req)))) throw new Refused(404, '没有这个用户');
        return {};
      });
      scope.post('/accounts/:id/cancel', async (req) => {
        const { id } = parse(IdParams, req.params);
        const body = parse(ReasonBody, req.body);
        if (!(await accounts.cancel(db, files, id, body.reason, who(req))))
          throw new Refused(404, '没有这个用户');
        return {};
      });

      // The audit log.
      scope.get('/audit', async (req) => {
        const q = parse(Page, req.query);
        return { entries: await auditPage(db, 50, q.before) };
      });

      scope.all('/*', async () => {
        throw new Refused(404, '接口不存在');
      });
    },
    { prefix: CONSOLE_API },
  );
}

export type { FastifyReply };
