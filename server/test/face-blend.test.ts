/*
 * Runs the face finder with real OpenCV cascades on a photo turned by known angles, and on a
 * drawing without a face. OpenCV and the cascades are loaded once before the tests and shared by
 * them. Expected positions come from turning the upright result by the same angle.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { findFace, type Cascades, type RgbPicture } from '../src/providers/offline/pictures/faceBlend.js';
import { openCv, type Cv } from '../src/providers/offline/pictures/opencv.js';

const FACE_PHOTO = path.join(import.meta.dirname, 'fixtures/face-photo.jpg');
const CASCADE_DIR = '/usr/share/opencv4/haarcascades';

let cv: Cv;
let cascades: Cascades;
beforeAll(async () => {
  ({ cv } = await openCv());
  const load = (name: string) => {
    // The classifier loads by name from OpenCV's own in-memory file system, not from the disk, so
    // the cascade must be copied there before load is called.
    cv.FS_createDataFile('/', name, fs.readFileSync(path.join(CASCADE_DIR, name)), true, false, false);
    const c = new cv.CascadeClassifier();
    c.load(name);
    return c;
  };
  cascades = {
    faces: [load('haarcascade_frontalface_default.xml'), load('haarcascade_frontalface_alt2.xml')],
    eyes: load('haarcascade_eye.xml'),
  };
});

/** The face photo at 800 px wide (as the app uploads it), turned clockwise by `degrees` on a plain ground. */
async function turnedPhoto(degrees: number): Promise<RgbPicture> {
  const { data, info } = await sharp(FACE_PHOTO)
    .resize({ width: 800 })
    .rotate(degrees, { background: '#d8d4d0' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The size comes from the output because turning enlarges the canvas to hold the tilted corners.
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

const deg = (radians: number) => (radians * 180) / Math.PI;

describe('finding a face', () => {
  it('finds the face of an upright photo with its eyes, near level', async () => {
    const face = findFace(cv, await turnedPhoto(0), cascades)!;
    expect(face.eyes).toBe(true);
    expect(Math.abs(deg(face.angle))).toBeLessThan(6);
    // The head sits in the upper middle of this crop, about a third of its width across.
    expect(face.cx / 800).toBeGreaterThan(0.35);
    expect(face.cx / 800).toBeLessThan(0.6);
    expect(face.width / 800).toBeGreaterThan(0.2);
  });

  it.each([8, -12, 18, -25])(
    'reads the eye line of a face turned by %i°, and keeps its place',
    async (turn) => {
      const upright = findFace(cv, await turnedPhoto(0), cascades)!;
      const pic = await turnedPhoto(turn);
      const face = findFace(cv, pic, cascades)!;
      expect(face.eyes).toBe(true);
      // A precision of -1 accepts a deviation below 5 degrees. Subtracting the upright angle
      // removes the head's own slight tilt.
      expect(deg(face.angle) - deg(upright.angle)).toBeCloseTo(turn, -1);
      // Where the upright face's centre lands once the picture is turned (sharp turns about the centre and grows).
      const t = (turn * Math.PI) / 180;
      // The offset is taken from the centre of the unturned photo, 800 by 1000 pixels.
      const [dx, dy] = [upright.cx - 400, upright.cy - 500];
      // Since y grows downwards, a positive angle turns clockwise. With an 18 degree turn, a point
      // 200 above the centre lands about 62 to the right of the new centre and 190 above it.
      const expected = {
        x: pic.width / 2 + Math.cos(t) * dx - Math.sin(t) * dy,
        y: pic.height / 2 + Math.sin(t) * dx + Math.cos(t) * dy,
      };
      expect(Math.hypot(face.cx - expected.x, face.cy - expected.y)).toBeLessThan(upright.width * 0.25);
    },
  );

  it('finds nothing in a picture without a face', async () => {
    const { data, info } = await sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#7aa35c"/><circle cx="300" cy="300" r="120" fill="#e8c07a"/><rect x="100" y="500" width="400" height="120" fill="#335"/></svg>',
      ),
    )
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(
      findFace(cv, { data: new Uint8Array(data), width: info.width, height: info.height }, cascades),
    ).toBeNull();
  });
});
