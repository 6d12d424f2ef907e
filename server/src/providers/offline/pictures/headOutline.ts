// The head of the largest face in a picture, from the face mesh: the big-head effect swells this region.
import type { HeadOutline } from '../../types.js';
import { detect, type RgbPixels } from './models.js';

// Points of the 468-point face mesh: forehead top, chin, the cheeks' outer edges, the eyes' outer corners.
const TOP = 10;
const CHIN = 152;
const CHEEKS = [234, 454] as const;
const EYES = [33, 263] as const;

export interface HeadOutlineInput {
  picture: RgbPixels;
}

export async function headOutline(input: HeadOutlineInput): Promise<HeadOutline | null> {
  const result = await detect(input.picture, ['face']);
  const face = result.face
    .filter((f) => f.mesh.length >= 468)
    .sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3])[0];
  if (!face) return null;
  const mesh = face.mesh.map(([x, y]) => [x, y] as [number, number]);
  const at = (i: number) => mesh[i]!;
  const dist = (a: [number, number], b: [number, number]) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  const [top, chin] = [at(TOP), at(CHIN)];
  const faceHeight = dist(top, chin);
  const faceWidth = dist(at(CHEEKS[0]), at(CHEEKS[1]));
  if (!(faceHeight > 2 && faceWidth > 2)) return null;
  const [e1, e2] = [at(EYES[0]), at(EYES[1])].sort((a, b) => a[0] - b[0]) as [
    [number, number],
    [number, number],
  ];
  const angle = Math.atan2(e2[1] - e1[1], e2[0] - e1[0]);
  // The mesh stops at the hairline: the head's centre sits above the face's middle and reaches past it.
  const up = [(top[0] - chin[0]) / faceHeight, (top[1] - chin[1]) / faceHeight];
  const [x, y, w, h] = face.box;
  return {
    box: [x, y, w, h],
    mesh,
    head: {
      cx: chin[0] + up[0]! * faceHeight * 0.62,
      cy: chin[1] + up[1]! * faceHeight * 0.62,
      rx: faceWidth * 0.66,
      ry: faceHeight * 0.72,
      angle,
    },
  };
}
