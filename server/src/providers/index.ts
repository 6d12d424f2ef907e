import type { Settings } from '../settings.js';
import { createSpeech, type SpeechSynthesizer } from '../speech/index.js';
import type { DigitalHumanProvider } from './digitalHuman.js';
import { createOfflineDanceProvider } from './offline/dance.js';
import { createOfflineDigitalHumanProvider } from './offline/digitalHuman.js';
import type { DanceProvider } from './types.js';

/** The providers this installation generates with; the offline family until a cloud one is configured. */
export interface Providers {
  dance: DanceProvider;
  digitalHuman: DigitalHumanProvider;
}

export function createProviders(
  settings: Settings,
  speech: SpeechSynthesizer = createSpeech(settings),
): Providers {
  return {
    dance: createOfflineDanceProvider(settings.media),
    digitalHuman: createOfflineDigitalHumanProvider({ ...settings.media, speech }),
  };
}
