import path from 'node:path';

/**
 * The demo catalogue drawn once for every test run (server and browser tests alike): drawing it takes tens of
 * seconds, so tests that only need a demo share this one instead of each drawing their own.
 */
export const sharedDemoCache = path.resolve(import.meta.dirname, '../../.cache/demo');
