import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { FaceBox } from '@mirevo/contract';
import { ProviderError } from '../../types.js';
import { blendFace, type Cascades, type RgbPicture } from './faceBlend.js';
import { swapFace, type SwapPatch } from './faceSwap.js';
import { meshFaces, meshTriangles, type MeshFace } from './landmarks.js';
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

/** Faces looking opposite ways by more than this (radians of turn between them): the user's is mirrored. */
const MIRROR_YAW = 0.25;

/** A picture turned left to right. */
function mirrored(p: RgbPicture): RgbPicture {
  const data = new Uint8Array(p.data.length);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const from = (y * p.width + x) * 3;
      const to = (y * p.width + (p.width - 1 - x)) * 3;
      data[to] = p.data[from]!;
      data[to + 1] = p.data[from + 1]!;
      data[to + 2] = p.data[from + 2]!;
    }
  }
  return { data, width: p.width, height: p.height };
}

const area = (f: MeshFace) => f.box[2] * f.box[3];

/** The example's face: the one in the catalogue's box when it gives one, else the most certain. */
function exampleMesh(faces: MeshFace[], box: FaceBox | null, width: number, height: number) {
  if (!box) return faces[0];
  const cx = (box.x + box.width / 2) * width;
  const cy = (box.y + box.height / 2) * height;
  const inside = faces
    .filter((f) => Math.abs(f.box[0] + f.box[2] / 2 - cx) < (box.width * width) / 2)
    .filter((f) => Math.abs(f.box[1] + f.box[3] / 2 - cy) < (box.height * height) / 2);
  return inside.sort((a, b) => area(b) - area(a))[0];
}

/**
 * The landmark swap, when the models see both faces; undefined sends the portrait to the oval blend (models
 * missing, or a face they cannot see).
 */
async function landmarkSwap(
  cv: Cv,
  example: RgbPicture,
  face: RgbPicture,
  box: FaceBox | null,
): Promise<SwapPatch | undefined> {
  const inExample = await meshFaces(example);
  if (!inExample) return undefined;
  const exampleFace = exampleMesh(inExample, box, example.width, example.height);
  if (!exampleFace) return undefined;
  const inFace = await meshFaces(face);
  let userFace = inFace?.sort((a, b) => area(b) - area(a))[0];
  if (!userFace) return undefined;
  let user = face;
  // A face looking the other way is mirrored, so the light and the turn of the head agree.
  if (
    Math.sign(userFace.yaw) !== Math.sign(exampleFace.yaw) &&
    Math.abs(userFace.yaw - exampleFace.yaw) > MIRROR_YAW
  ) {
    const flipped = mirrored(face);
    const again = (await meshFaces(flipped))?.sort((a, b) => area(b) - area(a))[0];
    if (again) [user, userFace] = [flipped, again];
  }
  return swapFace(cv, { example, face: user, exampleFace, userFace, triangles: await meshTriangles() });
}

/**
 * The portrait: the user's face swapped onto the example photo's face over the face mesh, or, when the face
 * models cannot see the faces, laid over it through a feathered oval. Answers a lossless PNG in which only the
 * patch around the face differs from the example.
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
  const patch =
    (await landmarkSwap(cv, example, face, input.exampleFace)) ?? (await ovalBlend(cv, input, example, face));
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

/** The fallback: the oval blend on the Haar cascades' faces. */
async function ovalBlend(
  cv: Cv,
  input: PortraitInput,
  example: RgbPicture,
  face: RgbPicture,
): Promise<SwapPatch> {
  const found = await cascades(cv, input.cascadeDir).catch((err: Error) => {
    throw new ProviderError('unavailable', UNAVAILABLE, err.message);
  });
  const outcome = blendFace(cv, { example, face, exampleFace: input.exampleFace }, found);
  if (!outcome.ok) {
    throw outcome.missing === 'face'
      ? new ProviderError('bad_input', NO_FACE, 'no face in the face picture')
      : new ProviderError('bad_input', NO_EXAMPLE_FACE, 'no face in the example photo');
  }
  return outcome.patch;
}
