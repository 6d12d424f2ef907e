import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { FaceBox } from '@mirevo/contract';
import { ProviderError } from '../../types.js';
import { blendFace, type Cascades, type RgbPicture } from './faceBlend.js';
import { openCv, type Cv } from './opencv.js';
import { decode, encodePng, type EncodedPicture, type RawPicture } from './picture.js';

export interface PortraitInput {
  /** The template's example photo, encoded. */
  example: Uint8Array;
  /** The user's face picture, encoded. */
  face: Uint8Array;
  /** Where the face is in the example, when the catalogue says; found in the picture otherwise. */
  exampleFace: FaceBox | null;
  /** Directory of OpenCV's Haar cascade files. */
  cascadeDir: string;
}

export const NO_FACE = '未识别到人脸，请更换照片';
export const NO_EXAMPLE_FACE = '模板图片中未找到人脸';
const UNAVAILABLE = '人脸识别不可用，请稍后重试';

/** The face picture is worked at most this size: more adds nothing to a face of a few hundred pixels. */
const FACE_SIDE = 1280;

const CASCADES = {
  faces: ['haarcascade_frontalface_default.xml', 'haarcascade_frontalface_alt2.xml'],
  eyes: 'haarcascade_eye.xml',
};

let loaded: Promise<Cascades> | undefined;

/** The cascades, read into OpenCV's file system once per worker thread. */
export function cascades(cv: Cv, dir: string): Promise<Cascades> {
  loaded ??= (async () => {
    const load = async (name: string) => {
      const bytes = await fs.readFile(path.join(dir, name));
      cv.FS_createDataFile('/', name, bytes, true, false, false);
      const c = new cv.CascadeClassifier();
      if (!c.load(name) || c.empty()) throw new Error(`${name} is not a cascade`);
      return c;
    };
    return { faces: await Promise.all(CASCADES.faces.map(load)), eyes: await load(CASCADES.eyes) };
  })();
  // A failed load is tried again with the next task (the files may be installed meanwhile).
  loaded.catch(() => (loaded = undefined));
  return loaded;
}

/** Three channels: transparent parts over white. */
function rgb(p: RawPicture): RgbPicture {
  if (p.channels === 3) return { data: new Uint8Array(p.data), width: p.width, height: p.height };
  const data = new Uint8Array(p.width * p.height * 3);
  for (let i = 0, j = 0; i < p.data.length; i += 4, j += 3) {
    const a = p.data[i + 3]! / 255;
    for (let c = 0; c < 3; c++) data[j + c] = Math.round(p.data[i + c]! * a + 255 * (1 - a));
  }
  return { data, width: p.width, height: p.height };
}

/**
 * The portrait blend: the user's face laid over the example photo's face. Answers a lossless PNG in which only
 * the patch around the face differs from the example.
 */
export async function portrait(input: PortraitInput): Promise<EncodedPicture> {
  const example = rgb(await decode(input.example));
  const faceBytes = await sharp(input.face, { limitInputPixels: 50_000_000 })
    .rotate()
    .resize(FACE_SIDE, FACE_SIDE, { fit: 'inside', withoutEnlargement: true })
    .toBuffer()
    .catch((err: Error) => {
      throw new ProviderError('bad_input', '图片无法读取，请更换照片', err.message);
    });
  const face = rgb(await decode(faceBytes));
  const { cv } = await openCv();
  const found = await cascades(cv, input.cascadeDir).catch((err: Error) => {
    throw new ProviderError('unavailable', UNAVAILABLE, err.message);
  });
  const outcome = blendFace(cv, { example, face, exampleFace: input.exampleFace }, found);
  if (!outcome.ok) {
    throw outcome.missing === 'face'
      ? new ProviderError('bad_input', NO_FACE, 'no face in the face picture')
      : new ProviderError('bad_input', NO_EXAMPLE_FACE, 'no face in the example photo');
  }
  const { patch } = outcome;
  for (let y = 0; y < patch.height; y++) {
    const from = y * patch.width * 3;
    example.data.set(
      patch.data.subarray(from, from + patch.width * 3),
      ((patch.top + y) * example.width + patch.left) * 3,
    );
  }
  return encodePng({
    data: Buffer.from(example.data.buffer),
    width: example.width,
    height: example.height,
    channels: 3,
  });
}
