import { guide, person } from './guide-frames.mjs';
// Old photo repair: a faded sepia portrait, its colours restored behind the sweep.
export const { frame, frameCount, delay } = guide({
  from: '#8a6d4b',
  to: '#3d2c1c',
  scene: () => person(250, 140, 1.1, '#f3e2c7'),
});
