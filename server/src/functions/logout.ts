/*
 * Ends one session, identified by user id and token together. The handler dereferences `user`
 * unchecked, so it depends on `needsUser` staying true.
 */
import { functionInputs } from '@mirevo/contract/functions';
import { endSession } from '../users/sessions.js';
import { defineFunction } from './registry.js';

/** Sign-out: ends the session the call carries. */
export default defineFunction({
  name: 'logout',
  input: functionInputs.logout,
  needsUser: true,
  handler: async (_data, { db, user }) => {
    await endSession(db, user!.id, user!.token);
    return null;
  },
});
