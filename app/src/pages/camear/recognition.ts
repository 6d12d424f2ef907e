// One recognition turn of the camera page: speech recognition and a picture at the same moment, the picture's
// upload, then the question and that same picture to the vision model as one streamed request, whose answer
// is spoken sentence by sentence. Turns may overlap; each has its own sentence buffer. Failures end a turn
// silently.
import type { Result } from '@/platform/types';

/** Put directly after the recognised question. */
export const ANSWER_LIMIT = '50字以内回复。';

/** Endings that close a sentence: the full-width full stop and exclamation mark, and the ASCII question mark. */
const SENTENCE_ENDS = ['。', '！', '?'];

/** How long a recognised question waits for its own picture's upload before the turn gives up. */
export const PICTURE_WAIT_MS = 15_000;

export type VisionContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface VisionMessage {
  role: 'user';
  content: VisionContentPart[];
}

/** One user message: the question with the answer limit, then the picture. No system message. */
export function visionMessages(question: string, pictureUrl: string): VisionMessage[] {
  return [
    {
      role: 'user',
      content: [
        { type: 'text', text: question + ANSWER_LIMIT },
        { type: 'image_url', image_url: { url: pictureUrl } },
      ],
    },
  ];
}

/**
 * Collects the answer's pieces and hands a complete sentence to speech when the buffer ends with one of the
 * endings; an ending inside a piece waits for a later piece or the close.
 */
export function createSentenceBuffer(speak: (text: string) => void): {
  push(piece: string): void;
  close(): void;
} {
  let buffer = '';
  return {
    push(piece) {
      buffer += piece;
      if (buffer && SENTENCE_ENDS.some((end) => buffer.endsWith(end))) {
        speak(buffer);
        buffer = '';
      }
    },
    close() {
      if (buffer) speak(buffer);
      buffer = '';
    },
  };
}

export interface VisionAsk {
  messages: VisionMessage[];
  onPiece(text: string): void;
  onEnd(): void;
}

export interface RecognitionDeps {
  recognize(): Promise<Result<string>>;
  takePhoto(): Promise<Result<string>>;
  /** The uploaded file's address, or undefined. */
  upload(path: string): Promise<string | undefined>;
  /** Opens the streamed vision request; returns at once. */
  ask(request: VisionAsk): void;
  speak(text: string): void;
  pictureWaitMs?: number;
}

export function createRecognition(deps: RecognitionDeps) {
  const state = {
    /** The last uploaded picture's address; a later upload replaces it. */
    pictureUrl: undefined as string | undefined,
  };
  const wait = deps.pictureWaitMs ?? PICTURE_WAIT_MS;

  /** The picture of this turn: its address once uploaded, undefined when taking or uploading it failed. */
  async function thisTurnsPicture(): Promise<string | undefined> {
    const shot = await deps.takePhoto();
    if (!shot.ok) return undefined;
    const url = await deps.upload(shot.value);
    if (url) state.pictureUrl = url;
    return url;
  }

  function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), ms);
      void promise.then((value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
  }

  return {
    state,
    /** Runs one turn; resolves when its request has been sent, or the turn has ended without one. */
    async turn(): Promise<void> {
      const heard = deps.recognize();
      const picture = thisTurnsPicture();
      const question = await heard;
      if (!question.ok || !question.value.trim()) return;
      // Never an older picture: a question recognised before its picture has arrived waits for that one.
      const url = await within(picture, wait);
      if (!url) return;
      const sentences = createSentenceBuffer(deps.speak);
      deps.ask({
        messages: visionMessages(question.value, url),
        onPiece: (text) => sentences.push(text),
        onEnd: () => sentences.close(),
      });
    },
  };
}
