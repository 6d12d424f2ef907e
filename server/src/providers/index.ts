import type { Settings } from '../settings.js';
import { createOfflineDanceProvider } from './offline/dance.js';
import { createOfflinePortraitProvider } from './offline/portrait/index.js';
import type { DanceProvider, PortraitProvider } from './types.js';

/** The providers this installation generates with; the offline family until a cloud one is configured. */
export interface Providers {
  dance: DanceProvider;
  portrait: PortraitProvider;
  /** Lets go of what the providers hold (worker threads). */
  close?(): Promise<void>;
}

export function createProviders(settings: Settings): Providers {
  const portrait = createOfflinePortraitProvider({
    cascadeDir: settings.media.cascadeDir,
    workers: settings.media.portraitWorkers,
  });
  return {
    dance: createOfflineDanceProvider(settings.media),
    portrait,
    close: () => portrait.close(),
  };
}
