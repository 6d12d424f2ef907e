import { functionInputs } from '@mirevo/contract/functions';
import { defineFunction } from './registry.js';

/**
 * A short-lived relay credential for the signed-in caller: the phone streams from our relay with it as its
 * bearer token, and asks for a new one before `expires_at` (milliseconds).
 */
export default defineFunction({
  name: 'llm_credential',
  input: functionInputs.llm_credential,
  needsUser: true,
  handler: async (_data, { llm, user }) => {
    const { credential, expiresAt } = await llm.credentials.issue(user!.id);
    return { credential, expires_at: expiresAt };
  },
});
