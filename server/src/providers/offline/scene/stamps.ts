// Photographic cut-outs for the offline painter's subjects: the Tux Paint stamps (Debian's
// `tuxpaint-stamps-default`, GPL-2), read from the installed system package at paint time. A photograph of a
// dog reads as a dog to people and to the object finder alike, where a flat drawing often does not. Subjects
// without a fitting stamp, and every subject when the package is not installed, keep their Noto drawings.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Place, Subject, SubjectKind } from './read.js';

/** Where the system package puts its stamps. */
export const SYSTEM_STAMPS = '/usr/share/tuxpaint/stamps';

/** Which way a picture's subject looks: a subject is turned to look into the picture; one seen head-on never is. */
export type Facing = 'left' | 'right' | 'front';

export interface StampChoice {
  /** The stamp's file under the stamps folder (a PNG cut-out with transparency, or an SVG). */
  file: string;
  faces: Facing;
  /** Only for these places (a bird in the sky is one in flight); any place when left out. */
  places?: Place[];
  /**
   * Where the thing itself lies in the picture (left, top, right, bottom, as shares of its width and height), when
   * not edge to edge: the margins and the soft shadow some stamps have drawn under them are left out, so the
   * thing stands on its feet. The scene tests measure every stamp against this.
   */
  ink?: [number, number, number, number];
  /** Its own colour, when it has one plainly: a red apple is not tinted red again, and "青苹果" finds a green one. */
  colour?: Colour;
}

export type Colour = NonNullable<Subject['tint']>;

/** Whether a thing of colour `a` already shows colour `b` (hues within a twelfth of the circle). */
export function sameColour(a: Colour | undefined, b: Colour | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(((a - b + 540) % 360) - 180) <= 30;
  return a === b;
}

/**
 * The stamp each subject is drawn with, best first: the first one whose places fit and whose file is there is
 * used. Chosen by how surely the object finder names the subject in a painted scene, and how it looks there.
 */
export const STAMPS: Partial<Record<SubjectKind, StampChoice[]>> = {
  cat: [
    {
      file: 'animals/mammals/cats/kitten.svg',
      faces: 'front',
      colour: 'white',
      ink: [0.099, 0.013, 0.936, 0.893],
    },
  ],
  dog: [{ file: 'animals/mammals/dogs/dog.png', faces: 'right', colour: 'grey' }],
  bird: [
    {
      file: 'animals/birds/heron_greatblue_flying.png',
      faces: 'right',
      places: ['sky'],
      ink: [0.01, 0.024, 0.977, 0.988],
    },
    { file: 'animals/birds/blackbird.png', faces: 'right', colour: 'black' },
  ],
  duck: [{ file: 'animals/birds/duck.png', faces: 'right' }],
  horse: [{ file: 'animals/mammals/equines/horse.png', faces: 'right' }],
  cow: [{ file: 'animals/mammals/bovines/cow.png', faces: 'right' }],
  sheep: [
    {
      file: 'animals/mammals/bovines/sheep.png',
      faces: 'right',
      colour: 'white',
      ink: [0.025, 0.018, 0.945, 0.964],
    },
  ],
  elephant: [{ file: 'animals/mammals/elephant.png', faces: 'left' }],
  bear: [{ file: 'animals/mammals/bears/european-bear.png', faces: 'right' }],
  zebra: [{ file: 'animals/mammals/equines/zebra.png', faces: 'left' }],
  giraffe: [{ file: 'animals/mammals/giraffe.png', faces: 'right' }],
  rabbit: [{ file: 'animals/mammals/rodents/rabbit.png', faces: 'right' }],
  deer: [{ file: 'animals/mammals/deer/deer.png', faces: 'front' }],
  penguin: [{ file: 'animals/birds/penguin.png', faces: 'front' }],
  owl: [{ file: 'animals/birds/owl.png', faces: 'front', colour: 'white' }],
  person: [{ file: 'people/cartoon/man_in_suit.svg', faces: 'front' }],
  car: [
    { file: 'vehicles/auto/sedan.png', faces: 'right', colour: 215, ink: [0.023, 0.061, 0.977, 0.939] },
    { file: 'vehicles/auto/beetle.png', faces: 'right', colour: 0 },
  ],
  bus: [{ file: 'vehicles/masstransit/green_korean_bus.png', faces: 'right', colour: 120 }],
  truck: [{ file: 'vehicles/auto/truck.png', faces: 'right' }],
  airplane: [{ file: 'vehicles/flight/planes/747.png', faces: 'right', ink: [0.038, 0.252, 0.956, 0.752] }],
  boat: [{ file: 'vehicles/ship/sail_boat2.svg', faces: 'front' }],
  bicycle: [{ file: 'vehicles/cycle/bluebike.svg', faces: 'right', colour: 215 }],
  teddy: [
    { file: 'animals/mammals/bears/toys/edward_bear.png', faces: 'front', ink: [0.066, 0.056, 0.967, 0.978] },
  ],
  umbrella: [{ file: 'household/umbrella.svg', faces: 'front', colour: 0, ink: [0, 0, 1, 0.915] }],
  cup: [{ file: 'household/dishes/expresso.svg', faces: 'front', ink: [0.053, 0.032, 0.903, 0.896] }],
  guitar: [
    { file: 'hobbies/music/string/guitar_classical.png', faces: 'front', ink: [0.034, 0.017, 0.974, 0.99] },
  ],
  apple: [
    { file: 'food/fruit/apple_red.png', faces: 'front', colour: 0 },
    { file: 'food/fruit/apple_green.png', faces: 'front', colour: 120 },
  ],
  banana: [{ file: 'food/fruit/banana.png', faces: 'front', colour: 50 }],
  orange: [
    { file: 'food/fruit/mandarine.png', faces: 'front', colour: 28, ink: [0.083, 0.047, 0.917, 0.935] },
  ],
  cake: [{ file: 'food/dessert/cartoon/pink_cake.png', faces: 'front', colour: 330 }],
  strawberry: [{ file: 'food/fruit/strawberry.png', faces: 'front', colour: 0 }],
};

/** A stamp ready to lay into a picture: its data address and its size (the cut-out fills it edge to edge). */
export interface Stamp {
  file: string;
  href: string;
  width: number;
  height: number;
  faces: Facing;
  colour?: Colour;
  ink: [number, number, number, number];
}

const loaded = new Map<string, Stamp | null>();
const missing = new Set<string>();

/**
 * The stamp for a subject at a place from the stamps folder `root` (one already of the colour `tint` first), or
 * undefined when it has none there (the drawing stands in). Each file is read once per process; a folder that
 * is not there is said once in the log.
 */
export function stampFor(
  kind: SubjectKind,
  place: Place,
  root: string | null,
  tint?: Colour,
): Stamp | undefined {
  if (!root) return undefined;
  const fit = STAMPS[kind]?.filter((c) => !c.places || c.places.includes(place)) ?? [];
  const choices = [
    ...fit.filter((c) => sameColour(c.colour, tint)),
    ...fit.filter((c) => !sameColour(c.colour, tint)),
  ];
  if (!choices.length) return undefined;
  if (!folderThere(root)) return undefined;
  for (const choice of choices) {
    const stamp = loadStamp(root, choice);
    if (stamp) return stamp;
  }
  return undefined;
}

const folders = new Map<string, boolean>();

function folderThere(root: string): boolean {
  let there = folders.get(root);
  if (there === undefined) {
    there = existsSync(root);
    folders.set(root, there);
    if (!there)
      console.warn(
        `the painter's photographic subjects are not installed (${root}: the Debian package tuxpaint-stamps-default); drawings stand in`,
      );
  }
  return there;
}

/** One stamp of the table read from `root` (null when it cannot be read). */
export function loadStamp(root: string, choice: StampChoice): Stamp | null {
  const full = path.resolve(root, choice.file);
  if (!full.startsWith(path.resolve(root) + path.sep)) return null;
  const known = loaded.get(full);
  if (known !== undefined) return known;
  let stamp: Stamp | null = null;
  try {
    const data = readFileSync(full);
    const size = full.endsWith('.svg') ? svgSize(data.toString('utf8')) : pngSize(data);
    if (size) {
      const type = full.endsWith('.svg') ? 'image/svg+xml' : 'image/png';
      stamp = {
        file: choice.file,
        href: `data:${type};base64,${data.toString('base64')}`,
        width: size[0],
        height: size[1],
        faces: choice.faces,
        colour: choice.colour,
        ink: choice.ink ?? [0, 0, 1, 1],
      };
    }
  } catch {
    stamp = null;
  }
  if (!stamp && !missing.has(full)) {
    missing.add(full);
    console.warn(`the painter's stamp ${full} could not be read; the next choice or the drawing stands in`);
  }
  loaded.set(full, stamp);
  return stamp;
}

/** A PNG's width and height from its header. */
function pngSize(data: Buffer): [number, number] | undefined {
  const signature = '89504e470d0a1a0a';
  if (data.length < 24 || data.subarray(0, 8).toString('hex') !== signature) return undefined;
  if (data.subarray(12, 16).toString('latin1') !== 'IHDR') return undefined;
  const w = data.readUInt32BE(16);
  const h = data.readUInt32BE(20);
  return w > 0 && h > 0 ? [w, h] : undefined;
}

/** An SVG's drawing size: its view box, else its width and height. */
function svgSize(text: string): [number, number] | undefined {
  const root = /<svg\b[^>]*>/i.exec(text)?.[0];
  if (!root) return undefined;
  const box = /\bviewBox\s*=\s*["']([^"']+)["']/
    .exec(root)?.[1]
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (box?.length === 4 && box[2]! > 0 && box[3]! > 0) return [box[2]!, box[3]!];
  const w = parseFloat(/\bwidth\s*=\s*["']([^"']+)["']/.exec(root)?.[1] ?? '');
  const h = parseFloat(/\bheight\s*=\s*["']([^"']+)["']/.exec(root)?.[1] ?? '');
  return w > 0 && h > 0 ? [w, h] : undefined;
}
