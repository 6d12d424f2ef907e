// The decals editor's geometry, without Vue or the DOM (tested in Node): decals in the square editing area of
// side W, moved, resized along their own axes (mirroring when a handle crosses the centre), rotated about their
// centre with both handles on the rotated corners, and the export's drawing steps.

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}

export interface Decal {
  id: string;
  editing: boolean;
  /** Path or address of the decal's picture. */
  url: string;
  /** The base box, always BASE × BASE. */
  size: Size;
  /** Factors along the decal's own axes; negative mirrors. */
  scale: Size;
  /** Clockwise, in degrees, not wrapped. */
  rotate: number;
  alpha: number;
  center: Point;
  /** The rotate handle: the box's top-right corner. */
  rotateCenter: Point;
  /** The resize handle: the box's bottom-right corner. */
  shrinkCenter: Point;
  /** The last touch point of the running gesture (screen coordinates). */
  start: Point;
}

export const BASE = 300;
/**
 * Smallest share of the base box a decal keeps along either axis (15 px): a resize never makes a scale zero
 * (an invisible, unusable decal); the handle still follows the finger and crossing the centre mirrors.
 */
export const MIN_SCALE = 0.05;

const ID_CHARACTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const RAD = Math.PI / 180;

/** 32 characters drawn at random from digits and letters. */
export function randomId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 32; i++) id += ID_CHARACTERS[Math.floor(random() * ID_CHARACTERS.length)];
  return id;
}

/** Room a new decal leaves between its sides and the square's edges, so its handles stay on screen and in reach. */
export const EDGE = 20;

/**
 * A decal of a w × h picture: 300 px high with its aspect, centred horizontally, on the square's lower edge —
 * made smaller, keeping its aspect, when it would not fit inside the square with EDGE to spare on either side
 * (a wide cut-out would otherwise start with both handles off the screen and be clipped by the export).
 */
export function createDecal(W: number, url: string, picture: Size, id: string = randomId()): Decal {
  const aspect = picture.width / picture.height;
  const room = Math.max(W - 2 * EDGE, 1);
  const fit = Math.min(1, room / (BASE * aspect), room / BASE);
  const scale = { width: aspect * fit, height: fit };
  const width = BASE * scale.width;
  const height = BASE * scale.height;
  return {
    id,
    editing: true,
    url,
    size: { width: BASE, height: BASE },
    scale,
    rotate: 0,
    alpha: 1,
    center: { x: W / 2, y: W - height / 2 },
    rotateCenter: { x: (W + width) / 2, y: W - height },
    shrinkCenter: { x: (W + width) / 2, y: W },
    start: { x: 0, y: 0 },
  };
}

/** Makes `decal` the selected one (and, when new, appends it). */
export function select(decals: Decal[], decal: Decal): void {
  for (const d of decals) d.editing = d === decal;
  if (!decals.includes(decal)) decals.push(decal);
}

export function deselectAll(decals: Decal[]): void {
  for (const d of decals) d.editing = false;
}

/** The handles on the rotated corners: top-right (rotate) and bottom-right (resize). */
export function handles(d: Pick<Decal, 'center' | 'scale' | 'rotate'>): {
  rotateCenter: Point;
  shrinkCenter: Point;
} {
  const D = Math.hypot(BASE * d.scale.width, BASE * d.scale.height);
  const beta = Math.atan2(d.scale.height, d.scale.width);
  const theta = d.rotate * RAD;
  return {
    rotateCenter: {
      x: d.center.x + (D / 2) * Math.cos(beta - theta),
      y: d.center.y - (D / 2) * Math.sin(beta - theta),
    },
    shrinkCenter: {
      x: d.center.x + (D / 2) * Math.cos(beta + theta),
      y: d.center.y + (D / 2) * Math.sin(beta + theta),
    },
  };
}

/** Moving: the finger's step added to the centre and both handles. */
export function moveBy(d: Decal, p: Point): void {
  const dx = p.x - d.start.x;
  const dy = p.y - d.start.y;
  d.center.x += dx;
  d.center.y += dy;
  d.rotateCenter.x += dx;
  d.rotateCenter.y += dy;
  d.shrinkCenter.x += dx;
  d.shrinkCenter.y += dy;
  d.start = { x: p.x, y: p.y };
}

/** The vector v in the decal's own axes (turned back by its rotation). */
function ownAxes(v: Point, theta: number): Point {
  const len = Math.hypot(v.x, v.y);
  const a = Math.atan2(v.y, v.x) - theta;
  return { x: len * Math.cos(a), y: len * Math.sin(a) };
}

/** A scale component kept at least MIN_SCALE away from zero, on the side it is heading for. */
function atLeastMin(value: number, previous: number): number {
  if (Number.isFinite(value) && Math.abs(value) >= MIN_SCALE) return value;
  const sign = value > 0 ? 1 : value < 0 ? -1 : Math.sign(previous) || 1;
  return sign * MIN_SCALE;
}

/**
 * Resizing by the bottom-right handle, freely along both of the decal's own axes. The handle follows the finger
 * and is the box's corner: its offset from the centre, in the decal's own axes, is half the box (the same as
 * scaling by new offset / old offset while the handle sits on the corner, without dividing by an offset that may
 * be zero). Within MIN_SCALE of the centre line the box stays at its smallest size while the handle goes on
 * under the finger, so a drag across the centre mirrors the decal at any speed.
 */
export function resizeBy(d: Decal, p: Point): void {
  const dx = p.x - d.start.x;
  const dy = p.y - d.start.y;
  d.shrinkCenter = { x: d.shrinkCenter.x + dx, y: d.shrinkCenter.y + dy };
  const corner = ownAxes(
    { x: d.shrinkCenter.x - d.center.x, y: d.shrinkCenter.y - d.center.y },
    d.rotate * RAD,
  );
  d.scale = {
    width: atLeastMin(corner.x / (BASE / 2), d.scale.width),
    height: atLeastMin(corner.y / (BASE / 2), d.scale.height),
  };
  d.rotateCenter = handles(d).rotateCenter;
  d.start = { x: p.x, y: p.y };
}

/** Rotating by the top-right handle about the centre; both handles land on the rotated corners. */
export function rotateBy(d: Decal, p: Point): void {
  const dx = p.x - d.start.x;
  const dy = p.y - d.start.y;
  const o = { x: d.rotateCenter.x - d.center.x, y: d.rotateCenter.y - d.center.y };
  const n = { x: o.x + dx, y: o.y + dy };
  d.rotate += (Math.atan2(n.y, n.x) - Math.atan2(o.y, o.x)) / RAD;
  const corners = handles(d);
  d.rotateCenter = corners.rotateCenter;
  d.shrinkCenter = corners.shrinkCenter;
  d.start = { x: p.x, y: p.y };
}

/** A picture w × h cover-fitted and centred in the W × W square. */
export function coverRect(
  w: number,
  h: number,
  W: number,
): { x: number; y: number; width: number; height: number } {
  if (w / h > 1) {
    const width = (w / h) * W;
    return { x: (W - width) / 2, y: 0, width, height: W };
  }
  const height = (h / w) * W;
  return { x: 0, y: (W - height) / 2, width: W, height };
}

/** What the export draws with: a 2D context's few calls (the browser's, or a recorder in tests). */
export interface Painter {
  clearRect(x: number, y: number, w: number, h: number): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  scale(x: number, y: number): void;
  globalAlpha: number;
  drawImage(image: unknown, x: number, y: number, w: number, h: number): void;
}

export interface LoadedPicture {
  image: unknown;
  width: number;
  height: number;
}

/**
 * Draws the composition: the background cover-fitted, each decal about its centre with its rotation and
 * opacity (a negative scale mirrors it), the frame cover-fitted over everything; nothing elsewhere, so it stays
 * transparent.
 */
export function paint(
  g: Painter,
  W: number,
  layers: {
    background?: LoadedPicture;
    decals: { decal: Decal; picture: LoadedPicture }[];
    frame?: LoadedPicture;
  },
): void {
  g.clearRect(0, 0, W, W);
  const cover = (p: LoadedPicture) => {
    const r = coverRect(p.width, p.height, W);
    g.drawImage(p.image, r.x, r.y, r.width, r.height);
  };
  if (layers.background) cover(layers.background);
  for (const { decal, picture } of layers.decals) {
    const w = BASE * decal.scale.width;
    const h = BASE * decal.scale.height;
    g.save();
    g.translate(decal.center.x, decal.center.y);
    g.rotate(decal.rotate * RAD);
    g.globalAlpha = decal.alpha;
    // drawImage does not mirror for negative sizes: the mirroring is a scale of the drawing itself.
    g.scale(Math.sign(w) || 1, Math.sign(h) || 1);
    g.drawImage(picture.image, -Math.abs(w) / 2, -Math.abs(h) / 2, Math.abs(w), Math.abs(h));
    g.restore();
  }
  if (layers.frame) cover(layers.frame);
}
