import type { FunctionDefinition } from './registry.js';
import config from './config.js';

/** The one table of backend functions, by name. */
export const functions: ReadonlyMap<string, FunctionDefinition> = new Map(
  [config].map((f) => [f.name, f as unknown as FunctionDefinition]),
);
