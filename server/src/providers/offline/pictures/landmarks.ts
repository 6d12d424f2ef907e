// The one face finder of the picture threads: blazeface finds faces, the 468-point mesh places their features,
// faceres describes them (for telling faces apart). Every task that needs a face asks here. When the models
// cannot load, `meshFaces` answers null and the task falls back to the Haar cascades.
import type { RgbPicture, PixelFace } from './faceBlend.js';
import { detect, human } from './models.js';

export interface Point {
  x: number;
  y: number;
}

/** A face the models found, in the picture's pixels. */
export interface MeshFace {
  /** Left, top, width, height. */
  box: [number, number, number, number];
  score: number;
  /** The 468 mesh points. */
  mesh: Point[];
  /** Left-right turn of the head (radians; its sign says which way the face looks). */
  yaw: number;
  /** The faceres description, for comparing faces. */
  embedding: number[];
}

/** Finds the faces of one picture; throws when the models cannot be loaded. */
export type FaceDetector = (picture: RgbPicture) => Promise<MeshFace[]>;

/** Pictures are looked at no larger than this on their longer side (the models work far smaller anyway). */
const DETECT_SIDE = 1280;
/** Faces the detector is less sure of than this are not counted. */
const MIN_SCORE = 0.5;

/** Mesh point indices of the face's outline, in order round the face (from the top of the forehead). */
export const OUTLINE = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];
/** The inner edge of the lips, in order round the mouth. */
export const INNER_LIPS = [
  78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308, 324, 318, 402, 317, 14, 87, 178, 88, 95,
];
/** The outer edge of the lips, in order round the mouth. */
export const OUTER_LIPS = [
  61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146,
];
/** Eye corners (the picture's left eye, then its right), the middle of the lips, the nose tip and the chin. */
export const MARK = {
  leftEye: [33, 133],
  rightEye: [362, 263],
  upperLip: 13,
  lowerLip: 14,
  mouthLeft: 78,
  mouthRight: 308,
  nose: 1,
  chin: 152,
  forehead: 10,
} as const;

async function humanFaces(picture: RgbPicture): Promise<MeshFace[]> {
  const scale = Math.min(1, DETECT_SIDE / Math.max(picture.width, picture.height));
  const input = scale < 1 ? shrink(picture, scale) : picture;
  const result = await detect(input, ['face']);
  return result.face
    .filter((f) => f.score >= MIN_SCORE && f.mesh.length === 468)
    .map((f) => ({
      box: f.box.map((v) => v / scale) as [number, number, number, number],
      score: f.score,
      mesh: f.mesh.map(([x, y]) => ({ x: x! / scale, y: y! / scale })),
      yaw: f.rotation?.angle.yaw ?? 0,
      embedding: f.embedding ? Array.from(f.embedding) : [],
    }));
}

/** A smaller copy (area average), for pictures larger than the models need. */
function shrink(p: RgbPicture, scale: number): RgbPicture {
  const width = Math.max(1, Math.round(p.width * scale));
  const height = Math.max(1, Math.round(p.height * scale));
  const data = new Uint8Array(width * height * 3);
  const fx = p.width / width;
  const fy = p.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * fy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * fy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * fx));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * p.width + xx) * 3;
          r += p.data[i]!;
          g += p.data[i + 1]!;
          b += p.data[i + 2]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 3;
      data[o] = r / n;
      data[o + 1] = g / n;
      data[o + 2] = b / n;
    }
  }
  return { data, width, height };
}

let detector: FaceDetector = humanFaces;
let warned = false;

/** Replaces the detector (tests: a detector whose models cannot load); without an argument, restores it. */
export function useFaceDetector(replacement?: FaceDetector): void {
  detector = replacement ?? humanFaces;
  warned = false;
}

/**
 * The faces of a picture, most certain first; null when the models cannot run here (the caller then uses the
 * cascades), which is said once per thread in the log.
 */
export async function meshFaces(picture: RgbPicture): Promise<MeshFace[] | null> {
  try {
    return (await detector(picture)).sort((a, b) => b.score - a.score);
  } catch (error) {
    if (!warned) {
      warned = true;
      console.warn('face models unavailable, using the Haar cascades:', (error as Error).message);
    }
    return null;
  }
}

/** The triangles of the mesh (three point indices each), from the models' package. */
export async function meshTriangles(): Promise<number[]> {
  return (await human(['face'])).faceTriangulation;
}

const mid = (mesh: Point[], ids: readonly number[]): Point => ({
  x: ids.reduce((s, i) => s + mesh[i]!.x, 0) / ids.length,
  y: ids.reduce((s, i) => s + mesh[i]!.y, 0) / ids.length,
});

/** The centres of the two eyes (the picture's left one first). */
export function eyes(face: MeshFace): [Point, Point] {
  return [mid(face.mesh, MARK.leftEye), mid(face.mesh, MARK.rightEye)];
}

/** The eye line's angle (radians, clockwise on screen). */
export function eyeAngle(face: MeshFace): number {
  const [l, r] = eyes(face);
  return Math.atan2(r.y - l.y, r.x - l.x);
}

/**
 * The face's oval as the blending and the video renderers use it: from the top of the forehead to the chin and
 * cheek to cheek along the eye line, turned by it.
 */
export function ovalOf(face: MeshFace): PixelFace {
  const angle = eyeAngle(face);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const pts = OUTLINE.map((i) => face.mesh[i]!);
  // The outline in the face's own frame (turned upright).
  const us = pts.map((p) => p.x * cos + p.y * sin);
  const vs = pts.map((p) => -p.x * sin + p.y * cos);
  const [u0, u1, v0, v1] = [Math.min(...us), Math.max(...us), Math.min(...vs), Math.max(...vs)];
  const u = (u0 + u1) / 2;
  const v = (v0 + v1) / 2;
  return {
    cx: u * cos - v * sin,
    cy: u * sin + v * cos,
    width: u1 - u0,
    // The mesh's top point sits a little below the hairline.
    height: (v1 - v0) * 1.05,
    angle,
    eyes: true,
  };
}

/** How far the lips stand apart, as a share of the face's height (0 for a closed mouth). */
export function mouthOpening(face: MeshFace): number {
  const m = face.mesh;
  const gap = Math.hypot(
    m[MARK.lowerLip]!.x - m[MARK.upperLip]!.x,
    m[MARK.lowerLip]!.y - m[MARK.upperLip]!.y,
  );
  const height = Math.hypot(m[MARK.chin]!.x - m[MARK.forehead]!.x, m[MARK.chin]!.y - m[MARK.forehead]!.y);
  return height > 0 ? gap / height : 0;
}
