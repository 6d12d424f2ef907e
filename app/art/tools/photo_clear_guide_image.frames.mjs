// The sharpening example: a blurred photo wipes over to a crisp one.
import { scene, svg, wipe, wipeAt } from './guide-scene.mjs';

export const format = 'webp';
export const scale = 2;
export const frameCount = 24;
export const delay = 100;

export function frame(i) {
  const before = `<g filter="url(#blur)">${scene()}</g>`;
  return svg(wipe(wipeAt(i, frameCount), before, scene()));
}
