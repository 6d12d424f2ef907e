// Layout: every number in the ffmpeg expressions comes from here, never from outside text.
import type { TemplateInfo } from './probe.js';
import { MAX_FPS, MAX_SECONDS, MAX_SIDE } from './shared.js';

/** The face's motion repeats every SWAY seconds; the sprite loop covers exactly one cycle. */
export const SWAY_SECONDS = 2;
export const SPRITE_FPS = 24;
export const SPRITE_FRAMES = SWAY_SECONDS * SPRITE_FPS;
export const BOUNCES_PER_SWAY = 4;
/** Largest swell of the face at the top of a bounce, and its largest lean in degrees. */
export const PULSE = 0.07;
export const TILT = 8;
/** Transparent margin around the face oval, for its shadow, as a share of the oval's width. */
export const PAD = 0.08;

export interface Layout {
  width: number;
  height: number;
  seconds: number;
  /** A lower frame rate to convert to, or null to keep the template's. */
  fps: number | null;
  /** The result's frame rate. */
  frameRate: number;
  /** The face oval at its rest size. */
  faceWidth: number;
  faceHeight: number;
  /** Square sprite canvas holding the face at its largest and most tilted. */
  canvas: number;
  /** Rest position of the face centre and the sway and bounce amplitudes, in output pixels. */
  centerX: number;
  centerY: number;
  swayX: number;
  bounceY: number;
}

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

export function planLayout(t: TemplateInfo): Layout {
  const scale = Math.min(1, MAX_SIDE / Math.max(t.width, t.height));
  const width = even(t.width * scale);
  const height = even(t.height * scale);
  const short = Math.min(width, height);
  const faceWidth = Math.round(short * 0.34);
  const faceHeight = Math.round(faceWidth * 1.18);
  // The sticker (oval plus margin) at its largest and most tilted must fit the canvas.
  const pad = Math.round(faceWidth * PAD);
  const [sw, sh] = [(faceWidth + 2 * pad) * (1 + PULSE), (faceHeight + 2 * pad) * (1 + PULSE)];
  const [sin, cos] = [Math.sin((TILT * Math.PI) / 180), Math.cos((TILT * Math.PI) / 180)];
  const canvas = Math.ceil(Math.max(sw * cos + sh * sin, sw * sin + sh * cos)) + 4;
  const bounceY = Math.round(height * 0.03);
  const centerY = Math.max(canvas / 2 + bounceY, Math.round(height * 0.3));
  return {
    width,
    height,
    seconds: Math.min(t.seconds, MAX_SECONDS),
    fps: t.fps > MAX_FPS + 0.5 ? MAX_FPS : null,
    frameRate: Math.min(t.fps, MAX_FPS),
    faceWidth,
    faceHeight,
    canvas,
    centerX: width / 2,
    centerY,
    swayX: Math.max(0, Math.min(width * 0.2, (width - faceWidth) / 2 - 8)),
    bounceY,
  };
}

/** Motion phase of sprite frame k: the face leans into its sway and swells at the top of each bounce. */
export function spritePose(k: number): { scale: number; angle: number } {
  const phase = k / SPRITE_FRAMES;
  const lift = Math.abs(Math.sin(Math.PI * BOUNCES_PER_SWAY * phase));
  return { scale: 1 + PULSE * lift, angle: TILT * Math.cos(2 * Math.PI * phase) };
}
