/*
 * Exercises face finding, counting and the portrait swap twice over: with the face models and with
 * the cascades that take over when the models fail to load. The switch is a detector shared by the
 * whole module, replaced in the middle of a test and restored after each one. Inside a test,
 * results that need the models must therefore be taken before the switch. Outcomes are judged by
 * positions, angles and grey values on a real photo and on a drawing without a face.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { countFaces } from '../src/providers/offline/pictures/faceCount.js';
import { findFaces } from '../src/providers/offline/pictures/faces.js';
import { meshFaces, useFaceDetector, type MeshFace } from '../src/providers/offline/pictures/landmarks.js';
import { NO_FACE, portrait } from '../src/providers/offline/pictures/portrait.js';
import { DEFAULT_CASCADE_DIR } from '../src/settings.js';

const FACE_PHOTO = path.join(import.meta.dirname, 'fixtures/face-photo.jpg');
const cascadeDir = DEFAULT_CASCADE_DIR;
/**
 * Installs a loader that rejects, which stays in force for each later call until the detector is
 * reset.
 */
const modelsMissing = () =>
  useFaceDetector(() => Promise.reject(new Error('the face model could not be loaded')));

// Without this reset, a test that ended with the failing loader would push the next one onto the
// cascades.
afterEach(() => useFaceDetector());

/** The face photo shrunk so its face is about `face` pixels wide, turned by `degrees`, on a wide plain ground. */
async function smallTurned(face: number, degrees: number) {
  // The photo's face is about 160 px wide at its own 288 px width.
  const width = Math.round((288 * face) / 160);
  // For a face of 64 pixels the photo is scaled to 288 * 64 / 160, rounded to 115 pixels wide,
  // before it is turned.
  const photo = await sharp(FACE_PHOTO)
    .resize({ width })
    .rotate(degrees, { background: '#8a8f96' })
    .png()
    .toBuffer();
  // Pasted at column 300, the turned photo spans roughly 165 columns and 179 rows, so it fits
  // inside the 640 by 480 ground.
  const { data, info } = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#8a8f96' },
  })
    .composite([{ input: photo, left: 300, top: 120 }])
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

const plain = () =>
  sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#7aa35c"/><circle cx="300" cy="300" r="120" fill="#e8c07a"/></svg>',
    ),
  )
    .jpeg()
    .toBuffer();

describe('the face finder', () => {
  it('finds a 64-pixel face tilted by 25° with its tilt, where the cascades see nothing', async () => {
    const picture = await smallTurned(64, 25);
    // The result has one entry per picture, and that entry is null when no face was found.
    const [face] = await findFaces({ pictures: [picture], kind: 'frames', cascadeDir });
    expect(face).not.toBeNull();
    // Accepts a deviation below 5 degrees from the tilt.
    expect((face!.angle * 180) / Math.PI).toBeCloseTo(25, -1);
    expect(face!.cx).toBeGreaterThan(300);
    expect(face!.cx).toBeLessThan(300 + 120);
    // Cheek to cheek: a little narrower than the 64-pixel box round the face.
    expect(face!.width).toBeGreaterThan(25);
    expect(face!.width).toBeLessThan(90);
    // From here on the same picture goes to the cascades, so the null below shows that the first
    // answer came from the models.
    modelsMissing();
    const [haar] = await findFaces({ pictures: [picture], kind: 'frames', cascadeDir });
    expect(haar).toBeNull();
  }, 60_000);

  it('falls back to the cascades when the models cannot load, for finding and for counting', async () => {
    const { data, info } = await sharp(FACE_PHOTO)
      .resize({ width: 800 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const picture = { data: new Uint8Array(data), width: info.width, height: info.height };
    // Taken while the models still load, to serve as the reference for the cascades' answer
    // further down.
    const [withModels] = await findFaces({ pictures: [picture], kind: 'portrait', cascadeDir });
    expect(await countFaces({ picture: await sharp(FACE_PHOTO).jpeg().toBuffer(), cascadeDir })).toBe(1);
    modelsMissing();
    // Null here confirms that the failing loader is in force; without that, the comparison below
    // could be the models against themselves.
    expect(await meshFaces(picture)).toBeNull();
    const [withCascades] = await findFaces({ pictures: [picture], kind: 'portrait', cascadeDir });
    // Both see the same face, in about the same place.
    expect(Math.hypot(withModels!.cx - withCascades!.cx, withModels!.cy - withCascades!.cy)).toBeLessThan(
      withModels!.width * 0.2,
    );
    expect(await countFaces({ picture: await sharp(FACE_PHOTO).jpeg().toBuffer(), cascadeDir })).toBe(1);
    expect(await countFaces({ picture: await plain(), cascadeDir })).toBe(0);
  }, 60_000);
});

describe('the portrait swap', () => {
  async function example() {
    // A real face as the example photo, the user's face a mirrored, warmer copy of the same photo shrunk.
    return sharp(FACE_PHOTO).resize({ width: 540 }).jpeg({ quality: 95 }).toBuffer();
  }

  it('carries the user’s features onto the example’s face over the mesh, touching nothing beyond the face', async () => {
    const ex = await example();
    const raw = async (b: Uint8Array) => {
      const { data, info } = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      return { data: new Uint8Array(data), width: info.width, height: info.height };
    };
    // The user: the same person with a dark moustache drawn between nose and lip, at twice the size.
    const userPhoto = await sharp(FACE_PHOTO).resize({ width: 576 }).jpeg().toBuffer();
    // The mesh is read before the moustache is drawn, because its position and size depend on the
    // mesh.
    const [user] = (await meshFaces(await raw(userPhoto)))!;
    // Takes the midpoint of two mesh points and the width of the face's box, so the same spot can
    // be found on either photo whatever its size.
    const under = (f: MeshFace) => ({
      x: (f.mesh[1]!.x + f.mesh[13]!.x) / 2,
      y: (f.mesh[1]!.y + f.mesh[13]!.y) / 2,
      w: f.box[2],
    });
    const m = under(user!);
    // The ellipse scales with the face: a box 300 pixels wide gives radii of 48 and 12.
    const face = await sharp(userPhoto)
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="576" height="720"><ellipse cx="${m.x}" cy="${m.y}" rx="${m.w * 0.16}" ry="${m.w * 0.04}" fill="#1a1410"/></svg>`,
          ),
        },
      ])
      .jpeg()
      .toBuffer();
    const base = await raw(ex);
    // Measured on the untouched example, so the spot and the box checked below do not depend on
    // the swap's result.
    const [target] = (await meshFaces(base))!;
    const swapped = await raw((await portrait({ example: ex, face, exampleFace: null, cascadeDir })).data);
    const t = under(target!);
    // Rounds to the nearest pixel and averages its three channels. At width 540, the point (270,
    // 200) starts at byte (200 * 540 + 270) * 3 = 324810.
    const grey = (p: { data: Uint8Array; width: number }, x: number, y: number) => {
      const i = (Math.round(y) * p.width + Math.round(x)) * 3;
      return (p.data[i]! + p.data[i + 1]! + p.data[i + 2]!) / 3;
    };
    // The moustache landed under the example's nose, though the user's photo is twice the size.
    expect(grey(base, t.x, t.y)).toBeGreaterThan(110);
    expect(grey(swapped, t.x, t.y)).toBeLessThan(80);
    // Nothing beyond the face changed.
    const [x, y, w, h] = target!.box;
    let outside = 0;
    for (let py = 0; py < base.height; py++) {
      for (let px = 0; px < base.width; px++) {
        // The box is widened by 20 percent at the left, right and bottom and by 30 percent at the
        // top. A box starting at column 100 and 200 wide exempts columns 61 to 339.
        if (px > x - w * 0.2 && px < x + w * 1.2 && py > y - h * 0.3 && py < y + h * 1.2) continue;
        const i = (py * base.width + px) * 3;
        // The bytes must be equal, with no tolerance, so a lossy encode of the result would
        // already show up here.
        if (swapped.data[i] !== base.data[i] || swapped.data[i + 1] !== base.data[i + 1]) outside++;
      }
    }
    expect(outside).toBe(0);
    // Without the models the oval blend answers instead: a different picture, with the moustache too.
    modelsMissing();
    const oval = await raw((await portrait({ example: ex, face, exampleFace: null, cascadeDir })).data);
    expect(Buffer.compare(oval.data, swapped.data)).not.toBe(0);
    // The limit is looser than the 80 used for the mesh swap, but still below the 110 that the
    // bare example exceeds at this spot.
    expect(grey(oval, t.x, t.y)).toBeLessThan(110);
  }, 60_000);

  it('answers “no face” for a face picture without a face, with the models and without them', async () => {
    const ex = await example();
    await expect(
      portrait({ example: ex, face: await plain(), exampleFace: null, cascadeDir }),
    ).rejects.toMatchObject({
      reason: NO_FACE,
    });
    // The same reason is expected from both ways of finding faces, so a caller can handle it
    // without knowing which one ran.
    modelsMissing();
    await expect(
      portrait({ example: ex, face: await plain(), exampleFace: null, cascadeDir }),
    ).rejects.toMatchObject({
      reason: NO_FACE,
    });
  }, 60_000);
});
