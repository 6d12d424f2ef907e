import { Type } from '@sinclair/typebox';
import { deviceKeys, signInDevice } from '../users/devices.js';
import { issueSession } from '../users/sessions.js';
import { toUserRecord } from '../users/users.js';
import { defineFunction, Text } from './registry.js';

/** Silent device sign-in: the device's account (made on first sight) and a new session. */
export default defineFunction({
  name: 'login',
  input: Type.Object({
    // The identifier service's record is passed on whole; its size is bounded by the body limit.
    idCode: Type.Optional(Type.Record(Type.String({ maxLength: 50 }), Type.Unknown(), { maxProperties: 50 })),
    channel: Type.Optional(Text(100)),
    deviceInfo: Type.Optional(
      Type.Record(Type.String({ maxLength: 100 }), Type.Unknown(), { maxProperties: 200 }),
    ),
  }),
  needsUser: false,
  rateLimit: 'signIn',
  rateKey: (data) => deviceKeys(data.idCode ?? {})[0],
  handler: async (data, { db, settings }) => {
    const row = await signInDevice(db, deviceKeys(data.idCode ?? {}));
    const token = await issueSession(db, row.id, settings.sessionTtlMs);
    return toUserRecord(row, token);
  },
});
