import { loginUniverifyInput } from '@mirevo/contract/functions';
import { bindMobile, signInMobile } from '../signin/accounts.js';
import { verifyUniverify } from '../signin/verifiers.js';
import { issueSession } from '../users/sessions.js';
import { toUserRecord } from '../users/users.js';
import { defineFunction, Refusal } from './registry.js';

/**
 * Carrier one-tap: the number the carrier vouches for signs in to its account, or, with `bind_mobile`, is
 * bound to the signed-in account.
 */
export default defineFunction({
  name: 'login_univerify',
  input: loginUniverifyInput,
  needsUser: false,
  rateLimit: 'signIn',
  handler: async (data, { db, settings, log, user }) => {
    if (data.action === 'bind_mobile' && !user) throw new Refusal('登录已失效，请重新登录', 4);
    const mobile = await verifyUniverify(settings.signIn, data.authResult, log);
    if (data.action === 'bind_mobile' && user)
      return toUserRecord(await bindMobile(db, user.id, mobile), user.token);
    const row = await signInMobile(db, mobile);
    return toUserRecord(row, await issueSession(db, row.id, settings.sessionTtlMs));
  },
});
