import { guide, person } from './guide-frames.mjs';
// Funny video: a portrait that bounces with little stars around it.
export const { frame, frameCount, delay } = guide({
  from: '#d53f8c',
  to: '#553c9a',
  sweep: false,
  scene: (t) =>
    person(250, 150 - Math.abs(Math.sin(t * Math.PI * 2)) * 14, 1) +
    [0, 1, 2]
      .map((i) => `<circle cx='${180 + i * 40}' cy='${70 + ((t * 3 + i) % 1) * 30}' r='5' fill='#ffe066'/>`)
      .join(''),
});
// An animated WebP at 2× (a card background).
export const format = 'webp';
export const scale = 2;
