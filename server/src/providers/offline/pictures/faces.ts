// Face finding for the video renderers, run inside a picture worker: the face models (`landmarks.ts`) find the
// most certain face of each picture. Only when they cannot load do the Haar cascades stand in: a portrait then
// gets the portrait blend's finder (the most convincing face, upright or tilted); video frames, whose faces are
// small in a full-body frame, are searched at their own size for faces down to a small minimum, a face both
// frontal cascades see winning over one only one of them sees, and a larger face over a smaller one.
import type { Mat } from '@techstark/opencv-js';
import { ProviderError } from '../../types.js';
import { findFace, type Cascades, type PixelFace, type RgbPicture } from './faceBlend.js';
import { meshFaces, ovalOf } from './landmarks.js';
import { openCv, type Cv } from './opencv.js';
import { cascades } from './portrait.js';

export interface FindFacesInput {
  pictures: RgbPicture[];
  /** "portrait": one photo of a person; "frames": frames of a video, faces possibly small. */
  kind: 'portrait' | 'frames';
  /** Directory of OpenCV's Haar cascade files. */
  cascadeDir: string;
}

export async function findFaces(input: FindFacesInput): Promise<(PixelFace | null)[]> {
  const found: (PixelFace | null)[] = [];
  for (const picture of input.pictures) {
    const faces = await meshFaces(picture);
    if (!faces) return haarFaces(input);
    found.push(faces[0] ? ovalOf(faces[0]) : null);
  }
  return found;
}

/** The cascades' faces, when the face models cannot run. */
async function haarFaces(input: FindFacesInput): Promise<(PixelFace | null)[]> {
  const { cv } = await openCv();
  const found = await cascades(cv, input.cascadeDir).catch((err: Error) => {
    throw new ProviderError('unavailable', '人脸识别不可用，请稍后重试', err.message);
  });
  return input.pictures.map((p) =>
    input.kind === 'portrait' ? findFace(cv, p, found) : faceInFrame(cv, p, found),
  );
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Box, b: Box) => {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / (a.width * a.height + b.width * b.height - w * h);
};

function faceInFrame(cv: Cv, pic: RgbPicture, found: Cascades): PixelFace | null {
  const rgb: Mat = new cv.Mat(pic.height, pic.width, cv.CV_8UC3);
  const grey: Mat = new cv.Mat();
  try {
    rgb.data.set(pic.data);
    cv.cvtColor(rgb, grey, cv.COLOR_RGB2GRAY);
    cv.equalizeHist(grey, grey);
    const min = Math.max(20, Math.round(Math.min(pic.width, pic.height) * 0.04));
    const lists = found.faces.map((cascade) => {
      const list = new cv.RectVector();
      try {
        cascade.detectMultiScale(grey, list, 1.1, 3, 0, new cv.Size(min, min), new cv.Size(0, 0));
        const out: Box[] = [];
        for (let i = 0; i < list.size(); i++) {
          const r = list.get(i);
          out.push({ x: r.x, y: r.y, width: r.width, height: r.height });
        }
        return out;
      } finally {
        list.delete();
      }
    });
    // Faces both cascades see come first, then the larger; the second cascade alone still finds the small
    // faces the first one misses.
    const votes = (r: Box) => lists.filter((list) => list.some((o) => overlap(r, o) > 0.3)).length;
    const best = lists
      .flat()
      .sort((a, b) => votes(b) - votes(a) || b.width * b.height - a.width * a.height)[0];
    if (!best) return null;
    // The detector's square covers brows to mouth; the face oval reaches from the hairline to the chin.
    return {
      cx: best.x + best.width / 2,
      cy: best.y + best.height * 0.56,
      width: best.width * 0.84,
      height: best.height * 1.12,
      angle: 0,
      eyes: false,
    };
  } finally {
    grey.delete();
    rgb.delete();
  }
}
