// The AI eraser page: the user paints over what should go, each stroke becomes an erase rectangle in the
// picture's pixels, "立即消除" sends them with the shown result, and the results form a history to step
// through, compare with the original and keep as a work. The geometry and the history live in eraser.ts; the
// view binds touches to `touchStart` / `touchMove` / `touchEnd` and draws the segments itself.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import {
  BRUSH_DEFAULT,
  brushWidthAt,
  drawingAreaHeight,
  EraserHistory,
  fitPicture,
  sliderPosition,
  Stroke,
  type EraseRectangle,
  type PictureFit,
} from './eraser';

export const HOME_ROUTE = '/pages/home/home';
export const ERASING_TITLE = 'AI消除中...';
export const SAVING_TITLE = '保存中...';
export const UPLOAD_FAILED = '图片上传失败';
export const COPY_FAILED = '保存失败，请稍后重试';
export const BRUSH_COLOUR = '#F00';

/** What the view's canvas offers the model. */
export interface EraserCanvas {
  clear(): void;
}

export function createImageFixCreatModel(ctx: PageContext) {
  const { platform, cloud } = ctx;
  const info = platform.system.info();
  const history = reactive(new EraserHistory());
  let saving = false;
  const state = reactive({
    /** The drawing area. */
    areaWidth: info.screenWidth,
    areaHeight: drawingAreaHeight(info.screenHeight, info.statusBarHeight),
    fit: null as PictureFit | null,
    brushWidth: BRUSH_DEFAULT,
    /** Erase rectangles painted since the last successful erase. */
    rectangles: [] as EraseRectangle[],
    lastWorksId: '',
    originalMode: false,
    erasing: false,
  });
  const stroke = new Stroke();
  let canvas: EraserCanvas | undefined;

  function clearPending() {
    state.rectangles = [];
    canvas?.clear();
  }

  async function prepare(path: string) {
    platform.ui.showLoading('图片上传中...');
    const url = await cloud.uploadFile(path, undefined, 'img/');
    platform.ui.hideLoading();
    if (!url) {
      platform.ui.toast({ title: UPLOAD_FAILED, icon: 'none' });
      return;
    }
    history.start(url);
    const size = await platform.media.imageInfo(path);
    if (size.ok) {
      state.fit = fitPicture(size.value.width, size.value.height, state.areaWidth, state.areaHeight);
    }
  }

  return {
    state,
    history,

    /** The address on screen: the original while the comparison is held, else the shown entry. */
    effectPictureUrl: () => (state.originalMode ? history.original : history.shown)?.image_url ?? '',

    /** Slider position of the brush width (0–100). */
    sliderPosition: () => sliderPosition(state.brushWidth),

    bindCanvas(c: EraserCanvas | undefined) {
      canvas = c;
    },

    onLoad(query: Record<string, string>) {
      if (!query.path) {
        platform.nav.relaunch(HOME_ROUTE);
        return;
      }
      void prepare(query.path);
    },

    // Painting, in canvas coordinates. touchMove answers whether the segment from the previous point (read
    // from `stroke` before the call) should be drawn.
    stroke,
    touchStart(x: number, y: number) {
      stroke.begin(x, y);
    },
    touchMove(x: number, y: number): boolean {
      return stroke.move(x, y);
    },
    touchEnd() {
      if (!state.fit) {
        stroke.active = false;
        return;
      }
      const r = stroke.end(state.brushWidth, state.fit);
      if (r) state.rectangles.push(r);
    },

    sliderChange(position: number) {
      state.brushWidth = brushWidthAt(position);
    },

    clearClick: clearPending,

    backClick() {
      history.back();
    },
    forwardClick() {
      history.forward();
    },

    compareStart() {
      if (history.entries.length > 0) state.originalMode = true;
    },
    compareEnd() {
      state.originalMode = false;
    },

    eraseClick() {
      const shown = history.shown;
      if (state.rectangles.length === 0 || !shown || state.erasing) return;
      const sent = history.toSend(state.rectangles);
      state.erasing = true;
      cloud.callFunction({
        name: 'image_fix',
        showLoading: true,
        loadingTitle: ERASING_TITLE,
        data: { image_url: shown.image_url, rectangles: sent, last_works_id: state.lastWorksId },
        success: (result) => {
          state.erasing = false;
          const image = Array.isArray(result?.images) ? result.images[0] : undefined;
          if (typeof image !== 'string' || !image) return;
          state.lastWorksId = typeof result.works_id === 'string' ? result.works_id : '';
          history.erased(sent, image);
          clearPending();
        },
        fail: () => {
          state.erasing = false;
        },
      });
    },

    /** Copies the shown result into our storage, then records it as a work. */
    async saveClick() {
      const shown = history.shown;
      // One work per save: taps while a save is under way (a double tap) are ignored.
      if (!shown || saving) return;
      saving = true;
      const indicator = history.index !== 0;
      if (indicator) platform.ui.showLoading(SAVING_TITLE);
      const copy = await cloud.uploadFile(shown.image_url);
      if (indicator) platform.ui.hideLoading();
      if (!copy) {
        saving = false;
        platform.ui.toast({ title: COPY_FAILED, icon: 'none' });
        return;
      }
      cloud.callFunction({
        name: 'image_fix',
        showLoading: true,
        data: { action: 'save', image_url: copy },
        success: () => platform.ui.toast({ title: '保存成功', icon: 'none' }),
        complete: () => (saving = false),
      });
    },
  };
}
