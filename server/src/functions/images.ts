// What the picture functions share: a provider's failure becomes a refusal with its reason for the user (the
// detail goes to the log only).
import type { FastifyBaseLogger } from 'fastify';
import { ProviderError } from '../providers/types.js';
import { Refusal } from './registry.js';

export async function generated<T>(log: FastifyBaseLogger, fn: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ProviderError) {
      log.warn({ fn, code: error.code, detail: error.detail }, 'picture generation failed');
      throw new Refusal(error.reason);
    }
    throw error;
  }
}
