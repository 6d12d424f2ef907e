import type { TSchema, Static } from '@sinclair/typebox';

/** What a function handler gets besides its data. */
export interface FunctionContext {
  log: { info: (obj: unknown, msg?: string) => void; error: (obj: unknown, msg?: string) => void };
}

export interface FunctionDefinition<S extends TSchema = TSchema> {
  name: string;
  /** Input schema of the function's own fields (the envelope is read separately). */
  input: S;
  needsUser: boolean;
  handler: (data: Static<S>, ctx: FunctionContext) => Promise<unknown> | unknown;
}

export function defineFunction<S extends TSchema>(def: FunctionDefinition<S>): FunctionDefinition<S> {
  return def;
}

/** A refusal the user should read; anything else thrown inside a handler is answered without internals. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}
