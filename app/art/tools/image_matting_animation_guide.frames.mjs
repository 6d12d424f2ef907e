// The matting example: the background wipes away to transparency, leaving the hiker cut out.
import { HIKER, scene, svg, wipe, wipeAt } from './guide-scene.mjs';

export const format = 'webp';
export const scale = 2;
export const frameCount = 24;
export const delay = 100;

const zoom = (body) => `<g transform="translate(-216 -320) scale(1.8)">${body}</g>`;
const cutout = `<rect width="320" height="400" fill="url(#checker)"/>${zoom(HIKER)}`;

export function frame(i) {
  const x = wipeAt(i, frameCount);
  const before = zoom(scene({ bin: false }));
  return svg(wipe(x, before, cutout));
}
