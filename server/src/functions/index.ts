import type { FunctionDefinition } from './registry.js';
import app_active from './app_active.js';
import config from './config.js';
import contact from './contact.js';
import ext_storage_co from './ext_storage_co.js';
import login from './login.js';
import user from './user.js';
import user_works from './user_works.js';

/** The one table of backend functions, by name. */
export const functions: ReadonlyMap<string, FunctionDefinition> = new Map(
  [app_active, config, contact, ext_storage_co, login, user, user_works].map((f) => [
    f.name,
    f as unknown as FunctionDefinition,
  ]),
);
