import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { CascadeClassifier } from '@techstark/opencv-js';
import { ProviderError } from '../../types.js';
import { meshFaces } from './landmarks.js';
import { openCv, type Cv } from './opencv.js';
import { MAX_INPUT_PIXELS } from './picture.js';

export interface FaceCountInput {
  picture: Uint8Array;
  /** Directory of OpenCV's Haar cascade files. */
  cascadeDir: string;
}

const CASCADE = 'haarcascade_frontalface_default.xml';
/** Faces are looked for on a grey copy at most this many pixels on its longer side. */
const SIDE = 512;
/** The face models look at a copy at most this large (a small face in a group photo stays findable). */
const MODEL_SIDE = 1280;

let loaded: Promise<CascadeClassifier> | undefined;

function cascade(cv: Cv, dir: string): Promise<CascadeClassifier> {
  loaded ??= (async () => {
    // A name of its own in OpenCV's file system: the portrait task keeps its copy under the plain name.
    const name = `count_${CASCADE}`;
    cv.FS_createDataFile('/', name, await fs.readFile(path.join(dir, CASCADE)), true, false, false);
    const c = new cv.CascadeClassifier();
    if (!c.load(name) || c.empty()) throw new Error(`${CASCADE} is not a cascade`);
    return c;
  })();
  loaded.catch(() => (loaded = undefined));
  return loaded;
}

/**
 * How many faces a picture shows (the offline responder's picture description): the face models' count, or,
 * when they cannot load, the frontal faces the Haar cascade sees.
 */
export async function countFaces(input: FaceCountInput): Promise<number> {
  const colour = await sharp(input.picture, { limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize(MODEL_SIDE, MODEL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch((err: Error) => {
      throw new ProviderError('bad_input', '图片无法读取，请换一张图片', err.message);
    });
  const faces = await meshFaces({
    data: new Uint8Array(colour.data),
    width: colour.info.width,
    height: colour.info.height,
  });
  if (faces) return faces.length;
  const { data, info } = await sharp(colour.data, {
    raw: { width: colour.info.width, height: colour.info.height, channels: 3 },
  })
    .resize(SIDE, SIDE, { fit: 'inside', withoutEnlargement: true })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch((err: Error) => {
      throw new ProviderError('bad_input', '图片无法读取，请换一张图片', err.message);
    });
  const { cv } = await openCv();
  const classifier = await cascade(cv, input.cascadeDir).catch((err: Error) => {
    throw new ProviderError('unavailable', '人脸识别不可用，请稍后重试', err.message);
  });
  const grey = cv.matFromArray(info.height, info.width, cv.CV_8UC1, Array.from(data));
  const found = new cv.RectVector();
  try {
    cv.equalizeHist(grey, grey);
    const min = Math.max(24, Math.round(Math.min(info.width, info.height) * 0.08));
    classifier.detectMultiScale(grey, found, 1.1, 5, 0, new cv.Size(min, min), new cv.Size(0, 0));
    return found.size();
  } finally {
    found.delete();
    grey.delete();
  }
}
