// Where the dancers' heads are: the catalogue's head track, or the heads found frame by frame.
import type { HeadTrack } from '@mirevo/contract';
import type { FoundFace } from '../../types.js';
import type { Layout } from './layout.js';
import { sampleFrames } from './poseTrack.js';
import type { Tools } from './shared.js';

/** Heads are looked for in this many frames a second at most, and in no more than this many frames. */
const FIND_FPS = 4;
const FIND_FRAMES = 120;
/** A found track must see a face in at least this share of the frames looked at. */
const FIND_SHARE = 0.4;

/**
 * The heads of a template without a track, found frame by frame: frames sampled a few times a second at a
 * small size go to the face finder, and the frames where it sees nothing take the place between the nearest
 * frames where it did. One head (the most convincing face of each frame). Undefined when the finder is
 * missing or sees too little.
 */
export async function foundTrack(
  tools: Tools,
  template: string,
  layout: Layout,
  signal?: AbortSignal,
): Promise<HeadTrack | undefined> {
  if (!tools.findFaces) return undefined;
  const fps = Math.min(FIND_FPS, FIND_FRAMES / layout.seconds);
  const pictures = await sampleFrames(tools, template, layout, fps, FIND_FRAMES, signal);
  if (!pictures.length) return undefined;
  const { width: w, height: h } = pictures[0]!;
  const found = await tools.findFaces(pictures, 'frames').catch(() => []);
  const seen = found.map((f, i) => (f ? i : -1)).filter((i) => i >= 0);
  if (seen.length < Math.max(1, FIND_SHARE * pictures.length)) return undefined;
  const head = (f: FoundFace): [number, number, number, number] => [
    f.cx / w,
    f.cy / h,
    // The oval laid over a head is 1.42 head sizes tall; the found oval runs from hairline to chin.
    (f.height * 0.85) / w,
    (f.angle * 180) / Math.PI,
  ];
  const frames = pictures.map((_, i) => {
    const own = found[i];
    if (own) return [head(own)];
    const before = seen.filter((j) => j < i).at(-1);
    const after = seen.find((j) => j > i);
    const a = before !== undefined ? head(found[before]!) : undefined;
    const b = after !== undefined ? head(found[after]!) : undefined;
    if (!a || !b) return [(a ?? b)!];
    const k = (i - before!) / (after! - before!);
    return [a.map((v, n) => v + (b[n]! - v) * k) as [number, number, number, number]];
  });
  return { fps, frames };
}

/** A track with at least one frame, a frame rate and numbers in range; anything else is not used. */
export function usableTrack(track: HeadTrack | undefined): HeadTrack | undefined {
  if (!track || !(track.fps > 0) || !Array.isArray(track.frames) || track.frames.length === 0)
    return undefined;
  const fine = track.frames.every(
    (frame) =>
      Array.isArray(frame) &&
      frame.every(
        (head) =>
          Array.isArray(head) &&
          head.length === 4 &&
          head.every((n) => Number.isFinite(n)) &&
          head[2]! > 0 &&
          head[2]! < 1,
      ),
  );
  return fine ? track : undefined;
}

export interface Head {
  x: number;
  y: number;
  size: number;
  angle: number;
}

/** The heads at `t` seconds in output pixels, between the two nearest track frames. */
export function headsAt(track: HeadTrack, t: number, layout: Pick<Layout, 'width' | 'height'>): Head[] {
  const pos = Math.max(0, t * track.fps);
  const last = track.frames.length - 1;
  const i = Math.min(last, Math.floor(pos));
  const j = Math.min(last, i + 1);
  const k = i === j ? 0 : pos - i;
  const a = track.frames[i]!;
  const b = track.frames[j]!;
  return a.map((h, n) => {
    const o = b.length === a.length ? b[n]! : h;
    const mix = (p: number) => h[p]! + (o[p]! - h[p]!) * k;
    return {
      x: mix(0) * layout.width,
      y: mix(1) * layout.height,
      size: mix(2) * layout.width,
      // Poses change at once: the tilt follows the nearer frame rather than swinging through.
      angle: k < 0.5 ? h[3]! : o[3]!,
    };
  });
}
