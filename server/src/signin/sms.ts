// SMS codes: six digits, kept only as a salted hash, valid five minutes, five tries, one new code per number
// per minute, and daily ceilings per number and per address. Sending goes through a provider: the console
// (development: one log line per code) or an SMS gateway.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { isPostgres, type Db, type DbOrTrx } from '../db/index.js';
import { Refusal } from '../refusal.js';
import type { SmsSettings } from '../settings.js';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_TRIES = 5;
const DAY_MS = 24 * 3600_000;

export const MOBILE_PATTERN = /^1\d{10}$/;

export const SMS_MESSAGES = {
  badMobile: '请输入正确的手机号码',
  dailyLimit: '今日获取验证码次数已达上限，请明天再试',
  sendFailed: '短信发送失败，请稍后重试',
  unavailable: '短信服务暂不可用',
  noCode: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

export interface SmsProvider {
  /** Sends one code; answers false when the gateway did not take it. */
  send(mobile: string, code: string): Promise<boolean>;
}

/** Development: the code goes to the server's log, one line per code. */
export function consoleProvider(write: (line: string) => void = (l) => process.stdout.write(`${l}\n`)) {
  return {
    async send(mobile: string, code: string) {
      write(`SMS code for ${mobile}: ${code}`);
      return true;
    },
  } satisfies SmsProvider;
}

const hashCode = (salt: string, code: string): string =>
  crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');

function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Makes and sends a new code for a number, within the limits. The one-per-minute rule is a conditional write,
 * so two requests at once cannot both send.
 */
export async function sendCode(
  db: Db,
  opts: { mobile: string; ip: string; settings: SmsSettings; provider: SmsProvider; log: FastifyBaseLogger },
  now = Date.now(),
): Promise<void> {
  const { mobile, ip, settings, provider } = opts;
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal(SMS_MESSAGES.badMobile);
  const last = await db
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (last && now - last.sent_at < RESEND_AFTER_MS) throw tooSoon(last.sent_at, now);
  const since = now - DAY_MS;
  const code = newCode();
  const salt = crypto.randomBytes(16).toString('hex');
  const row = {
    mobile,
    code_hash: hashCode(salt, code),
    salt,
    sent_at: now,
    expires_at: now + CODE_TTL_MS,
    tries: 0,
  };
  // Counting and recording a send is one transaction, serialised per address (an advisory lock on PostgreSQL;
  // SQLite runs one write transaction at a time), so requests at once cannot all pass the daily limits.
  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${`sms_ip:${ip}`}))`.execute(trx);
    const [byMobile, byIp] = await Promise.all([
      trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow(),
      trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', ip)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow(),
    ]);
    if (Number(byMobile.n) >= settings.dailyPerMobile || Number(byIp.n) >= settings.dailyPerIp) {
      throw new Refusal(SMS_MESSAGES.dailyLimit);
    }
    const written = await trx
      .insertInto('sms_codes')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('mobile')
          .doUpdateSet({
            code_hash: row.code_hash,
            salt: row.salt,
            sent_at: row.sent_at,
            expires_at: row.expires_at,
            tries: 0,
          })
          .where('sms_codes.sent_at', '<=', now - RESEND_AFTER_MS),
      )
      .executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) throw tooSoon(now, now);
    await trx
      .insertInto('sms_sends')
      .values({ id: crypto.randomUUID(), mobile, ip, created_at: now })
      .execute();
  });

  let sent = false;
  try {
    sent = await provider.send(mobile, code);
  } catch (err) {
    opts.log.error({ err }, 'sms provider failed');
  }
  if (!sent) {
    // Nothing reached the phone: forget the code, so the user may ask again at once.
    await db
      .deleteFrom('sms_codes')
      .where('mobile', '=', mobile)
      .where('code_hash', '=', row.code_hash)
      .execute();
    throw new Refusal(SMS_MESSAGES.sendFailed);
  }
}

function tooSoon(sentAt: number, now: number): Refusal {
  const wait = Math.max(1, Math.ceil((sentAt + RESEND_AFTER_MS - now) / 1000));
  return new Refusal(`验证码已发送，请${wait}秒后再试`);
}

/**
 * Checks a code and uses it up. Each check counts as a try before the comparison, so guesses running at once
 * all count; a code is good for one sign-in only.
 */
export async function checkCode(db: DbOrTrx, mobile: string, code: string, now = Date.now()): Promise<void> {
  const row = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (!row || row.code_hash === '') throw new Refusal(SMS_MESSAGES.noCode);
  if (row.expires_at <= now) throw new Refusal(SMS_MESSAGES.expired);
  if (row.tries >= MAX_TRIES) throw new Refusal(SMS_MESSAGES.tooManyTries);
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('code_hash', '=', row.code_hash)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) throw new Refusal(SMS_MESSAGES.tooManyTries);

  const given = Buffer.from(hashCode(row.salt, code), 'hex');
  const kept = Buffer.from(row.code_hash, 'hex');
  if (given.length !== kept.length || !crypto.timingSafeEqual(given, kept)) {
    throw new Refusal(row.tries + 1 >= MAX_TRIES ? SMS_MESSAGES.tooManyTries : SMS_MESSAGES.wrong);
  }
  const used = await db
    .updateTable('sms_codes')
    .set({ code_hash: '' })
    .where('mobile', '=', mobile)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) throw new Refusal(SMS_MESSAGES.noCode);
}
