// The camera page: the camera preview over the window less a 100 px strip, and "点击开始识别" in the strip.
// A tap runs a recognition turn (recognition.ts); nothing is shown as text and nothing is stored.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import type { Unsubscribe } from '@/platform/types';
import { createRecognition, type VisionAsk } from './recognition';

export const PREVIEW_ID = 'camear-preview';
/** The strip under the preview. */
export const STRIP_HEIGHT = 100;

/** What the preview area says when there is no camera to show; turns need one. */
export function cameraProblem(error: string): string {
  if (error === 'camera not allowed') return '未获得相机权限，请在设置中允许使用相机';
  if (error === 'no camera') return '未找到可用的相机';
  if (error === 'camera busy') return '相机正被其他应用使用';
  return '相机无法打开';
}

export function createCamearModel(ctx: PageContext, ask: (request: VisionAsk) => void) {
  const { platform, cloud } = ctx;
  const state = reactive({
    windowWidth: 0,
    windowHeight: 0,
    /** Set when the preview could not be opened. */
    cameraMessage: '',
  });
  const recognition = createRecognition({
    recognize: () => platform.speech.recognize({ engine: 'baidu', timeout: 10_000, punctuation: true }),
    takePhoto: () => platform.camera.takePhoto(),
    upload: (path) => cloud.uploadFile(path),
    ask,
    speak: (text) => platform.speech.speak(text),
  });
  let stopListening: Unsubscribe | undefined;
  let viewReady = false;
  let cameraOpen = false;

  async function openCamera(): Promise<void> {
    if (cameraOpen) return;
    cameraOpen = true;
    const opened = await platform.camera.openPreview(PREVIEW_ID, {
      zoom: true,
      showToast: false,
      vibrate: false,
      beep: false,
    });
    state.cameraMessage = opened.ok ? '' : cameraProblem(opened.error);
  }

  return {
    state,
    recognition,

    onLoad() {
      const info = platform.system.info();
      state.windowWidth = info.windowWidth;
      state.windowHeight = info.windowHeight;
      // Errors the camera view reports later are ignored: a turn without a picture ends silently.
      stopListening = platform.camera.onError(() => {});
    },

    /** The view has drawn the preview element. */
    previewReady() {
      viewReady = true;
      void openCamera();
    },

    onShow() {
      if (viewReady) void openCamera();
    },

    onHide() {
      cameraOpen = false;
      platform.camera.closePreview();
    },

    onUnload() {
      cameraOpen = false;
      stopListening?.();
      platform.camera.closePreview();
    },

    /**
     * Starts a turn. Without a camera a turn could never send its picture, so the tap says why instead (after
     * one more try to open it: the user may have allowed the camera meanwhile).
     */
    async startClick(): Promise<void> {
      if (state.cameraMessage) {
        cameraOpen = false;
        await openCamera();
        if (state.cameraMessage) {
          platform.ui.toast({ title: state.cameraMessage, icon: 'none' });
          return;
        }
      }
      void recognition.turn();
    },

    zoom(factor: number) {
      platform.camera.setZoom(factor);
    },
  };
}
