import { guide, person } from './guide-frames.mjs';
// Digital human: a presenter whose voice waves pulse beside them.
export const { frame, frameCount, delay } = guide({
  from: '#6b46c1',
  to: '#1e1b4b',
  sweep: false,
  scene: (t) =>
    person(250, 150, 1.1) +
    [0, 1, 2, 3, 4]
      .map((i) => {
        const h = 14 + Math.abs(Math.sin((t + i / 5) * Math.PI * 2)) * 36;
        return `<rect x='${150 + i * 12}' y='${150 - h / 2}' width='6' height='${h}' rx='3' fill='#fff' opacity='0.8'/>`;
      })
      .join(''),
});
// An animated WebP at 2× (a card background).
export const format = 'webp';
export const scale = 2;
