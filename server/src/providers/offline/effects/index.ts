// The funny effects: a recipe (`recipes.ts`) turned into one ffmpeg run — the picture moving, sprites drawn by
// sharp (`sprites.ts`) laid over it on their own paths, and a sound track synthesised by ffmpeg (`sound.ts`).
// The big head also warps the head region, frame by frame, before the sprites go on.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { num } from './random.js';
import {
  needsHead,
  planOf,
  recipeOf,
  type HeadShape,
  type Layer,
  type Plan,
  type Recipe,
} from './recipes.js';
import { scoreGraph } from './sound.js';
import { drawSprites } from './sprites.js';

export { recipeOf, RECIPES, needsHead, planOf, type HeadShape, type Recipe } from './recipes.js';

export const FUNNY_SECONDS = 4;
export const EFFECT_FPS = 25;

/** Where the big head swells when no face is found: the middle of the picture, where a subject usually is. */
export const FALLBACK_HEAD: HeadShape = { cx: 0.5, cy: 0.42, rx: 0.2, ry: 0.23, angle: 0 };

/** Runs ffmpeg with these arguments (the caller's time limit and abort apply). */
export type RunFfmpeg = (args: string[]) => Promise<void>;

/** Finds the head in a square RGB frame, as shares of its side; null when there is no face. */
export type FindHead = (picture: {
  data: Uint8Array;
  width: number;
  height: number;
}) => Promise<HeadShape | null>;

export interface EffectRender {
  /** the catalogue effect's id */
  effect: string;
  /** the prepared square still, twice the output's side */
  still: string;
  /** output side in pixels */
  size: number;
  seconds: number;
  /** scratch folder of this render */
  dir: string;
  run: RunFfmpeg;
  /** the head finder for the recipes that need one; without it (or without a face) the fallback is used */
  findHead?: FindHead;
  /** the head when the caller already knows it (the demo's drawn portraits) */
  head?: HeadShape | null;
}

export interface EffectOutput {
  /** 'mp4': H.264 with an AAC sound track; 'webp': a silent animated preview at 12 frames a second */
  format: 'mp4' | 'webp';
  file: string;
}

/** What a render did, for logs and tests. */
export interface EffectReport {
  recipe: Recipe;
  /** where the head was taken from, for the recipes that use one */
  head?: 'given' | 'found' | 'fallback';
  sprites: number;
  layers: number;
}

const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '128k', '-ar', '44100'];
const WEBP = ['-c:v', 'libwebp_anim', '-quality', '70', '-compression_level', '3', '-loop', '0', '-an'];

/** Renders one effect video (or its preview) from a prepared still. */
export async function renderEffect(input: EffectRender, output: EffectOutput): Promise<EffectReport> {
  const recipe = recipeOf(input.effect);
  const S = input.size;
  await fs.mkdir(input.dir, { recursive: true });
  let head: HeadShape | null = null;
  let source: EffectReport['head'];
  if (needsHead(recipe)) {
    if (input.head) [head, source] = [input.head, 'given'];
    else if (input.findHead) {
      const { data, info } = await sharp(input.still)
        .resize(S, S)
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      head = await input.findHead({ data: new Uint8Array(data), width: info.width, height: info.height });
      if (head) source = 'found';
    }
    if (!head) [head, source] = [FALLBACK_HEAD, 'fallback'];
  }
  const plan = planOf(recipe, { size: S, seconds: input.seconds, fps: EFFECT_FPS, head, seed: input.effect });
  // A sprite shown for less than a frame is left out.
  plan.layers = plan.layers.filter((l) => l.to - l.from >= 1 / EFFECT_FPS);
  const n = Math.round(input.seconds * EFFECT_FPS);
  const used = [...new Set(plan.layers.map((l) => l.sprite))].sort((a, b) => a - b);
  const files = await drawSprites(
    used.map((i) => plan.sprites[i]!),
    input.dir,
  );
  const args: string[] = ['-loop', '1', '-framerate', String(EFFECT_FPS), '-i', input.still];
  for (const f of files) args.push('-loop', '1', '-framerate', String(EFFECT_FPS), '-i', f);
  let warp: { input: number; x: number; y: number } | undefined;
  if (plan.headScale && head) {
    const frames = await warpHead(input, plan.headScale, head);
    warp = { input: 1 + files.length, x: frames.x, y: frames.y };
    args.push('-framerate', String(EFFECT_FPS), '-i', frames.pattern);
  }
  const graph = [
    videoGraph(plan, used, warp, n, output.format === 'webp' ? 12 : EFFECT_FPS),
    ...(output.format === 'mp4' ? [scoreGraph(plan.score, input.seconds)] : []),
  ].join(';');
  const script = path.join(input.dir, 'graph.txt');
  await fs.writeFile(script, graph);
  if (output.format === 'mp4')
    args.push(
      '-filter_complex_script',
      script,
      '-map',
      '[vout]',
      '-map',
      '[aout]',
      ...X264,
      ...AAC,
      '-movflags',
      '+faststart',
      output.file,
    );
  else args.push('-filter_complex_script', script, '-map', '[vout]', ...WEBP, output.file);
  await input.run(args);
  return {
    recipe,
    ...(source ? { head: source } : {}),
    sprites: used.length,
    layers: plan.layers.length,
  };
}

/** The video part of the graph: background, the warped head, then every sprite on its path. */
function videoGraph(
  plan: Plan,
  used: number[],
  warp: { input: number; x: number; y: number } | undefined,
  frames: number,
  fps: number,
): string {
  const chains: string[] = [`[0:v]${plan.background},setsar=1,format=yuv420p[b0]`];
  let last = 'b0';
  if (warp) {
    chains.push(`[${last}][${warp.input}:v]overlay=x=${warp.x}:y=${warp.y}:eval=init[bw]`);
    last = 'bw';
  }
  const branches = new Map<number, string[]>();
  used.forEach((sprite, i) => {
    const count = plan.layers.filter((l) => l.sprite === sprite).length;
    const labels = Array.from({ length: count }, (_, j) => `s${i}_${j}`);
    branches.set(sprite, labels);
    chains.push(
      count === 1
        ? `[${i + 1}:v]null[${labels[0]}]`
        : `[${i + 1}:v]split=${count}${labels.map((l) => `[${l}]`).join('')}`,
    );
  });
  plan.layers.forEach((layer, j) => {
    const from = branches.get(layer.sprite)!.shift()!;
    chains.push(`[${from}]${layerFilters(layer)}[l${j}]`);
    chains.push(
      `[${last}][l${j}]overlay=x='${layer.x}-w/2':y='${layer.y}-h/2':enable='between(t,${num(layer.from)},${num(layer.to)})':eval=frame:eof_action=pass[o${j}]`,
    );
    last = `o${j}`;
  });
  chains.push(`[${last}]trim=end_frame=${frames},fps=${fps},format=yuv420p[vout]`);
  return chains.join(';');
}

function layerFilters(l: Layer): string {
  const side = Math.max(2, Math.round(l.size));
  // Each sprite's branch carries only the frames of its own window: the sprite is scaled and turned for those
  // alone, and the overlay lets the picture pass once the branch has ended.
  const f = [`trim=start=${num(l.from)}:end=${num(l.to)}`, `scale=${side}:${side}`, 'format=rgba'];
  if (l.spin) f.push(`rotate=a='${l.spin}':c=none:ow='hypot(iw,ih)':oh=ow`);
  if (l.grow) f.push(`scale=w='max(2,iw*(${l.grow}))':h=-1:eval=frame`);
  if (l.fadeIn) f.push(`fade=t=in:st=${num(l.from)}:d=${num(l.fadeIn)}:alpha=1`);
  if (l.fadeOut)
    f.push(`fade=t=out:st=${num(Math.max(l.from, l.to - l.fadeOut))}:d=${num(l.fadeOut)}:alpha=1`);
  return f.join(',');
}

/** Steps the head's growth is rounded to: each step is warped once, and frames reuse the steps. */
const WARP_STEP = 0.025;

/**
 * The head region warped at every growth step: a bulge that scales the head ellipse by the step's factor and
 * eases back to the untouched picture at the region's edge, so everything outside it stays as it was. Answers a
 * numbered frame sequence (one file per output frame, linked to its step) and where it goes on the frame.
 */
async function warpHead(
  input: EffectRender,
  scales: number[],
  head: HeadShape,
): Promise<{ pattern: string; x: number; y: number }> {
  const S = input.size;
  const steps = scales.map((k) => Math.max(0, Math.round((k - 1) / WARP_STEP)));
  const top = Math.max(...steps);
  const kmax = 1 + top * WARP_STEP;
  const [cx, cy, rx, ry] = [head.cx * S, head.cy * S, head.rx * S, head.ry * S];
  // The bulge reaches most of a head radius past the grown head; beyond it nothing moves.
  const reach = kmax * 1.02 + 0.8;
  const half = Math.max(rx, ry) * reach;
  const even = (v: number) => Math.max(0, Math.min(S, 2 * Math.round(v / 2)));
  const x0 = even(cx - half);
  const y0 = even(cy - half);
  const w = Math.max(2, even(cx + half) - x0);
  const h = Math.max(2, even(cy + half) - y0);
  const [c, s] = [Math.cos(head.angle), Math.sin(head.angle)];
  const k = `(1+${WARP_STEP}*N)`;
  const expr = [
    `st(0,X/SW-${num(cx - x0)})`,
    `st(1,Y/SH-${num(cy - y0)})`,
    `st(2,hypot((ld(0)*${num(c)}+ld(1)*${num(s)})/${num(rx)},(ld(1)*${num(c)}-ld(0)*${num(s)})/${num(ry)}))`,
    `if(gte(ld(2),${num(reach)}),p(X,Y),` +
      `st(3,clip((ld(2)-${k}*1.02)/(${num(reach)}-${k}*1.02),0,1));` +
      `st(4,1+(${k}-1)*(1-ld(3)*ld(3)*(3-2*ld(3))));` +
      `p((${num(cx - x0)}+ld(0)/ld(4))*SW,(${num(cy - y0)}+ld(1)/ld(4))*SH))`,
  ].join(';');
  const dir = path.join(input.dir, 'head');
  await fs.mkdir(dir, { recursive: true });
  await input.run([
    '-loop',
    '1',
    '-i',
    input.still,
    '-vf',
    `scale=${S}:${S}:flags=lanczos,crop=${w}:${h}:${x0}:${y0},format=yuv420p,geq=lum='${expr}':cb='${expr}':cr='${expr}'`,
    '-frames:v',
    String(top + 1),
    '-start_number',
    '0',
    path.join(dir, 'step_%03d.png'),
  ]);
  await Promise.all(
    steps.map(async (step, i) => {
      const from = path.join(dir, `step_${String(step).padStart(3, '0')}.png`);
      const to = path.join(dir, `frame_${String(i).padStart(4, '0')}.png`);
      await fs.link(from, to).catch(() => fs.copyFile(from, to));
    }),
  );
  return { pattern: path.join(dir, 'frame_%04d.png'), x: x0, y: y0 };
}
