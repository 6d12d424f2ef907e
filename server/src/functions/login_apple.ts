/*
 * Turns Apple's sign-in result into a user record with a fresh session. Each step feeds the next:
 * the verified subject selects the account row, and the row's id opens the session.
 */
import { loginAppleInput } from '@mirevo/contract/functions';
import { signInIdentity } from '../signin/accounts.js';
import { verifyApple } from '../signin/verifiers.js';
import { issueSession } from '../users/sessions.js';
import { toUserRecord } from '../users/users.js';
import { defineFunction } from './registry.js';

/** Sign in with Apple: the identity token's subject finds (or makes) the account. */
export default defineFunction({
  name: 'login_apple',
  input: loginAppleInput,
  needsUser: false,
  rateLimit: 'signIn',
  handler: async (data, { db, settings, log }) => {
    const subject = await verifyApple(settings.signIn, data.authResult, log);
    // Reached only once verification has resolved, so a rejected token touches no account.
    const row = await signInIdentity(db, 'apple', subject);
    return toUserRecord(row, await issueSession(db, row.id, settings.sessionTtlMs));
  },
});
