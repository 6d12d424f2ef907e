// The backend function map: input schemas (runtime values, for the backend), the app's call types and the
// results. The app imports types only from here (`import type`), so no schema reaches its bundle.
export * from './schema.js';
export * from './inputs.js';
export * from './results.js';
export * from './calls.js';
