// Facilities whose code loads on first use (a chunk of their own), so the entry page carries none of it. Each
// keeps the facility's interface: calls made before the code is there wait for it, in order.
import { fail, type CameraService, type SpeechService } from '../types';

/** A loader that runs once; a failed load is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

const loadFailed = (error: unknown) => fail(`not loaded: ${String(error)}`);

/** The camera: only an open preview can be zoomed, photographed or closed, and opening one loads the code. */
export function lazyCamera(load: () => Promise<CameraService>): CameraService {
  let camera: CameraService | undefined;
  const errorHandlers = new Set<(error: string) => void>();
  const ready = () =>
    load().then((loaded) => {
      if (!camera) {
        camera = loaded;
        loaded.onError((error) => errorHandlers.forEach((handler) => handler(error)));
      }
      return loaded;
    });
  return {
    openPreview: (previewId, options) => ready().then((c) => c.openPreview(previewId, options), loadFailed),
    closePreview: () => camera?.closePreview(),
    onError(handler) {
      errorHandlers.add(handler);
      return () => errorHandlers.delete(handler);
    },
    setZoom: (factor) => camera?.setZoom(factor),
    takePhoto: () => (camera ? camera.takePhoto() : Promise.resolve(fail('no preview'))),
  };
}

/** Speech: recognition waits for the code; texts to speak are queued behind it in the order given. */
export function lazySpeech(load: () => Promise<SpeechService>): SpeechService {
  return {
    recognize: (options) => load().then((s) => s.recognize(options), loadFailed),
    speak: (text) =>
      void load().then(
        (s) => s.speak(text),
        (error: unknown) => console.log('speech: not loaded', String(error)),
      ),
  };
}
