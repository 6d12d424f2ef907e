import { loginInput } from '@mirevo/contract/functions';
import { deviceIdentifiers, signInDevice } from '../users/devices.js';
import { hashToken } from '../tokens.js';
import { issueSession } from '../users/sessions.js';
import { toUserRecord } from '../users/users.js';
import { defineFunction } from './registry.js';

/**
 * Device sign-in ("跳过登录" and the tab pages' silent sign-in): the device-only account its secret opens, or a
 * new one, with a new session. The answer is the User record plus `device_secret`, which the app keeps under a
 * storage key of its own and sends with its next device sign-in.
 */
export default defineFunction({
  name: 'login',
  input: loginInput,
  needsUser: false,
  rateLimit: 'signIn',
  // Per device: its secret, or else what it reports (only counted here, never used to find an account).
  rateKey: (data) => {
    if (data.device_secret) return `secret:${hashToken(data.device_secret)}`;
    const id = deviceIdentifiers(data.idCode ?? {})[0];
    return id && `${id.kind}:${id.value}`;
  },
  handler: async (data, { db, settings }) => {
    const { user, secret } = await signInDevice(db, data.device_secret || undefined, data.idCode ?? {});
    const token = await issueSession(db, user.id, settings.sessionTtlMs);
    return { ...toUserRecord(user, token), device_secret: secret };
  },
});
