// The eraser's geometry and result history, without Vue or the DOM (tested in Node): fitting the picture into
// the drawing area, stroke boxes turned into erase rectangles in the picture's pixels, the brush slider, and
// the history of results with stepping and erasing from the shown entry.

/** An erase rectangle in pixels of the picture (not rounded; right and bottom edges not clipped). */
export interface EraseRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The picture's displayed size and position inside the drawing area, and its own pixel size. */
export interface PictureFit {
  width: number;
  height: number;
  left: number;
  top: number;
  realWidth: number;
  realHeight: number;
}

export const BRUSH_DEFAULT = 12;
export const BRUSH_MAX = 50;
/** The controls' band under the drawing area, and the title bar's height. */
export const CONTROLS_HEIGHT = 270;
export const TITLE_BAR_HEIGHT = 44;

/** Height of the drawing area: the screen less the status bar, the title bar and the controls. */
export function drawingAreaHeight(screenHeight: number, statusBarHeight: number): number {
  return Math.max(0, screenHeight - statusBarHeight - TITLE_BAR_HEIGHT - CONTROLS_HEIGHT);
}

/** Fits a w × h picture into the W × H area keeping its aspect, centred along the spare direction. */
export function fitPicture(w: number, h: number, W: number, H: number): PictureFit {
  if (h / w > H / W) {
    const width = (w / h) * H;
    return { width, height: H, left: (W - width) / 2, top: 0, realWidth: w, realHeight: h };
  }
  const height = (h / w) * W;
  return { width: W, height, left: 0, top: (H - height) / 2, realWidth: w, realHeight: h };
}

/** Slider position (0–100) of a brush width, and the brush width of a position. */
export const sliderPosition = (brushWidth: number): number => (brushWidth / BRUSH_MAX) * 100;
export const brushWidthAt = (position: number): number => Math.trunc((position / 100) * BRUSH_MAX);

/**
 * The stroke under way: its last point (for the next segment) and its box, the smallest and largest x and y it
 * touched, in canvas pixels. Plain numbers, so a touch move costs a few comparisons.
 */
export class Stroke {
  active = false;
  lastX = 0;
  lastY = 0;
  minX = 0;
  minY = 0;
  maxX = 0;
  maxY = 0;

  begin(x: number, y: number): void {
    this.active = true;
    this.lastX = this.minX = this.maxX = x;
    this.lastY = this.minY = this.maxY = y;
  }

  /** Widens the box to the point and makes it the last one; false when no stroke is under way. */
  move(x: number, y: number): boolean {
    if (!this.active) return false;
    if (x < this.minX) this.minX = x;
    else if (x > this.maxX) this.maxX = x;
    if (y < this.minY) this.minY = y;
    else if (y > this.maxY) this.maxY = y;
    this.lastX = x;
    this.lastY = y;
    return true;
  }

  /**
   * Ends the stroke: its box, widened by the brush, in the picture's pixels (s = realWidth / displayed width).
   * Undefined when no stroke was under way.
   */
  end(brushWidth: number, fit: Pick<PictureFit, 'width' | 'realWidth'>): EraseRectangle | undefined {
    if (!this.active) return undefined;
    this.active = false;
    const s = fit.realWidth / fit.width;
    const b = brushWidth;
    return {
      x: s * Math.max(this.minX - b / 2, 0),
      y: s * Math.max(this.minY - b / 2, 0),
      width: s * (this.maxX - this.minX + b),
      height: s * (this.maxY - this.minY + b),
    };
  }
}

/** One result of the editing session: every rectangle that led to it, and its address. */
export interface HistoryEntry {
  rectangles: EraseRectangle[];
  image_url: string;
}

/** The result history: entry 0 is the unedited picture; `index` is the entry shown. */
export class EraserHistory {
  entries: HistoryEntry[] = [];
  index = 0;

  /** Starts the history with the uploaded picture. */
  start(imageUrl: string): void {
    this.entries = [{ rectangles: [], image_url: imageUrl }];
    this.index = 0;
  }

  get shown(): HistoryEntry | undefined {
    return this.entries[this.index];
  }
  get original(): HistoryEntry | undefined {
    return this.entries[0];
  }
  get canBack(): boolean {
    return this.index > 0;
  }
  get canForward(): boolean {
    return this.index < this.entries.length - 1;
  }

  back(): void {
    if (this.canBack) this.index--;
  }
  forward(): void {
    if (this.canForward) this.index++;
  }

  /** What an erase sends: the shown entry's rectangles followed by the pending ones. */
  toSend(pending: readonly EraseRectangle[]): EraseRectangle[] {
    return [...(this.shown?.rectangles ?? []), ...pending];
  }

  /** A successful erase: later entries are dropped, the new result is appended and shown. */
  erased(sent: EraseRectangle[], imageUrl: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { rectangles: sent, image_url: imageUrl }];
    this.index = this.entries.length - 1;
  }
}
