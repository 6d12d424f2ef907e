import { restorationFunction } from './restoration.js';

/** Sharpening: a 2× upscale with denoising and an unsharp mask. */
export default restorationFunction('photo_clear_fix', 'photo_clear', (tools, picture, call) =>
  tools.sharpen(picture, call),
);
