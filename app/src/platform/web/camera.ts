// The browser build's camera: getUserMedia into the page's <video>, a captured frame saved as a local picture.
// Zoom uses the camera's own zoom where the browser offers it, otherwise a digital zoom of the middle of the
// picture (the preview scales, and the captured frame is cropped to match).
import { fail, ok, okVoid, type CameraService } from '../types';
import type { LocalFiles } from './localFiles';

/** What a refused or missing camera says to the page; the browser's own error names. */
function cameraError(error: unknown): string {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'camera not allowed';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'no camera';
  if (name === 'NotReadableError') return 'camera busy';
  return error instanceof Error ? error.message : String(error);
}

interface ZoomRange {
  min: number;
  max: number;
}

export function createWebCamera(localFiles: LocalFiles): CameraService {
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  let zoomable = false;
  let nativeZoom: ZoomRange | undefined;
  let digitalZoom = 1;
  const errorHandlers = new Set<(error: string) => void>();
  const report = (error: string) => errorHandlers.forEach((handler) => handler(error));

  function stop(): void {
    stream?.getTracks().forEach((track) => track.stop());
    stream = undefined;
    if (video) {
      video.srcObject = null;
      video.style.transform = '';
    }
    video = undefined;
    digitalZoom = 1;
  }

  return {
    async openPreview(previewId, options = {}) {
      const element = document.getElementById(previewId);
      if (!(element instanceof HTMLVideoElement)) return fail('no preview element');
      if (!navigator.mediaDevices?.getUserMedia) return fail('no camera');
      stop();
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
          audio: false,
        });
      } catch (error) {
        return fail(cameraError(error));
      }
      video = element;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      zoomable = options.zoom === true;
      const track = stream.getVideoTracks()[0];
      const capabilities = (track?.getCapabilities?.() ?? {}) as { zoom?: ZoomRange };
      nativeZoom = capabilities.zoom;
      track?.addEventListener('ended', () => report('camera stopped'));
      try {
        await video.play();
      } catch {
        // Autoplay of a muted stream is allowed; a refusal leaves the first frame, which still captures.
      }
      return okVoid();
    },

    closePreview: stop,

    onError(handler) {
      errorHandlers.add(handler);
      return () => void errorHandlers.delete(handler);
    },

    setZoom(factor) {
      if (!zoomable || !stream || !video) return;
      const track = stream.getVideoTracks()[0];
      if (nativeZoom && track) {
        const zoom = Math.min(nativeZoom.max, Math.max(nativeZoom.min, factor));
        void track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] }).catch(() => {});
        return;
      }
      digitalZoom = Math.min(4, Math.max(1, factor));
      video.style.transform = digitalZoom === 1 ? '' : `scale(${digitalZoom})`;
    },

    async takePhoto() {
      if (!video || !stream) return fail('no preview');
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) return fail('no picture yet');
      const canvas = document.createElement('canvas');
      const cropW = Math.round(width / digitalZoom);
      const cropH = Math.round(height / digitalZoom);
      canvas.width = cropW;
      canvas.height = cropH;
      const context = canvas.getContext('2d');
      if (!context) return fail('no canvas');
      context.drawImage(video, (width - cropW) / 2, (height - cropH) / 2, cropW, cropH, 0, 0, cropW, cropH);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
      if (!blob) return fail('capture failed');
      return ok(localFiles.register(blob, `camera-${Date.now()}.jpg`));
    },
  };
}
