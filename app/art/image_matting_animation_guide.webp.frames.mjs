import { guide, person } from './guide-frames.mjs';
// Cut-out: a portrait on a checkerboard of transparency, the background swept away.
export const { frame, frameCount, delay } = guide({
  from: '#319795',
  to: '#1a4044',
  scene: () =>
    Array.from(
      { length: 40 },
      (_, i) =>
        `<rect x='${(i % 10) * 36}' y='${Math.floor(i / 10) * 60}' width='36' height='60' fill='#fff' opacity='${(i + Math.floor(i / 10)) % 2 ? 0.06 : 0.14}'/>`,
    ).join('') + person(250, 150, 1.1),
});
