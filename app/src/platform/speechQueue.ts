// The text-to-speech queue: each text is spoken after the one before. Preparing an utterance (fetching its
// audio) starts as soon as it is queued, so a sentence is ready by the time the one before it ends; speaking
// stays strictly in order. A text that cannot be spoken is skipped, never blocking the ones after it.

export interface Utterance {
  /** Speaks, resolving once the speaking is over (or has failed). */
  play(): Promise<void>;
  /** Frees what preparing took (an object URL). */
  release?(): void;
}

export function createSpeechQueue(prepare: (text: string) => Promise<Utterance | undefined>): {
  speak(text: string): void;
  /** Resolves when everything queued so far has been spoken. */
  idle(): Promise<void>;
} {
  let tail: Promise<void> = Promise.resolve();
  return {
    speak(text) {
      const ready = prepare(text).catch(() => undefined);
      tail = tail.then(async () => {
        const utterance = await ready;
        if (!utterance) return;
        try {
          await utterance.play();
        } catch {
          // a failed utterance ends silently
        } finally {
          utterance.release?.();
        }
      });
    },
    idle: () => tail,
  };
}
