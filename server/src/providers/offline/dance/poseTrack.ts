// The head track of a dance video from body pose: frames sampled several times a second go to the picture
// threads' pose finder (CenterNet person boxes first when several dancers show), each dancer's heads are
// followed from frame to frame, gaps are filled, and every number is smoothed.
import type { HeadTrack } from '@mirevo/contract';
import type { FoundHead, RawRgb } from '../../types.js';
import type { Layout } from './layout.js';
import { run, type FindHeads, type Tools } from './shared.js';

/** Frames are sampled at most this often, and no more than this many in all. */
const TRACK_FPS = 12;
const TRACK_FRAMES = 240;
/** Frames go to the picture threads this many at a time (each call stays well inside the pool's time limit). */
const BATCH = 6;
/** A dancer must be seen in at least this share of the frames. */
const SEEN_SHARE = 0.4;
/** Smoothing: a Gaussian of this many samples' spread. */
const SMOOTH = 1;
/** The frames looked at to tell one dancer from several. */
const PROBES = 3;

/** Frames of the video at `fps`, at most 540 pixels wide, as raw RGB. */
export async function sampleFrames(
  tools: Tools,
  template: string,
  layout: Pick<Layout, 'width' | 'height' | 'seconds'>,
  fps: number,
  limit: number,
  signal?: AbortSignal,
): Promise<RawRgb[]> {
  const w = Math.min(540, layout.width);
  const h = 2 * Math.round((w * layout.height) / layout.width / 2);
  const raw = await run(
    tools,
    tools.ffmpeg,
    [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-protocol_whitelist', 'file'],
      ...['-i', `file:${template}`, '-t', layout.seconds.toFixed(3)],
      ...['-vf', `fps=${fps.toFixed(4)},scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    undefined,
    signal,
  );
  const size = w * h * 3;
  const pictures: RawRgb[] = [];
  for (let at = 0; at + size <= raw.length && pictures.length < limit; at += size)
    pictures.push({ data: new Uint8Array(raw.subarray(at, at + size)), width: w, height: h });
  return pictures;
}

type Head = [number, number, number, number];

/** Each dancer's heads across the frames (undefined where not seen): nearest to where they were last seen. */
export function follow(frames: FoundHead[][]): (FoundHead | undefined)[][] {
  const counts = frames
    .map((f) => f.length)
    .filter((n) => n > 0)
    .sort((a, b) => a - b);
  if (!counts.length) return [];
  const dancers = counts[Math.floor(counts.length / 2)]!;
  const start = frames.findIndex((f) => f.length === dancers);
  const tracks: (FoundHead | undefined)[][] = Array.from({ length: dancers }, () =>
    new Array<FoundHead | undefined>(frames.length).fill(undefined),
  );
  const last: FoundHead[] = [...frames[start]!];
  const place = (i: number) => {
    const free = [...frames[i]!];
    const pairs = last
      .flatMap((l, k) =>
        free.map((f, j) => ({ k, j, d: Math.hypot(f.x - l.x, f.y - l.y) / Math.max(1, l.size) })),
      )
      .sort((a, b) => a.d - b.d);
    const usedK = new Set<number>();
    const usedJ = new Set<number>();
    for (const { k, j, d } of pairs) {
      // A head more than two head widths from where the dancer was is someone else (or a misfind).
      if (usedK.has(k) || usedJ.has(j) || d > 2) continue;
      usedK.add(k);
      usedJ.add(j);
      tracks[k]![i] = free[j]!;
      last[k] = free[j]!;
    }
  };
  for (let i = start; i < frames.length; i++) place(i);
  last.splice(0, last.length, ...frames[start]!);
  for (let i = start - 1; i >= 0; i--) place(i);
  return tracks;
}

/** Gaps filled between the nearest seen frames (or held at the ends), then smoothed. */
export function fillAndSmooth(track: (FoundHead | undefined)[], width: number, height: number): Head[] {
  const seen = track.map((h, i) => (h ? i : -1)).filter((i) => i >= 0);
  const norm = (h: FoundHead): Head => [h.x / width, h.y / height, h.size / width, h.angle];
  const filled = track.map((own, i): Head => {
    if (own) return norm(own);
    const before = seen.filter((j) => j < i).at(-1);
    const after = seen.find((j) => j > i);
    const a = before !== undefined ? norm(track[before]!) : undefined;
    const b = after !== undefined ? norm(track[after]!) : undefined;
    if (!a || !b) return (a ?? b)!;
    const k = (i - before!) / (after! - before!);
    return a.map((v, n) => v + (b[n]! - v) * k) as Head;
  });
  const reach = Math.ceil(SMOOTH * 2.5);
  const weights = Array.from({ length: 2 * reach + 1 }, (_, d) =>
    Math.exp(-((d - reach) ** 2) / (2 * SMOOTH ** 2)),
  );
  const r4 = (n: number) => Math.round(n * 10_000) / 10_000;
  return filled.map((_, i) => {
    const sum: Head = [0, 0, 0, 0];
    let total = 0;
    for (let d = -reach; d <= reach; d++) {
      const j = Math.min(filled.length - 1, Math.max(0, i + d));
      const w = weights[d + reach]!;
      total += w;
      for (let n = 0; n < 4; n++) sum[n]! += filled[j]![n]! * w;
    }
    return sum.map((v, n) => (n === 3 ? Math.round((v / total) * 10) / 10 : r4(v / total))) as Head;
  });
}

/**
 * The head track of a dance video by body pose, or undefined when the pose models cannot run or see no
 * dancer often enough.
 */
export async function poseTrack(
  tools: Tools,
  template: string,
  layout: Pick<Layout, 'width' | 'height' | 'seconds'>,
  signal?: AbortSignal,
): Promise<HeadTrack | undefined> {
  const findHeads: FindHeads | undefined = tools.findHeads;
  if (!findHeads) return undefined;
  const fps = Math.min(TRACK_FPS, TRACK_FRAMES / layout.seconds);
  const pictures = await sampleFrames(tools, template, layout, fps, TRACK_FRAMES, signal);
  if (!pictures.length) return undefined;
  const w = pictures[0]!.width;
  const h = pictures[0]!.height;
  // Several dancers when CenterNet sees more than one person in most of a few frames spread over the video.
  const probes = Array.from(
    { length: PROBES },
    (_, i) => pictures[Math.floor(((i + 0.5) * pictures.length) / PROBES)]!,
  );
  const probed = await findHeads(probes, true).catch(() => null);
  if (!probed) return undefined;
  const several = probed.filter((f) => f.length > 1).length > PROBES / 2;
  const found: FoundHead[][] = [];
  for (let i = 0; i < pictures.length; i += BATCH) {
    if (signal?.aborted) return undefined;
    const part = await findHeads(pictures.slice(i, i + BATCH), several).catch(() => null);
    if (!part) return undefined;
    found.push(...part);
  }
  const dancers = follow(found).filter((t) => t.filter(Boolean).length >= SEEN_SHARE * t.length);
  if (!dancers.length) return undefined;
  const smoothed = dancers.map((t) => fillAndSmooth(t, w, h));
  return { fps, frames: pictures.map((_, i) => smoothed.map((d) => d[i]!)) };
}
