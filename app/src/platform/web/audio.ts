// Audio of the browser build: players over an <audio> element, and the recorder over MediaRecorder with the
// microphone from getUserMedia.
import { fail, ok, okVoid, type AudioPlayer, type AudioRecorder, type AvService } from '../types';
import type { LocalFiles } from './localFiles';

/**
 * Playback and recording keep their state in closures: each audioPlayer call owns one element and
 * its ended flag, and each recorder call owns one running slot. Recordings end up in localFiles,
 * and the path it returns is what stop() hands back, while duration() reads a length from a
 * throwaway media element.
 */
export function createWebAudio(
  localFiles: LocalFiles,
): Pick<AvService, 'audioPlayer' | 'recorder' | 'duration'> {
  return {
    duration(src) {
      return new Promise((resolve) => {
        const media = document.createElement('video');
        media.preload = 'metadata';
        media.muted = true;
        // Both outcomes end here: 12.5 resolves as ok(12.5), while 0, NaN or Infinity becomes a
        // failure, which is why onerror passes NaN.
        const done = (seconds: number) => {
          media.removeAttribute('src');
          resolve(Number.isFinite(seconds) && seconds > 0 ? ok(seconds) : fail('no duration'));
        };
        media.onloadedmetadata = () => {
          // Recorded WebM files carry no length: seeking far ahead makes the browser find it.
          if (media.duration !== Infinity) return done(media.duration);
          // The event can fire while the length is still Infinity, so only a finite value or NaN
          // settles the promise.
          media.ondurationchange = () => media.duration !== Infinity && done(media.duration);
          media.currentTime = 1e9;
        };
        media.onerror = () => done(NaN);
        media.src = src;
      });
    },

    audioPlayer(src): AudioPlayer {
      const audio = new Audio();
      audio.preload = 'auto';
      audio.src = src;
      let ended = false;
      return {
        play() {
          ended = false;
          // The browser may reject play(), for instance before any user gesture; the rejection is
          // swallowed, so callers learn of a real start through onPlay.
          void audio.play().catch(() => {});
        },
        pause: () => audio.pause(),
        stop() {
          audio.pause();
          audio.currentTime = 0;
        },
        onPlay: (handler) => audio.addEventListener('play', handler),
        // A pause at the very end comes with `ended`; only a pause before it counts here.
        onPause: (handler) => audio.addEventListener('pause', () => !ended && !audio.ended && handler()),
        onEnded: (handler) =>
          audio.addEventListener('ended', () => {
            ended = true;
            handler();
          }),
        onError: (handler) => audio.addEventListener('error', () => handler(audio.error?.message || 'error')),
        destroy() {
          audio.pause();
          audio.removeAttribute('src');
          // With src gone, load() makes the element let go of the media it had fetched.
          audio.load();
        },
      };
    },

    recorder() {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia)
        return fail('no recorder');
      // Undefined means idle. It is set only once recording has begun, so a refused microphone
      // leaves start() free to be tried again.
      let running:
        { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; startedAt: number } | undefined;
      const recorder: AudioRecorder = {
        async start() {
          if (running) return fail('already recording');
          let stream: MediaStream;
          try {
            stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
          } catch (error) {
            return fail(
              error instanceof DOMException && error.name === 'NotAllowedError'
                ? 'not allowed'
                : 'no microphone',
            );
          }
          // The first supported type wins; with none, the browser picks its own default.
          const type = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'].find((t) =>
            MediaRecorder.isTypeSupported(t),
          );
          const media = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
          const chunks: Blob[] = [];
          media.ondataavailable = (event) => event.data.size && chunks.push(event.data);
          // Data arrives in slices of about 1000 ms, collected in order.
          media.start(1000);
          running = { recorder: media, stream, chunks, startedAt: performance.now() };
          return okVoid();
        },
        stop() {
          const current = running;
          // Cleared before the asynchronous stop, so a second stop() fails instead of replacing
          // onstop.
          running = undefined;
          if (!current) return Promise.resolve(fail('not recording'));
          return new Promise((resolve) => {
            // The last slice is delivered before this event, so chunks is complete here.
            current.recorder.onstop = () => {
              current.stream.getTracks().forEach((t) => t.stop());
              const type = current.recorder.mimeType || 'audio/webm';
              const blob = new Blob(current.chunks, { type });
              const extension = type.includes('mp4') ? 'm4a' : 'webm';
              // Elapsed time in whole seconds: 3400 ms gives 3, 400 ms gives 0.
              const duration = Math.round((performance.now() - current.startedAt) / 1000);
              resolve(
                ok({ path: localFiles.register(blob, `recording-${Date.now()}.${extension}`), duration }),
              );
            };
            current.recorder.stop();
          });
        },
      };
      return ok(recorder);
    },
  };
}
