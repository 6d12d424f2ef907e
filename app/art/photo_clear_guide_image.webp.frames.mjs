import { guide, hills } from './guide-frames.mjs';
// Picture sharpening: a landscape that turns crisp behind the sweep.
export const { frame, frameCount, delay } = guide({ from: '#2b6cb0', to: '#1a365d', scene: (t) => hills(t) });
