// Where the heads of dancers are, frame by frame, from body pose (MoveNet) inside a picture worker. With several
// dancers, CenterNet's person boxes come first and each dancer's pose is read in their own box. A head is its
// centre, its width and its tilt (the eye line, or the ear line when the eyes are not seen).
import type { BodyKeypoint } from '@vladmandic/human';
import type { RgbPicture } from './faceBlend.js';
import { detect } from './models.js';

export interface PoseHead {
  /** Centre of the head, in the picture's pixels. */
  x: number;
  y: number;
  /** Width of the head (about the ear-to-ear distance), pixels. */
  size: number;
  /** Tilt of the head, degrees, clockwise on screen. */
  angle: number;
}

export interface FindHeadsInput {
  pictures: RgbPicture[];
  /** Look for several dancers (CenterNet person boxes first) rather than one. */
  several: boolean;
}

/** Keypoints less certain than this are not used. */
const MIN_POINT = 0.3;
/** A person box CenterNet is less sure of than this is not a dancer. */
const MIN_PERSON = 0.35;
/** Head width from the ears, and from the eyes when the ears are not seen (shares of their distance). */
const FROM_EARS = 1.15;
const FROM_EYES = 2.5;
/** The head's centre lies this share of its width below the eye line (the face's middle is at the nose). */
const BELOW_EYES = 0.09;

function headOf(points: BodyKeypoint[]): PoseHead | null {
  const at = (part: string) => {
    const p = points.find((k) => k.part === part && k.score >= MIN_POINT);
    return p ? { x: p.position[0]!, y: p.position[1]! } : undefined;
  };
  const [le, re, lear, rear, nose] = ['leftEye', 'rightEye', 'leftEar', 'rightEar', 'nose'].map(at);
  // The person's right is the picture's left: the pair is ordered left to right on screen.
  const pair = (a?: { x: number; y: number }, b?: { x: number; y: number }) =>
    a && b ? (a.x <= b.x ? [a, b] : [b, a]) : undefined;
  const eyes = pair(re, le);
  const ears = pair(rear, lear);
  const line = eyes ?? ears;
  if (!line && !nose) return null;
  let size: number;
  if (ears) size = Math.hypot(ears[1]!.x - ears[0]!.x, ears[1]!.y - ears[0]!.y) * FROM_EARS;
  else if (eyes) size = Math.hypot(eyes[1]!.x - eyes[0]!.x, eyes[1]!.y - eyes[0]!.y) * FROM_EYES;
  else return null;
  if (!(size > 2)) return null;
  const angle = line ? Math.atan2(line[1]!.y - line[0]!.y, line[1]!.x - line[0]!.x) : 0;
  const seen = [le, re, nose, ...(eyes ? [] : [lear, rear])].filter(
    (p): p is { x: number; y: number } => p !== undefined,
  );
  // Across, the ears' middle is the head's when both are seen (a turned face moves its nose, not its head).
  const cx = ears ? (ears[0]!.x + ears[1]!.x) / 2 : seen.reduce((s, p) => s + p.x, 0) / seen.length;
  const cy = seen.reduce((s, p) => s + p.y, 0) / seen.length;
  // Down the face's own axis from the eyes and nose to the head's middle.
  const down = size * BELOW_EYES;
  return {
    x: cx - Math.sin(angle) * down,
    y: cy + Math.cos(angle) * down,
    size,
    angle: (angle * 180) / Math.PI,
  };
}

function crop(
  p: RgbPicture,
  box: [number, number, number, number],
): RgbPicture & { left: number; top: number } {
  const left = Math.max(0, Math.floor(box[0]));
  const top = Math.max(0, Math.floor(box[1]));
  const width = Math.max(1, Math.min(p.width - left, Math.ceil(box[2])));
  const height = Math.max(1, Math.min(p.height - top, Math.ceil(box[3])));
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * p.width + left) * 3;
    data.set(p.data.subarray(from, from + width * 3), y * width * 3);
  }
  return { data, width, height, left, top };
}

/** The dancers' heads in each picture, left to right; null when the pose models cannot run here. */
export async function findHeads(input: FindHeadsInput): Promise<PoseHead[][] | null> {
  try {
    const out: PoseHead[][] = [];
    for (const picture of input.pictures) {
      if (!input.several) {
        const { body } = await detect(picture, ['body']);
        const head = body[0] ? headOf(body[0].keypoints) : null;
        out.push(head ? [head] : []);
        continue;
      }
      const { object } = await detect(picture, ['object']);
      const people = object.filter((o) => o.label === 'person' && o.score >= MIN_PERSON);
      const heads: PoseHead[] = [];
      for (const person of people) {
        // A little room round the box, so a head at its edge is whole.
        const [x, y, w, h] = person.box;
        const part = crop(picture, [x - w * 0.15, y - h * 0.1, w * 1.3, h * 1.2]);
        const { body } = await detect(part, ['body']);
        const head = body[0] ? headOf(body[0].keypoints) : null;
        if (head) heads.push({ ...head, x: head.x + part.left, y: head.y + part.top });
      }
      out.push(heads.sort((a, b) => a.x - b.x));
    }
    return out;
  } catch (error) {
    console.warn('pose models unavailable:', (error as Error).message);
    return null;
  }
}
