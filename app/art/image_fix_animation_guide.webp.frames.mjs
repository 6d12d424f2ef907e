import { guide, hills } from './guide-frames.mjs';
// Erasing: a stray mark on a landscape that disappears behind the sweep.
export const { frame, frameCount, delay } = guide({
  from: '#3182ce',
  to: '#2c5282',
  scene: (t) =>
    hills(t) +
    (t < 0.5
      ? `<path d='M120 110 l60 40 M180 110 l-60 40' stroke='#ff4d4f' stroke-width='8' stroke-linecap='round'/>`
      : ''),
});
