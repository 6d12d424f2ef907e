import { guide, hills } from './guide-frames.mjs';
// Picture to video: a still landscape whose frame slowly zooms, as the camera would move.
export const { frame, frameCount, delay } = guide({
  from: '#dd6b20',
  to: '#742a2a',
  sweep: false,
  scene: (t) =>
    `<g transform='translate(180 120) scale(${1 + 0.08 * Math.sin(t * Math.PI)}) translate(-180 -120)'>${hills(t, '#fff3c4')}</g>`,
});
// An animated WebP at 2× (a card background).
export const format = 'webp';
export const scale = 2;
