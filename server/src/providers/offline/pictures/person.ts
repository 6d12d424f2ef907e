// Where the people of a picture are: a face or a body pose (@vladmandic/human) says there is one, then the
// person segmentation model of @mediapipe/selfie_segmentation (Apache-2.0, a 250 KB `.tflite` file read by
// `tflite.ts`) says which pixels are theirs.
import fs from 'node:fs/promises';
import path from 'node:path';
import type * as Tf from '@tensorflow/tfjs-core';
import type { Result } from '@vladmandic/human';
import { detect, packageDir, tfjs, type RgbPixels } from './models.js';
import { prepareTflite, readTflite } from './tflite.js';

/** The model's input side (it takes 256 × 256 RGB in 0–1 and answers a person probability per pixel). */
const SIDE = 256;
/** A face counts at this detector score, a body pose at this mean key-point score. */
export const FACE_SCORE = 0.5;
export const BODY_SCORE = 0.4;
/** Below this share of the picture the model's person is too small to cut out. */
const MIN_SHARE = 0.01;

type Segmenter = ReturnType<typeof prepareTflite>;
let loading: Promise<Segmenter | null> | undefined;

/** The segmentation model, once per thread; null (and a line in the log) when it cannot be read. */
function segmenter(): Promise<Segmenter | null> {
  loading ??= (async () => {
    try {
      const tf = await tfjs();
      const file = path.join(packageDir('@mediapipe/selfie_segmentation'), 'selfie_segmentation.tflite');
      return prepareTflite(tf, readTflite(await fs.readFile(file)));
    } catch (err) {
      console.warn(
        `cut-out: the person segmentation model could not be loaded, GrabCut alone is used: ${String(err)}`,
      );
      return null;
    }
  })();
  return loading;
}

/** What the face and pose models see in the picture; undefined (and a line in the log) when they cannot look. */
export async function lookForPeople(picture: RgbPixels): Promise<Result | undefined> {
  try {
    return await detect(picture, ['face', 'body']);
  } catch (err) {
    console.warn(`people could not be looked for: ${String(err)}`);
    return undefined;
  }
}

/** True when the models found a face or a person's pose. */
export const seesPerson = (found: Result): boolean =>
  found.face.some((f) => (f.faceScore ?? f.score) >= FACE_SCORE) ||
  found.body.some((b) => b.score >= BODY_SCORE);

/**
 * The probability (0–1) that each pixel of the picture belongs to a person, at the picture's size, for a
 * picture in which a person was found; undefined when the model's person is too small (or the model is missing).
 */
export async function segmentPerson(picture: RgbPixels): Promise<Float32Array | undefined> {
  const model = await segmenter();
  if (!model) return undefined;
  const tf = await tfjs();
  const prob = tf.tidy(() => {
    const x = tf.tensor3d(picture.data, [picture.height, picture.width, 3], 'int32');
    const input = tf.div(
      tf.image.resizeBilinear(
        tf.cast(tf.expandDims(x, 0), 'float32') as Tf.Tensor4D,
        [SIDE, SIDE],
        false,
        true,
      ),
      255,
    );
    const y = model.run(input as Tf.Tensor4D) as Tf.Tensor4D;
    return tf.image.resizeBilinear(y, [picture.height, picture.width], false, true);
  });
  try {
    const data = (await prob.data()) as Float32Array;
    let person = 0;
    for (const p of data) if (p >= 0.5) person++;
    return person >= MIN_SHARE * data.length ? data : undefined;
  } finally {
    prob.dispose();
  }
}
