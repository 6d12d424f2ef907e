import { loginMobileInput } from '@mirevo/contract/functions';
import { bindMobile, signInMobile } from '../signin/accounts.js';
import { checkCode, MOBILE_PATTERN, SMS_MESSAGES } from '../signin/sms.js';
import { issueSession } from '../users/sessions.js';
import { toUserRecord } from '../users/users.js';
import { defineFunction, Refusal } from './registry.js';

/**
 * A mobile number and its SMS code: signs in to the number's account (made on first sight), or, with
 * `bind_mobile`, binds the number to the signed-in account.
 */
export default defineFunction({
  name: 'login_mobile',
  input: loginMobileInput,
  needsUser: false,
  rateLimit: 'signIn',
  rateKey: (data) => data.mobile,
  handler: async (data, { db, settings, user }) => {
    if (data.action === 'bind_mobile' && !user) throw new Refusal('登录已失效，请重新登录', 4);
    if (!MOBILE_PATTERN.test(data.mobile)) throw new Refusal(SMS_MESSAGES.badMobile);
    await checkCode(db, data.mobile, data.code);
    if (data.action === 'bind_mobile' && user)
      return toUserRecord(await bindMobile(db, user.id, data.mobile), user.token);
    const row = await signInMobile(db, data.mobile);
    return toUserRecord(row, await issueSession(db, row.id, settings.sessionTtlMs));
  },
});
