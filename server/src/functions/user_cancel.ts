import { functionInputs } from '@mirevo/contract/functions';
import { cancelAccount } from '../users/cancel.js';
import { defineFunction } from './registry.js';

/** Cancels the caller's account: every row and stored file of it goes; the session ends with it. */
export default defineFunction({
  name: 'user_cancel',
  input: functionInputs.user_cancel,
  needsUser: true,
  handler: async (_data, { db, files, user, log }) => {
    const left = await cancelAccount(db, files, user!.id);
    // Files the store did not confirm stay scheduled; the hourly run removes them.
    if (left) log.warn({ left }, 'account cancelled; some stored files are still to be removed');
    return null;
  },
});
