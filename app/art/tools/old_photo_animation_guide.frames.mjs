// The old photo example: a faded, scratched photo wipes over to a clean, toned one.
import { scene, svg, wipe, wipeAt } from './guide-scene.mjs';

export const format = 'webp';
export const scale = 2;
export const frameCount = 24;
export const delay = 100;

const scratches = `<g stroke="#fff8e8" stroke-opacity="0.75" stroke-linecap="round" fill="none">
  <path d="M70 0 L96 400" stroke-width="1.6"/><path d="M230 40 L214 260" stroke-width="1.2"/>
  <path d="M150 120 q30 40 10 90" stroke-width="1"/></g>
  <g fill="#fff8e8" opacity="0.7"><circle cx="40" cy="80" r="2"/><circle cx="260" cy="300" r="1.6"/><circle cx="120" cy="340" r="2.2"/><circle cx="300" cy="150" r="1.4"/></g>`;

export function frame(i) {
  // The scratches stay outside the filtered group, so they keep their own pale colour while the
  // scene is faded.
  const before = `<g filter="url(#old)">${scene()}</g>${scratches}`;
  // Frame 0 puts the divider at 0, all old photo; frame 12 of 24 puts it at 320, all clean.
  return svg(wipe(wipeAt(i, frameCount), before, scene()));
}
