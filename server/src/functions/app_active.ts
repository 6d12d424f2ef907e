import { appActiveInput } from '@mirevo/contract/functions';
import crypto from 'node:crypto';
import { defineFunction } from './registry.js';

/** Records an activation of the app with the identifiers it carries. */
export default defineFunction({
  name: 'app_active',
  input: appActiveInput,
  needsUser: false,
  // Anyone may report, signed in or not: the address's ceiling keeps one sender from filling the table.
  rateLimit: 'activation',
  handler: async (data, { db, user, envelope }) => {
    await db
      .insertInto('activations')
      .values({
        id: crypto.randomBytes(12).toString('hex'),
        user_id: user?.id ?? null,
        idfa: data.idfa ?? null,
        idfv: data.idfv ?? null,
        oaid: data.oaid ?? null,
        android_id: data.android_id ?? null,
        model: data.model ?? null,
        channel: envelope.channel || null,
        platform: envelope.platform || null,
        package_name: envelope.package_name || null,
        created_at: Date.now(),
      })
      .execute();
    return null;
  },
});
