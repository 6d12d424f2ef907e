import type { Settings } from '../settings.js';
import { createOfflineDanceProvider } from './offline/dance.js';
import type { DanceProvider } from './types.js';

/** The providers this installation generates with; the offline family until a cloud one is configured. */
export interface Providers {
  dance: DanceProvider;
}

export function createProviders(settings: Settings): Providers {
  return { dance: createOfflineDanceProvider(settings.media) };
}
