/*
 * Follows a code from `send_sms` through the log line to `login_mobile`, for signing in and for
 * binding a number to an account. The code is kept only as a hash, so the tests capture it from
 * standard output. They set `sent_at` or `expires_at` back in the database instead of waiting.
 * Daily limits and the settings under which codes may not be logged each get an app of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifySession } from '../src/users/sessions.js';
import { build, call, databases, session, signIn, type TestContext } from './helper.js';

/**
 * High rate limits, so that a refusal comes from the SMS rules under test and not from the many
 * calls these tests make.
 */
const roomy = {
  RATE_SMS_PER_IP: '1000',
  RATE_SMS_PER_USER: '1000',
  RATE_SIGNIN_PER_IP: '1000',
  RATE_SIGNIN_PER_USER: '1000',
};

let numberSeq = 0;
/**
 * Builds 138, three digits from the process id and five from a counter, 11 digits in all. Process
 * 4217 with counter 7 gives 13821700007. The counter keeps the numbers of one run apart, as the
 * limits are counted per number.
 */
const newMobile = () =>
  `138${String(process.pid % 1000).padStart(3, '0')}${String(numberSeq++).padStart(5, '0')}`;

/** Sends a code and reads it from the console provider's single log line. */
async function sendAndRead(
  t: TestContext,
  mobile: string,
): Promise<{ reply: { code: number; message: string }; code?: string; lines: string[] }> {
  const lines: string[] = [];
  // While the message is being sent, everything written to standard output lands in `lines` and is
  // not printed. Two of these calls must not overlap, as both would replace the same function.
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  try {
    const reply = await call(t.app, 'send_sms', { mobile });
    // Other output may be captured too, so only lines that name this number are kept.
    const mine = lines.filter((l) => l.includes(mobile));
    // A refused send leaves no line, so the pattern is run on an empty string and the code stays
    // undefined.
    const code = /SMS code for \d+: (\d{6})\n$/.exec(mine[0] ?? '')?.[1];
    return { reply, code, lines: mine };
  } finally {
    // Restored even when the call throws, or all later output of the process would be swallowed.
    spy.mockRestore();
  }
}

/**
 * `extra` is spread last, so a case can replace the empty action and add the session fields.
 */
const loginMobile = (t: TestContext, mobile: string, code: string, extra: Record<string, unknown> = {}) =>
  call(t.app, 'login_mobile', {
    action: '',
    idCode: {},
    channel: 'android',
    deviceInfo: {},
    mobile,
    code,
    ...extra,
  });

describe.each(databases)('SMS codes and mobile sign-in (%s)', (kind) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build(kind, roomy);
  });
  afterAll(() => t.close());

  it('writes one log line per code, keeps only a hash, and signs in to the same account each time', async () => {
    const mobile = newMobile();
    const sent = await sendAndRead(t, mobile);
    expect(sent.reply).toMatchObject({ code: 0 });
    expect(sent.lines).toEqual([`SMS code for ${mobile}: ${sent.code}\n`]);
    const row = await t.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The whole row is searched as text, so the code may not appear in any column.
    expect(JSON.stringify(row)).not.toContain(sent.code);

    const first = await loginMobile(t, mobile, sent.code!);
    expect(first.code).toBe(0);
    expect(first.result).toMatchObject({ mobile, _id: expect.any(String), token: expect.any(String) });
    expect(await verifySession(t.db, first.result._id, first.result.token)).toBe(true);

    // Used codes do not work twice.
    expect(await loginMobile(t, mobile, sent.code!)).toMatchObject({
      code: 1,
      message: '验证码已失效，请重新获取',
    });

    // 61 seconds back is just past the one-minute wait, so the next send is allowed at once.
    await t.db
      .updateTable('sms_codes')
      .set({ sent_at: Date.now() - 61_000 })
      .where('mobile', '=', mobile)
      .execute();
    const again = await sendAndRead(t, mobile);
    const second = await loginMobile(t, mobile, again.code!);
    expect(second.result._id).toBe(first.result._id);
    expect(second.result.token).not.toBe(first.result.token);
  });

  it('refuses a wrong code, and after five tries even the right one', async () => {
    const mobile = newMobile();
    const { code } = await sendAndRead(t, mobile);
    // The codes are random, so 000000 could be the right one; in that case 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong tries get the plain message. The fifth, just below, already reports the limit,
    // and after it even the right code is refused with the same words.
    for (let i = 0; i < 4; i++) {
      expect(await loginMobile(t, mobile, wrong)).toMatchObject({ code: 1, message: '验证码错误' });
    }
    expect(await loginMobile(t, mobile, wrong)).toMatchObject({ message: '验证码错误次数过多，请重新获取' });
    expect(await loginMobile(t, mobile, code!)).toMatchObject({ message: '验证码错误次数过多，请重新获取' });
  });

  it('refuses an expired code', async () => {
    const mobile = newMobile();
    const { code } = await sendAndRead(t, mobile);
    // Only the expiry is moved, so the right code fails for its age and nothing else.
    await t.db
      .updateTable('sms_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('mobile', '=', mobile)
      .execute();
    expect(await loginMobile(t, mobile, code!)).toMatchObject({
      code: 1,
      message: '验证码已过期，请重新获取',
    });
  });

  it('sends one code per number per minute, and a new code replaces the old one', async () => {
    const mobile = newMobile();
    const first = await sendAndRead(t, mobile);
    const soon = await sendAndRead(t, mobile);
    expect(soon.reply).toMatchObject({
      code: 1,
      message: expect.stringMatching(/^验证码已发送，请\d+秒后再试$/),
    });
    // The refused request wrote no code, so the first one is not silently replaced.
    expect(soon.lines).toEqual([]);
    await t.db
      .updateTable('sms_codes')
      .set({ sent_at: Date.now() - 61_000 })
      .where('mobile', '=', mobile)
      .execute();
    const next = await sendAndRead(t, mobile);
    expect(next.reply.code).toBe(0);
    // Two random codes can be equal. Then the first code would be right and would also be used up,
    // so the check is skipped.
    if (next.code !== first.code) {
      expect(await loginMobile(t, mobile, first.code!)).toMatchObject({ message: '验证码错误' });
    }
    // The wrong try above did not use up the new code.
    expect((await loginMobile(t, mobile, next.code!)).code).toBe(0);
  });

  // One digit short, one too many, a first digit other than 1, and a letter in the last place.
  it.each([['1380013800'], ['138001380001'], ['23800138000'], ['1380013800a']])(
    'refuses the number %s',
    async (mobile) => {
      const sent = await sendAndRead(t, mobile);
      expect(sent.reply).toMatchObject({ code: 1, message: '请输入正确的手机号码' });
      expect(sent.lines).toEqual([]);
    },
  );

  it('without a code sent, a sign-in is refused', async () => {
    expect(await loginMobile(t, newMobile(), '123456')).toMatchObject({
      code: 1,
      message: '验证码已失效，请重新获取',
    });
  });

  it('binds a number to the signed-in account, and refuses a number of another account', async () => {
    const owner = await signIn(t.app);
    const mobile = newMobile();
    const { code } = await sendAndRead(t, mobile);
    const bound = await loginMobile(t, mobile, code!, { action: 'bind_mobile', ...session(owner) });
    expect(bound.code).toBe(0);
    // Binding answers the same id and token, so the owner stays in the current session and is not
    // signed in anew.
    expect(bound.result).toMatchObject({ _id: owner._id, token: owner.token, mobile });

    const other = await signIn(t.app);
    await t.db
      .updateTable('sms_codes')
      .set({ sent_at: Date.now() - 61_000 })
      .where('mobile', '=', mobile)
      .execute();
    const again = await sendAndRead(t, mobile);
    // The code is right and the session is valid, which leaves the other account's claim on the
    // number as the reason for refusal.
    const refused = await loginMobile(t, mobile, again.code!, { action: 'bind_mobile', ...session(other) });
    expect(refused).toMatchObject({ code: 1, message: '该手机号已绑定其他账号' });
    const row = await t.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', other._id)
      .executeTakeFirstOrThrow();
    // Checked in the database as well, since an error answer alone would not prove that nothing
    // was written.
    expect(row.mobile).toBe('');

    // Signing in by that number reaches the owner's account.
    await t.db
      .updateTable('sms_codes')
      .set({ sent_at: Date.now() - 61_000 })
      .where('mobile', '=', mobile)
      .execute();
    // A fresh code is requested, so this sign-in does not depend on whether the refused binding
    // used up the last one.
    const third = await sendAndRead(t, mobile);
    expect((await loginMobile(t, mobile, third.code!)).result._id).toBe(owner._id);
  });

  it('binding needs a signed-in user', async () => {
    const mobile = newMobile();
    const { code } = await sendAndRead(t, mobile);
    // The code is the right one, so code 4 can only mean the absent session.
    expect(await loginMobile(t, mobile, code!, { action: 'bind_mobile' })).toMatchObject({ code: 4 });
  });
});

describe('SMS daily limits', () => {
  let t: TestContext;
  beforeAll(async () => {
    // The limit per number is below the one per address, so the number's own can be reached first.
    t = await build('sqlite', { ...roomy, SMS_DAILY_PER_MOBILE: '2', SMS_DAILY_PER_IP: '3' });
  });
  afterAll(() => t.close());

  // Moves the last send out of the one-minute wait. Without it the third request would be refused
  // for coming too soon, and the daily limit would not be reached.
  const backdate = (mobile: string) =>
    t.db
      .updateTable('sms_codes')
      .set({ sent_at: Date.now() - 61_000 })
      .where('mobile', '=', mobile)
      .execute();

  it('stops a number after its daily count, then an address after its own', async () => {
    const a = newMobile();
    expect((await sendAndRead(t, a)).reply.code).toBe(0);
    await backdate(a);
    expect((await sendAndRead(t, a)).reply.code).toBe(0);
    await backdate(a);
    expect((await sendAndRead(t, a)).reply).toMatchObject({
      code: 1,
      message: '今日获取验证码次数已达上限，请明天再试',
    });
    // Third successful send from this address, after two to the first number. It passes, so the
    // refused request in between did not count towards the address's three. The next new number is
    // then one too many.
    expect((await sendAndRead(t, newMobile())).reply.code).toBe(0);
    expect((await sendAndRead(t, newMobile())).reply).toMatchObject({
      message: '今日获取验证码次数已达上限，请明天再试',
    });
  });
});

describe.each(databases)('SMS daily limit per address under a burst (%s)', (kind) => {
  it('sends exactly the daily count when many numbers ask at once from one address', async () => {
    const t = await build(kind, { ...roomy, SMS_DAILY_PER_IP: '5' });
    try {
      // The requests run together and each has its own number, so only the address limit can stop
      // them. If counting and recording were separate steps, several requests could see the same
      // free place and more than five would pass.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => call(t.app, 'send_sms', { mobile: newMobile() })),
      );
      expect(replies.filter((r) => r.code === 0)).toHaveLength(5);
      const sends = await t.db
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The recorded sends must match the successful answers, so refused requests leave no row.
      // The count is converted because some database drivers return it as text.
      expect(Number(sends.n)).toBe(5);
    } finally {
      await t.close();
    }
  });
});

describe('SMS without development sign-in', () => {
  // Either setting alone is enough to turn off logging of codes; the rest of the environment stays
  // as in the cases above.
  it.each([
    ['in production mode', { NODE_ENV: 'production' }],
    ['listening beyond loopback', { HOST: '0.0.0.0' }],
  ])('never writes codes to the log without a gateway, %s', async (_label, env) => {
    const t = await build('sqlite', { ...roomy, ...env });
    try {
      const sent = await sendAndRead(t, newMobile());
      expect(sent.reply).toMatchObject({ code: 1, message: '短信服务暂不可用' });
      // The error answer is not enough, as the code could have been logged before the refusal.
      expect(sent.lines).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
