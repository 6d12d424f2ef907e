// Text to video, offline: the prompt's scene painted layer by layer and the layers moved by ffmpeg — the clouds
// drift, the water shimmers, rain, snow and petals fall, birds and planes fly, boats rock, cars drive and the
// animals and people breathe. Each layer is one picture drawn once with sharp; ffmpeg lays them over each other
// frame by frame with an expression of time for where each one is.
import path from 'node:path';
import sharp from 'sharp';
import { layersSvg, sceneLayers, type Bin, type SceneLayers } from './draw.js';
import { readScene } from './read.js';
import type { Drawn } from './subjects.js';

export type Movement =
  'still' | 'drift' | 'shimmer' | 'rain' | 'snow' | 'petals' | 'fly' | 'float' | 'drive' | 'breathe';

/** One picture laid over the frames: its file, how it moves, and its size when larger than the frame. */
export interface MovingLayer {
  file: string;
  movement: Movement;
  /** Which way a flying or driving layer goes. */
  heading?: 1 | -1;
  phase?: number;
}

// A vehicle seen from the side drives along; one seen head-on (the car's drawing) only idles.
const VEHICLES = new Set(['car', 'bus', 'truck', 'train', 'bicycle', 'motorcycle']);
const STILL = new Set(['house', 'lighthouse', 'chair', 'clock', 'vase', 'umbrella', 'guitar', 'cup']);
const FOOD = new Set(['apple', 'banana', 'orange', 'cake', 'pizza', 'strawberry', 'watermelon', 'bread']);

export function movementOf(d: Drawn): Movement {
  if (d.place === 'sky') return 'fly';
  if (d.place === 'water') return 'float';
  if (VEHICLES.has(d.kind) && d.place === 'ground' && d.sideways) return 'drive';
  if (STILL.has(d.kind) || FOOD.has(d.kind) || VEHICLES.has(d.kind)) return 'still';
  return 'breathe';
}

/** The layers back to front, with what moves them; neighbouring still layers are drawn as one picture. */
export function plan(l: SceneLayers): { svg: string; movement: Movement; heading?: 1 | -1 }[] {
  const steps: { bins?: Bin[]; subject?: Drawn; movement: Movement }[] = [
    { bins: ['back'], movement: 'still' },
    { bins: ['clouds'], movement: 'drift' },
    { bins: ['land'], movement: 'still' },
    { bins: ['shine'], movement: 'shimmer' },
    ...l.subjects.filter((d) => !d.inside).map((d) => ({ subject: d, movement: movementOf(d) })),
    { bins: ['petals'], movement: 'petals' },
    { bins: ['rain'], movement: 'rain' },
    { bins: ['snow'], movement: 'snow' },
    { bins: ['room'], movement: 'still' },
    ...l.subjects.filter((d) => d.inside).map((d) => ({ subject: d, movement: movementOf(d) })),
    { bins: ['front'], movement: 'still' },
  ];
  const out: { svg: string; movement: Movement; heading?: 1 | -1 }[] = [];
  for (const step of steps) {
    const body = step.subject ? step.subject.svg : step.bins!.map((b) => l.bins[b].join('')).join('');
    if (!body) continue;
    const last = out[out.length - 1];
    if (step.movement === 'still' && last?.movement === 'still') last.svg += body;
    else out.push({ svg: body, movement: step.movement, heading: step.subject?.heading });
  }
  return out;
}

/** A layer repeated along one direction, so it can slide by one frame's width or height without an edge. */
function tiled(l: SceneLayers, body: string, along: 'x' | 'y'): string {
  const copies = [-1, 0, 1, 2]
    .map(
      (k) =>
        `<g transform="translate(${along === 'x' ? k * l.w : 0} ${along === 'y' ? k * l.h : 0})">${body}</g>`,
    )
    .join('');
  return along === 'x' ? layersSvg(l, [], l.w * 2, l.h, copies) : layersSvg(l, [], l.w, l.h * 2, copies);
}

/** Where a layer is at time `t`, as ffmpeg overlay expressions. */
export function placement(
  movement: Movement,
  w: number,
  h: number,
  heading: 1 | -1 = 1,
  phase = 0,
): { x: string; y: string } {
  const p = phase.toFixed(2);
  switch (movement) {
    case 'drift':
      return { x: `-mod(t*${(w * 0.04).toFixed(1)},${w})`, y: '0' };
    case 'shimmer':
      return {
        x: `${(w * 0.006).toFixed(1)}*sin(2*PI*t/1.6)`,
        y: `${(h * 0.002).toFixed(1)}*sin(2*PI*t/1.1)`,
      };
    case 'rain':
      return { x: '0', y: `-${h}+mod(t*${(h * 1.4).toFixed(1)},${h})` };
    case 'snow':
      return { x: `${(w * 0.01).toFixed(1)}*sin(2*PI*t/3)`, y: `-${h}+mod(t*${(h * 0.09).toFixed(1)},${h})` };
    case 'petals':
      return { x: `${(w * 0.03).toFixed(1)}*sin(2*PI*t/4)`, y: `-${h}+mod(t*${(h * 0.12).toFixed(1)},${h})` };
    case 'fly':
      return {
        x: `${heading * w * 0.05}*t`,
        y: `${(h * 0.015).toFixed(1)}*sin(2*PI*t/1.3+${p})`,
      };
    case 'float':
      return {
        x: `${(w * 0.004).toFixed(1)}*sin(2*PI*t/3.1+${p})`,
        y: `${(h * 0.008).toFixed(1)}*sin(2*PI*t/2.2+${p})`,
      };
    case 'drive':
      return { x: `${heading * w * 0.035}*t`, y: `${(h * 0.0015).toFixed(1)}*sin(2*PI*t*3)` };
    case 'breathe':
      return { x: '0', y: `${(h * 0.003).toFixed(1)}*sin(2*PI*t/2.4+${p})` };
    case 'still':
      return { x: '0', y: '0' };
  }
}

/**
 * Draws the layers of a prompt's scene into `dir` and gives ffmpeg's inputs and filter graph for a video of
 * `w` × `h`, `seconds` long. The caller adds the encoder and the output file.
 */
export async function sceneVideoArgs(
  prompt: string,
  dir: string,
  w: number,
  h: number,
  seconds: number,
  fps: number,
): Promise<string[]> {
  const l = sceneLayers(readScene(prompt), w, h);
  const layers = plan(l);
  const inputs: string[] = [];
  const chain: string[] = [];
  let index = 0;
  for (const layer of layers) {
    const file = path.join(dir, `layer${index}.png`);
    const svg =
      layer.movement === 'drift'
        ? tiled(l, layer.svg, 'x')
        : ['rain', 'snow', 'petals'].includes(layer.movement)
          ? tiled(l, layer.svg, 'y')
          : layersSvg(l, [], w, h, layer.svg);
    await sharp(Buffer.from(svg), { density: 72 }).png({ compressionLevel: 1 }).toFile(file);
    inputs.push('-loop', '1', '-framerate', String(fps), '-t', String(seconds), '-i', file);
    if (index > 0) {
      const { x, y } = placement(layer.movement, w, h, layer.heading, index * 1.7);
      const from = index === 1 ? '[0:v]' : `[v${index - 1}]`;
      chain.push(`${from}[${index}:v]overlay=x='${x}':y='${y}':eval=frame[v${index}]`);
    }
    index++;
  }
  const last = index === 1 ? '[0:v]' : `[v${index - 1}]`;
  chain.push(`${last}format=yuv420p[out]`);
  return [...inputs, '-filter_complex', chain.join(';'), '-map', '[out]'];
}
