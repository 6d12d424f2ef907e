import type { TSchema, Static } from '@sinclair/typebox';
import type { FunctionInputs, FunctionName, FunctionResult } from '@mirevo/contract/functions';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { JobQueue } from '../jobs/queue.js';
import type { Providers } from '../providers/index.js';
import type { PictureTools } from '../providers/types.js';
import type { Settings } from '../settings.js';
import type { FileStore } from '../storage/store.js';
import type { LlmService } from '../llm/index.js';

/** Who is calling and from where, read from the call envelope. */
export interface CallEnvelope {
  channel: string;
  platform: string;
  package_name: string;
}

/** What a function handler gets besides its data. */
export interface FunctionContext {
  db: Db;
  settings: Settings;
  files: FileStore;
  /** The job queue; job functions queue inside their transaction. */
  jobs: JobQueue;
  /** Generation providers, for the functions that answer with the finished picture. */
  providers: Providers;
  /** The chat engine (upstream or offline), relay credentials and request checks. */
  llm: LlmService;
  /** The single-picture tools (erasing, sharpening, repair…), answered at once. */
  pictures: PictureTools;
  log: FastifyBaseLogger;
  /** The signed-in caller, when the envelope carried a valid session. */
  user: { id: string; token: string } | null;
  envelope: CallEnvelope;
  ip: string;
  /** This server's public origin, for absolute file addresses. */
  origin: string;
}

/** Rate-limit groups: each has a per-IP and a per-user ceiling (settings). */
export type RateGroup = 'signIn' | 'sms' | 'upload' | 'llm' | 'activation';

export interface FunctionDefinition<S extends TSchema = TSchema, R = unknown> {
  name: string;
  /** Input schema of the function's own fields (the envelope is read separately). */
  input: S;
  needsUser: boolean;
  /**
   * Answered with the handler's bare value instead of the reply envelope (the upload preparation).
   * A refusal then answers `null`.
   */
  bare?: boolean;
  rateLimit?: RateGroup;
  /** Key of the per-user limit when there is no signed-in user yet (e.g. the device or the number). */
  rateKey?: (data: Static<S>) => string | undefined;
  handler: (data: Static<S>, ctx: FunctionContext) => Promise<R> | R;
}

/** What a function of the map must answer; anything for a name outside it (the tests' own functions). */
export type ResultOf<N extends string> = N extends FunctionName ? FunctionResult<N> : unknown;

/** The schema a function of the map must take its input from; any schema for a name outside it. */
type InputOf<N extends string, S extends TSchema> = N extends FunctionName ? FunctionInputs[N] : S;

/**
 * A backend function. One of the map's (`@mirevo/contract/functions`) takes its input schema from there, and
 * its handler's answer is checked against the result the map declares.
 */
export function defineFunction<N extends string, S extends TSchema>(
  def: FunctionDefinition<S, ResultOf<N>> & { name: N; input: InputOf<N, S> },
): FunctionDefinition<S, ResultOf<N>> {
  return def;
}

export { Refusal } from '../refusal.js';

export { Chars, Text } from '../inputs.js';
