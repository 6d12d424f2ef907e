/*
 * Picks an SMS provider from the settings and hands it, with the number, the caller's IP and the
 * SMS settings, to `sendCode`.
 */
import { sendSmsInput } from '@mirevo/contract/functions';
import { sendCode, SMS_MESSAGES } from '../signin/sms.js';
import { smsProvider } from '../signin/smsGateway.js';
import { defineFunction, Refusal } from './registry.js';

/** Sends a sign-in code to a mobile number (limits in signin/sms.ts). */
export default defineFunction({
  name: 'send_sms',
  input: sendSmsInput,
  needsUser: false,
  rateLimit: 'sms',
  rateKey: (data) => data.mobile,
  handler: async (data, { db, settings, log, ip }) => {
    const provider = smsProvider(settings, log);
    // Checked before `sendCode`, so no code is issued without a provider; the operator gets the
    // cause in the log, the caller a general message.
    if (!provider) {
      log.error('no SMS provider may be used: set SMS_PROVIDER for production');
      throw new Refusal(SMS_MESSAGES.unavailable);
    }
    await sendCode(db, { mobile: data.mobile, ip, settings: settings.sms, provider, log });
    return null;
  },
});
