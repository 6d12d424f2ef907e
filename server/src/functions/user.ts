import { functionInputs } from '@mirevo/contract/functions';
import { findUser, toUserRecord } from '../users/users.js';
import { defineFunction, Refusal } from './registry.js';

/** The caller's own User record, fresh from the database, with the token it was called with. */
export default defineFunction({
  name: 'user',
  input: functionInputs.user,
  needsUser: true,
  handler: async (_data, { db, user }) => {
    const row = await findUser(db, user!.id);
    if (!row) throw new Refusal('登录已失效，请重新登录', 4);
    return toUserRecord(row, user!.token);
  },
});
