import path from 'node:path';
import type { Settings } from '../settings.js';
import { createEspeakSynthesizer, type SpeechSynthesizer } from './synthesizer.js';

export type { SpeechSynthesizer, SpeechVoice } from './synthesizer.js';
export { SpeechError } from './synthesizer.js';

/** The installation's speech synthesis: espeak-ng with the Mandarin voice, cached under the data directory. */
export function createSpeech(settings: Settings): SpeechSynthesizer {
  return createEspeakSynthesizer({
    espeakPath: settings.speech.espeakPath,
    voice: settings.speech.voice,
    cacheDir: path.join(settings.dataDir, 'speech-cache'),
    cacheFiles: settings.speech.cacheFiles,
    timeoutMs: 60_000,
    concurrency: 2,
  });
}
