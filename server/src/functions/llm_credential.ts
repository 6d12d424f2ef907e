import { functionInputs } from '@mirevo/contract/functions';
import { hashToken } from '../tokens.js';
import { defineFunction } from './registry.js';

/**
 * A short-lived relay credential for the signed-in caller: the phone streams from our relay with it as its
 * bearer token, and asks for a new one before `expires_at` (milliseconds). It holds only while the session
 * that asked for it does.
 */
export default defineFunction({
  name: 'llm_credential',
  input: functionInputs.llm_credential,
  needsUser: true,
  handler: async (_data, { llm, user }) => {
    const { credential, expiresAt } = await llm.credentials.issue(user!.id, hashToken(user!.token));
    return { credential, expires_at: expiresAt };
  },
});
