import type { Settings } from '../settings.js';
import { createSpeech, type SpeechSynthesizer } from '../speech/index.js';
import { createArkImageProvider } from './ark/images.js';
import type { DigitalHumanProvider } from './digitalHuman.js';
import { withCeiling } from './limit.js';
import { createOfflineDanceProvider } from './offline/dance.js';
import { createOfflineDigitalHumanProvider } from './offline/digitalHuman.js';
import { createOfflineImageProvider } from './offline/images.js';
import type { DanceProvider, ImageProvider, PictureTools } from './types.js';

/** The providers this installation generates with, chosen by the settings; the offline family by default. */
export interface Providers {
  dance: DanceProvider;
  /** Pictures from prompts and restyling, behind this process's ceiling on concurrent generations. */
  image: ImageProvider;
  digitalHuman: DigitalHumanProvider;
}

export function createImageProvider(settings: Settings): ImageProvider {
  const provider =
    settings.images.provider === 'ark'
      ? createArkImageProvider({
          baseUrl: settings.ark.baseUrl,
          apiKey: settings.ark.apiKey,
          timeoutMs: settings.ark.timeoutMs,
          model: settings.ark.imageModel,
        })
      : createOfflineImageProvider();
  return withCeiling(provider, settings.images);
}

export function createProviders(
  settings: Settings,
  speech: SpeechSynthesizer = createSpeech(settings),
  pictures?: Pick<PictureTools, 'findFaces'>,
): Providers {
  // The dance renderer finds heads (and the user's face) with the picture tools' face finder.
  const findFaces = pictures?.findFaces?.bind(pictures);
  return {
    dance: createOfflineDanceProvider({ ...settings.media, ...(findFaces ? { findFaces } : {}) }),
    image: createImageProvider(settings),
    digitalHuman: createOfflineDigitalHumanProvider({ ...settings.media, speech }),
  };
}
