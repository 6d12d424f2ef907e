import path from 'node:path';
import type { AppSettings } from '@mirevo/contract';

/** Every setting comes from the environment and has an embedded default (see the README's table). */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Built app served at `/`. */
  appDist: string;
  app: AppSettings;
}

function env(name: string, fallback: string, source: NodeJS.ProcessEnv): string {
  const value = source[name];
  return value === undefined || value === '' ? fallback : value;
}

export function loadSettings(source: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '../..');
  const port = Number(env('PORT', '8080', source));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number`);
  return {
    port,
    host: env('HOST', '0.0.0.0', source),
    dataDir: path.resolve(env('MIREVO_DATA_DIR', './data', source)),
    appDist: path.resolve(env('MIREVO_APP_DIST', path.join(root, 'app/dist'), source)),
    app: {
      llmBaseUrl: env('LLM_BASE_URL', '', source),
      llmModels: {},
      douYinAppId: env('DOUYIN_CLIENT_KEY', '', source),
      attributionAppId: env('ATTRIBUTION_APP_ID', '', source),
      agreementHost: env('AGREEMENT_HOST', '', source),
      icp: env('ICP_LINE', '', source),
    },
  };
}
