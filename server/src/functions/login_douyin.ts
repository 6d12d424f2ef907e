/*
 * Signs a Douyin user in by passing the code to `verifyDouyin`, looking up the account for the
 * subject it returns, and answering with the user record and a new session token.
 */
import { loginDouyinInput } from '@mirevo/contract/functions';
import { signInIdentity } from '../signin/accounts.js';
import { verifyDouyin } from '../signin/verifiers.js';
import { issueSession } from '../users/sessions.js';
import { toUserRecord } from '../users/users.js';
import { defineFunction } from './registry.js';

/** Sign in with Douyin: the authorisation code is exchanged for the user's open_id. */
export default defineFunction({
  name: 'login_douyin',
  input: loginDouyinInput,
  needsUser: false,
  rateLimit: 'signIn',
  handler: async (data, { db, settings, log }) => {
    const subject = await verifyDouyin(settings.signIn, data.code, log);
    // The 'douyin' label goes with the subject, as 'apple' does in the Apple sign-in.
    const row = await signInIdentity(db, 'douyin', subject);
    return toUserRecord(row, await issueSession(db, row.id, settings.sessionTtlMs));
  },
});
