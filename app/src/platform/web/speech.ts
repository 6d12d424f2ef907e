// The browser build's speech: recognition by the browser's own service where it works, otherwise the clearly
// labelled stand-in sheet; text to speech by the browser's voice where it has a Chinese one, otherwise the
// backend's speech endpoint, played in order through one audio element.
import { askBySheet } from '../standins/speechSheet';
import { createSpeechQueue, type Utterance } from '../speechQueue';
import { fail, ok, type DeviceProfile, type Result, type SpeechService } from '../types';

/**
 * Both members are functions rather than values: the profile is read again at each `recognize` and
 * the session at each backend request, so a sign-in or sign-out after `createWebSpeech` still
 * counts.
 */
export interface WebSpeechOptions {
  profile: () => DeviceProfile;
  /** The signed-in session, for the backend's speech endpoint. */
  credentials: () => { user_id: string; token: string } | undefined;
}

interface RecognitionResultEvent {
  results: { [index: number]: { [index: number]: { transcript: string } } & { length: number } } & {
    length: number;
  };
}
interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
type RecognitionConstructor = new () => Recognition;

/** Errors after which the service cannot help on this device: the stand-in takes over. */
const SERVICE_GONE = new Set(['network', 'service-not-allowed', 'language-not-supported', 'audio-capture']);

/**
 * Looks under the standard name first, then the prefixed one. With neither, the result is
 * undefined and `recognize` goes straight to the sheet.
 */
function recognitionService(): RecognitionConstructor | undefined {
  const w = window as unknown as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/**
 * Told apart by which key is present (`'text' in heard`), so an outcome must never carry both.
 */
type Heard = { text: string } | { error: string };

/**
 * Listens for one phrase and never rejects: failures come back as `{ error }`. Once started, the
 * promise settles only in `onend`, so the recogniser has finished by the time the caller goes on.
 */
function listenOnce(Service: RecognitionConstructor, timeoutMs: number): Promise<Heard> {
  return new Promise((resolve) => {
    const recognition = new Service();
    recognition.lang = 'zh-CN';
    recognition.interimResults = false;
    recognition.maxAlternatives = 1;
    recognition.continuous = false;
    // The first outcome wins, as each handler writes with `??=`. On a time-out, 'timeout' is
    // stored before `abort()`; the 'aborted' error that abort may raise then finds the slot taken,
    // and `onend` resolves with 'timeout'.
    let outcome: Heard | undefined;
    const timer = setTimeout(() => {
      outcome ??= { error: 'timeout' };
      recognition.abort();
    }, timeoutMs);
    recognition.onresult = (event) => {
      // Only the first alternative of the first result is read, matching the single-phrase
      // settings above. A transcript of nothing but spaces trims to '' and counts as 'no-speech'.
      const first = event.results[0]?.[0]?.transcript?.trim();
      outcome ??= first ? { text: first } : { error: 'no-speech' };
    };
    recognition.onerror = (event) => void (outcome ??= { error: event.error });
    recognition.onend = () => {
      clearTimeout(timer);
      // The service can end without any result or error event; that silence is reported as
      // 'no-speech'.
      resolve(outcome ?? { error: 'no-speech' });
    };
    try {
      recognition.start();
    } catch (error) {
      clearTimeout(timer);
      // A `start()` that throws brings no end event, so the promise has to be settled here and the
      // timer stopped by hand.
      resolve({ error: error instanceof Error ? error.message : 'start failed' });
    }
  });
}

/**
 * Matches on the language prefix, so 'zh-CN', 'zh-TW' and 'zh-HK' all qualify and the first in the
 * browser's list is taken. An empty list gives undefined.
 */
function chineseVoice(): SpeechSynthesisVoice | undefined {
  if (typeof speechSynthesis === 'undefined') return undefined;
  return speechSynthesis.getVoices().find((voice) => voice.lang.toLowerCase().startsWith('zh'));
}

export function createWebSpeech(options: WebSpeechOptions): SpeechService {
  // Once the service has said it cannot help, the stand-in answers for the rest of the session.
  let serviceGone = false;
  // One element shared by all backend clips, created at the first play. Clips must therefore play
  // one after another: setting `src` for a new one cuts off the one before.
  let audio: HTMLAudioElement | undefined;
  // Voices load late in some browsers: ask once now so they are there by the first answer.
  if (typeof speechSynthesis !== 'undefined') speechSynthesis.getVoices();

  // An error resolves the promise just as a normal end does, so one failed sentence does not leave
  // the one waiting on it stuck.
  const byBrowserVoice = (text: string, voice: SpeechSynthesisVoice): Utterance => ({
    play: () =>
      new Promise<void>((resolve) => {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.voice = voice;
        utterance.lang = voice.lang;
        utterance.volume = 1;
        utterance.onend = () => resolve();
        utterance.onerror = () => resolve();
        console.log('speech: speaking', text);
        speechSynthesis.speak(utterance);
      }),
  });

  // Fetches the whole clip before returning. Signed out, refused or unreachable all give
  // undefined, with nothing to play.
  async function byBackend(text: string): Promise<Utterance | undefined> {
    const credentials = options.credentials();
    if (!credentials) return undefined;
    let blob: Blob;
    try {
      const res = await fetch('/api/speech', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...credentials, text }),
      });
      if (!res.ok) {
        console.log('speech: refused', res.status);
        return undefined;
      }
      blob = await res.blob();
    } catch (error) {
      console.log('speech: unreachable', String(error));
      return undefined;
    }
    // The object URL keeps the clip in memory until `release` revokes it, so `release` must come
    // after playback, not before.
    const url = URL.createObjectURL(blob);
    return {
      play: () =>
        new Promise<void>((resolve) => {
          audio ??= Object.assign(document.createElement('audio'), { preload: 'auto' });
          const player = audio;
          const done = () => {
            player.onended = null;
            player.onerror = null;
            resolve();
          };
          player.onended = done;
          player.onerror = done;
          player.volume = 1;
          player.src = url;
          console.log('speech: speaking', text);
          // Autoplay rules or an unreadable clip can make `play()` reject; that counts as the end
          // of this clip too.
          player.play().catch(done);
        }),
      release: () => URL.revokeObjectURL(url),
    };
  }

  // The voice is looked up again for each text, because the list may fill after start-up: early
  // sentences can go to the backend and later ones to the browser.
  const queue = createSpeechQueue(async (text) => {
    const voice = chineseVoice();
    return voice ? byBrowserVoice(text, voice) : byBackend(text);
  });

  return {
    async recognize(request): Promise<Result<string>> {
      const Service = recognitionService();
      const standin = options.profile().params.speech === 'standin';
      // Being offline only skips the service for this call; `serviceGone` stays false, so the next
      // call made online tries it again.
      if (Service && !standin && !serviceGone && navigator.onLine) {
        const heard = await listenOnce(Service, request.timeout ?? 10_000);
        if ('text' in heard) return ok(heard.text);
        // Errors outside the set, such as 'no-speech', 'not-allowed' or 'timeout', go back to the
        // caller and the service stays in use. One inside it, such as 'network', falls through to
        // the sheet within this same call.
        if (!SERVICE_GONE.has(heard.error)) return fail(heard.error);
        serviceGone = true;
      }
      const text = await askBySheet();
      return text ? ok(text) : fail('cancel');
    },
    speak(text) {
      if (text) queue.speak(text);
    },
  };
}
