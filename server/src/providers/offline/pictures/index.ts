/*
 * Turns a picture pool into the `PictureTools` object: the methods pack their arguments into one
 * message and hand it to the pool, so no pixels are worked on here. Results that are encoded
 * pictures pass through `output`; the rest go back as the job answered them. All methods share the
 * one pool, which `close` ends for all of them.
 */
import type { PictureOutput, PictureTools } from '../../types.js';
import type { EncodedPicture } from './picture.js';
import { createPicturePool, type PicturePool, type PicturePoolOptions } from './pool.js';
import { sharpenOnThreads } from './sharpen.js';
import { DEFAULT_CASCADE_DIR } from '../../../settings.js';

export { createPicturePool, type PicturePool } from './pool.js';

/**
 * The Buffer is a view on the same memory, not a copy; offset and length keep it to the picture's
 * own bytes when they sit inside a larger buffer.
 */
const output = (p: EncodedPicture): PictureOutput => ({
  data: Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength),
  contentType: p.contentType,
  width: p.width,
  height: p.height,
});

/** The offline picture tools: OpenCV (WebAssembly) and sharp on this machine, in the pool's threads. */
export function createOfflinePictureTools(
  pool: PicturePool | PicturePoolOptions,
  faces: { cascadeDir: string; maxResultBytes?: number } = { cascadeDir: DEFAULT_CASCADE_DIR },
): PictureTools {
  // A `run` member marks a ready pool; anything else is taken as options for a new one.
  const threads = 'run' in pool ? pool : createPicturePool(pool);
  // Left undefined, `inpaint` falls back to `MAX_RESULT_BYTES`, 20 MiB.
  const maxBytes = faces.maxResultBytes;
  return {
    name: 'offline-pictures',
    erase: async (picture, rectangles, call) =>
      output(await threads.run('inpaint', { picture, rectangles, maxBytes }, call)),
    cutout: async (picture, call) => output(await threads.run('cutout', { picture }, call)),
    sharpen: (picture, call) => sharpenOnThreads(threads, picture, call),
    repair: async (picture, call) => output(await threads.run('repair', { picture }, call)),
    portrait: async (example, face, exampleFace, call) =>
      output(
        await threads.run('portrait', { example, face, exampleFace, cascadeDir: faces.cascadeDir }, call),
      ),
    // The cascade directory matters only when the mesh models cannot load.
    findFaces: (pictures, kind) => threads.run('findFaces', { pictures, kind, cascadeDir: faces.cascadeDir }),
    countFaces: (picture) => threads.run('countFaces', { picture, cascadeDir: faces.cascadeDir }),
    subjectMask: (picture, options, call) =>
      threads.run('subjectMask', { picture, fill: options?.fill ?? false }, call),
    findHeads: (pictures, several) => threads.run('findHeads', { pictures, several }),
    findMouths: (pictures) => threads.run('findMouths', { pictures }),
    openMouths: (patches, mouths, open) => threads.run('openMouths', { patches, mouths, open }),
    headOutline: (picture) => threads.run('headOutline', { picture }),
    // This also closes a pool the caller passed in.
    close: () => threads.close(),
  };
}
