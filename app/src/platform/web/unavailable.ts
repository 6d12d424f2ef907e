// Facilities the browser build does not offer yet: each answers `unavailable`, never a pretended success.
import { unavailable, type Platform } from '../types';

/**
 * Takes no parameters, so it fits asynchronous members of any signature. It resolves with the
 * `unavailable` result instead of rejecting, so callers handle it as an ordinary failed result.
 */
const no = async () => unavailable();

/**
 * The listed keys are a contract with the compiler: a member added to one of these facilities in
 * `Platform` has to be answered here too before the code type-checks.
 */
export function unavailableFacilities(): Pick<
  Platform,
  | 'transport'
  | 'files'
  | 'sse'
  | 'media'
  | 'canvas'
  | 'av'
  | 'ffmpeg'
  | 'camera'
  | 'speech'
  | 'deviceId'
  | 'attribution'
  | 'install'
  | 'screenCapture'
  | 'univerify'
  | 'apple'
  | 'douyin'
  | 'share'
  | 'web'
> {
  return {
    transport: { callFunction: no, uploadFile: no },
    files: {
      download: no,
      sha256: no,
      saveImageToAlbum: no,
      saveVideoToAlbum: no,
      installPackage: no,
      clearCache: no,
    },
    sse: {
      available: () => false,
      open(request) {
        // Deferred so the caller holds the returned handle before any callback runs. The error
        // comes first and the close second.
        queueMicrotask(() => {
          request.onError('unavailable');
          request.onClose();
        });
        return { abort() {} };
      },
    },
    media: {
      chooseImage: no,
      chooseVideo: no,
      chooseFile: no,
      compressImage: no,
      imageInfo: no,
      // This member has no result to carry the refusal, so the log is its only trace.
      previewImages() {
        console.error('media.previewImages: unavailable');
      },
    },
    canvas: { context: () => unavailable(), image: no, toTempFile: no },
    av: {
      videoPlayer: () => undefined,
      audioPlayer: () => {
        // Kept so that `play()` can report the failure. The handler must be set before `play()`:
        // without one, the optional call does nothing.
        let onError: ((error: string) => void) | undefined;
        return {
          play: () => onError?.('unavailable'),
          pause() {},
          stop() {},
          onPlay() {},
          onPause() {},
          onEnded() {},
          onError: (handler) => void (onError = handler),
          destroy() {},
        };
      },
      // Answers directly rather than through `no`, because this member is synchronous and a
      // promise would not fit its type.
      recorder: () => unavailable(),
      duration: no,
    },
    ffmpeg: { run: no, documentsPath: (name) => `_doc/${name}` },
    camera: {
      openPreview: no,
      closePreview() {},
      // Registering a handler still returns a function, so a caller that later calls it to clean
      // up does not break.
      onError: () => () => {},
      setZoom() {},
      takePhoto: no,
    },
    speech: {
      recognize: no,
      // Speech has no result to return either, so the refusal is logged.
      speak: () => console.error('speech.speak: unavailable'),
    },
    deviceId: { present: () => false, register: no, identifiers: no, oaid: no },
    attribution: {
      present: () => false,
      init: no,
      channel: () => unavailable(),
      // Identifiers are plain strings here, so absence is an empty string rather than a failed
      // result.
      idfa: () => '',
      idfv: () => '',
    },
    install: { channel: () => '' },
    screenCapture: { enable: no, disable: no },
    univerify: { preLogin: no, login: no, close() {} },
    apple: { present: () => false, authorize: no },
    douyin: { authorize: no },
    share: { wechat: no, douyin: no },
    web: { canEmbed: () => false, openInBrowser: no, dial: no },
  };
}
