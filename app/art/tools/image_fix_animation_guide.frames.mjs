// The eraser's example: a red brush paints over the hiker and the bin, then both are gone.
import { scene, svg } from './guide-scene.mjs';

export const format = 'webp';
export const scale = 2;
export const frameCount = 24;
export const delay = 100;

const PATH = 'M196 268 Q214 300 200 330 Q222 300 228 346 Q250 330 262 320 Q276 340 282 348';
const LENGTH = 220;

export function frame(i) {
  if (i < 12) {
    const drawn = Math.min(1, i / 9) * LENGTH;
    return svg(
      `${scene()}<path d="${PATH}" fill="none" stroke="#f00" stroke-opacity="0.5" stroke-width="26" stroke-linecap="round" stroke-linejoin="round" stroke-dasharray="${drawn.toFixed(1)} ${LENGTH * 2}"/>`,
    );
  }
  if (i < 14)
    return svg(
      `${scene({ hiker: false, bin: false })}<rect width="320" height="400" fill="#fff" opacity="${i === 12 ? 0.5 : 0.2}"/>`,
    );
  return svg(scene({ hiker: false, bin: false }));
}
