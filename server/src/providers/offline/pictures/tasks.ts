import { cutout } from './cutout.js';
import { findFaces } from './faces.js';
import { inpaint } from './inpaint.js';
import { repair } from './restore.js';
import { sharpenPlan, sharpenTile, sharpenWarm } from './sharpen.js';
import { portrait } from './portrait.js';
import { countFaces } from './faceCount.js';
import { subjectMask } from './subjectMask.js';
import { findHeads } from './heads.js';
import { findMouths, openMouths } from './mouth.js';
import { headOutline } from './headOutline.js';

/**
 * Every operation the picture workers can run, by name. To add one: write it as an async function of one
 * structured-cloneable input (Buffers arrive as Uint8Array) in its own module in this folder, add it here,
 * and call it from the server thread with `pool.run('<name>', input)` — the pool's types follow this table.
 * OpenCV is there for the asking (`await openCv()`, loaded once per worker); throw a `ProviderError` for a
 * failure the user should read.
 */
export const pictureTasks = {
  inpaint,
  cutout,
  sharpenPlan,
  sharpenWarm,
  sharpenTile,
  repair,
  portrait,
  findFaces,
  countFaces,
  subjectMask,
  findHeads,
  findMouths,
  openMouths,
  headOutline,
};

export type PictureTasks = typeof pictureTasks;
export type PictureTaskName = keyof PictureTasks;
export type PictureTaskInput<K extends PictureTaskName> = Parameters<PictureTasks[K]>[0];
export type PictureTaskOutput<K extends PictureTaskName> = Awaited<ReturnType<PictureTasks[K]>>;
