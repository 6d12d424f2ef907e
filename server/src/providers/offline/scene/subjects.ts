// The offline painter's subjects: the animals, people, vehicles, food and buildings a prompt names, stood into
// the scene where the words put them — on the ground with a shadow, on the water with a reflection, in the sky,
// on a windowsill with the landscape seen through the window, on a table. Each is a photographic cut-out where a
// fitting one is installed (`stamps.ts`), else a Noto Emoji drawing (Apache-2.0, the `@iconify-json/noto`
// package); either is lit by the scene's light and takes the colour its words give it. Sizes follow the things'
// own sizes, the first named being the largest.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Place, Scene, Subject, SubjectKind } from './read.js';
import { sameColour, stampFor, type Facing } from './stamps.js';

/** The drawing each subject is drawn with (a Noto Emoji name). `scripts/scene-art.ts` measures their boxes. */
export const ART_ICONS: Record<SubjectKind, string> = {
  cat: 'cat',
  dog: 'dog',
  bird: 'bird',
  duck: 'duck',
  swan: 'swan',
  horse: 'horse',
  cow: 'cow',
  sheep: 'ewe',
  elephant: 'elephant',
  bear: 'bear',
  panda: 'panda',
  zebra: 'zebra',
  giraffe: 'giraffe',
  rabbit: 'rabbit',
  fish: 'tropical-fish',
  deer: 'deer',
  butterfly: 'butterfly',
  penguin: 'penguin',
  owl: 'owl',
  person: 'person-standing',
  girl: 'woman-standing',
  boy: 'man-standing',
  car: 'oncoming-automobile',
  bus: 'bus',
  train: 'locomotive',
  truck: 'delivery-truck',
  airplane: 'airplane',
  boat: 'sailboat',
  bicycle: 'bicycle',
  motorcycle: 'motorcycle',
  umbrella: 'umbrella',
  kite: 'kite',
  teddy: 'teddy-bear',
  chair: 'chair',
  clock: 'alarm-clock',
  cup: 'hot-beverage',
  vase: 'amphora',
  balloon: 'balloon',
  guitar: 'guitar',
  apple: 'red-apple',
  banana: 'banana',
  orange: 'tangerine',
  cake: 'birthday-cake',
  pizza: 'pizza',
  strawberry: 'strawberry',
  watermelon: 'watermelon',
  bread: 'bread',
  house: 'house',
  lighthouse: 'lighthouse',
};

/** Rough real heights in metres, so a cat beside a horse is drawn smaller than the horse. */
const HEIGHT: Record<SubjectKind, number> = {
  cat: 0.3,
  dog: 0.5,
  bird: 0.2,
  duck: 0.35,
  swan: 0.6,
  horse: 1.7,
  cow: 1.5,
  sheep: 0.9,
  elephant: 3,
  bear: 1.2,
  panda: 0.9,
  zebra: 1.4,
  giraffe: 4.5,
  rabbit: 0.25,
  fish: 0.2,
  deer: 1.2,
  butterfly: 0.08,
  penguin: 0.8,
  owl: 0.35,
  person: 1.7,
  girl: 1.4,
  boy: 1.4,
  car: 1.5,
  bus: 3,
  train: 3.5,
  truck: 3,
  airplane: 8,
  boat: 4,
  bicycle: 1,
  motorcycle: 1.1,
  umbrella: 1,
  kite: 1,
  teddy: 0.35,
  chair: 0.9,
  clock: 0.2,
  cup: 0.12,
  vase: 0.35,
  balloon: 1,
  guitar: 1,
  apple: 0.09,
  banana: 0.2,
  orange: 0.09,
  cake: 0.2,
  pizza: 0.05,
  strawberry: 0.04,
  watermelon: 0.3,
  bread: 0.12,
  house: 7,
  lighthouse: 20,
};

/** Drawings that face left as drawn; a subject looks into the picture, so one on the left is mirrored. */
const FACES_LEFT = new Set<SubjectKind>([
  'cat',
  'dog',
  'bird',
  'duck',
  'swan',
  'horse',
  'cow',
  'sheep',
  'elephant',
  'zebra',
  'giraffe',
  'rabbit',
  'deer',
  'penguin',
  'bicycle',
  'motorcycle',
  'airplane',
  'boat',
  'truck',
  'bus',
  'train',
]);

const PEOPLE = new Set<SubjectKind>(['person', 'girl', 'boy']);

interface ArtBox {
  icon: string;
  size: number;
  /** Where the drawing's ink lies inside its square: x, y, width, height. */
  box: [number, number, number, number];
}

let boxes: Record<SubjectKind, ArtBox> | undefined;

/** The measured boxes (`art.json`, written by `scripts/scene-art.ts`). */
function artOf(kind: SubjectKind): ArtBox {
  boxes ??= JSON.parse(readFileSync(new URL('./art.json', import.meta.url), 'utf8')) as Record<
    SubjectKind,
    ArtBox
  >;
  return boxes[kind];
}

let bodies: Map<string, string> | undefined;

/** The drawings' SVG bodies, read once from the installed icon package; only the ones we draw are kept. */
function body(icon: string): string {
  if (!bodies) {
    const require = createRequire(import.meta.url);
    const all = JSON.parse(readFileSync(require.resolve('@iconify-json/noto/icons.json'), 'utf8')) as {
      icons: Record<string, { body: string }>;
    };
    bodies = new Map(Object.values(ART_ICONS).map((name) => [name, all.icons[name]?.body ?? '']));
  }
  return bodies.get(icon) ?? '';
}

export interface Stage {
  w: number;
  h: number;
  horizon: number;
  /** The window's opening and the sill's top, when the scene is seen from a room. */
  window?: { x: number; y: number; w: number; h: number; sill: number };
  /** Where the near bank of a lake or the beach begins, when something stands by the water. */
  shore?: number;
  /** The table top's front edge, when things stand on a table. */
  table?: number;
  /** The folder of photographic stamps (none: drawings only). */
  stamps: string | null;
  /** The colour of the scene's light (red, green, blue from 0 to 1), cast lightly over every subject. */
  cast?: [number, number, number];
}

/** One subject drawn, with the place it stands at (the video moves each place its own way). */
export interface Drawn {
  kind: SubjectKind;
  place: Place;
  svg: string;
  /** Whether it is drawn in the room (in front of the wall) rather than out in the landscape. */
  inside: boolean;
  /** The way it looks: 1 to the right, -1 to the left (a flying subject flies that way). */
  heading: 1 | -1;
  /** What it is drawn from: a stamp's file, or the Noto drawing's name. */
  from: string;
  /** Whether it is seen from the side (a car seen so can drive along) rather than head-on. */
  sideways: boolean;
}

type Rand = () => number;
const f = (n: number) => Math.round(n * 10) / 10;

/** The filter that shades a subject to the scene's light and the colour its words give it. */
function shadeFilter(
  id: string,
  scene: Scene,
  tint: Subject['tint'],
  cast: Stage['cast'],
  photo: boolean,
): string {
  const parts: string[] = [];
  let last = 'SourceGraphic';
  if (tint !== undefined) {
    // Colour by the subject's own light and dark, so its shading stays: luminance times the tint colour. A
    // photograph keeps more of its own colour, so its fur or paint still shows through.
    const [r, g, b] =
      tint === 'white'
        ? [1.35, 1.35, 1.35]
        : tint === 'black'
          ? [0.32, 0.3, 0.3]
          : tint === 'grey'
            ? [0.85, 0.85, 0.88]
            : tint === 'gold'
              ? [1.5, 1.15, 0.45]
              : hueRgb(tint);
    const lift = tint === 'white' ? 0.25 : 0;
    const row = (k: number) => `${f3(0.3 * k)} ${f3(0.59 * k)} ${f3(0.11 * k)} 0 ${lift}`;
    const keep = photo ? 0.3 : 0.22;
    parts.push(
      `<feColorMatrix in="${last}" type="matrix" values="${row(r)} ${row(g)} ${row(b)} 0 0 0 1 0" result="tinted"/>`,
      `<feComposite in="tinted" in2="${last}" operator="arithmetic" k2="${f3(1 - keep)}" k3="${keep}" result="mixed"/>`,
    );
    last = 'mixed';
  }
  if (cast && scene.look !== 'ink') {
    // The scene's light over the subject, lightly: more of it in the low light of dawn and dusk.
    const k = scene.time === 'dusk' || scene.time === 'dawn' ? 0.16 : scene.time === 'night' ? 0.12 : 0.08;
    const a = f3(1 - k);
    const [cr, cg, cb] = cast.map((c) => f3(c * k)) as [number, number, number];
    parts.push(
      `<feColorMatrix in="${last}" type="matrix" values="${a} 0 0 0 ${cr} 0 ${a} 0 0 ${cg} 0 0 ${a} 0 ${cb} 0 0 0 1 0" result="cast"/>`,
    );
    last = 'cast';
  }
  const light =
    scene.look === 'ink'
      ? '0.3 0.59 0.11 0 0 0.3 0.59 0.11 0 0 0.3 0.59 0.11 0 0 0 0 0 1 0'
      : scene.time === 'night'
        ? '0.45 0 0 0 0 0 0.5 0 0 0.01 0 0 0.65 0 0.04 0 0 0 1 0'
        : scene.time === 'dusk'
          ? '0.95 0 0 0 0.04 0 0.78 0 0 0 0 0 0.65 0 0 0 0 0 1 0'
          : scene.time === 'dawn'
            ? '1 0 0 0 0.02 0 0.9 0 0 0 0 0 0.85 0 0.02 0 0 0 1 0'
            : '';
  if (light) {
    parts.push(`<feColorMatrix in="${last}" type="matrix" values="${light}" result="lit"/>`);
  }
  if (!parts.length) return '';
  return `<filter id="${id}" x="-5%" y="-5%" width="110%" height="110%" color-interpolation-filters="sRGB">${parts.join('')}</filter>`;
}

const f3 = (n: number) => Math.round(n * 1000) / 1000;

function hueRgb(hue: number): [number, number, number] {
  const k = (n: number) => (n + hue / 30) % 12;
  const c = (n: number) => 0.5 - 0.5 * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  // Scaled up so a mid-grey drawing comes out at the colour itself.
  return [c(0) * 1.6, c(8) * 1.6, c(4) * 1.6];
}

/** What a subject is drawn with: a stamp or a drawing, its ink's width for each unit of height, its facing. */
interface Art {
  from: string;
  photo: boolean;
  /** The colour words it takes: none when it already is that colour. */
  tint: Subject['tint'];
  aspect: number;
  faces: Facing;
  /** The art with its ink's box at (x, y), `height` tall. */
  svg(x: number, y: number, height: number): string;
}

/** A stamp where one is installed for the subject at its place, else its drawing. */
function artFor(kind: SubjectKind, place: Place, stamps: string | null, tint?: Subject['tint']): Art {
  const stamp = stampFor(kind, place, stamps, tint);
  if (stamp) {
    const [l, t, r, b] = stamp.ink;
    return {
      from: stamp.file,
      photo: true,
      tint: sameColour(stamp.colour, tint) ? undefined : tint,
      aspect: (stamp.width * (r - l)) / (stamp.height * (b - t)),
      faces: stamp.faces,
      svg: (x, y, height) => {
        // The whole picture, scaled so the thing itself fills the box.
        const ph = height / (b - t);
        const pw = (stamp.width / stamp.height) * ph;
        return `<image x="${f(x - l * pw)}" y="${f(y - t * ph)}" width="${f(pw)}" height="${f(ph)}" preserveAspectRatio="none" href="${stamp.href}"/>`;
      },
    };
  }
  const a = artOf(kind);
  const [bx, by, bw, bh] = a.box;
  return {
    from: a.icon,
    photo: false,
    tint,
    aspect: bw / bh,
    faces: kind === 'car' ? 'front' : FACES_LEFT.has(kind) ? 'left' : 'right',
    svg: (x, y, height) => {
      const k = height / bh;
      return `<svg x="${f(x - bx * k)}" y="${f(y - by * k)}" width="${f(a.size * k)}" height="${f(a.size * k)}" viewBox="0 0 ${a.size} ${a.size}">${body(a.icon)}</svg>`;
    },
  };
}

/** The art with its ink's box at (x, y) and `height` tall; `mirror` flips it about its own middle. */
function sprite(art: Art, x: number, y: number, height: number, mirror: boolean, filter?: string) {
  const width = art.aspect * height;
  const inner = art.svg(x, y, height);
  const flipped = mirror ? `<g transform="translate(${f(2 * x + width)} 0) scale(-1 1)">${inner}</g>` : inner;
  return { svg: filter ? `<g filter="url(#${filter})">${flipped}</g>` : flipped, width };
}

/**
 * The subjects of a scene drawn onto its stage. The first subject is the largest and stands at a third of the
 * width (left or right by the prompt's seed); the others are scaled by their real sizes beside it.
 */
export function drawSubjects(scene: Scene, stage: Stage, r: Rand, defs: string[]): Drawn[] {
  const { w, h, horizon } = stage;
  const m = Math.min(w, h);
  const out: Drawn[] = [];
  const hero = scene.subjects[0];
  if (!hero) return out;
  const heroSide = r() < 0.5 ? 1 / 3 : 2 / 3;
  // How tall the first subject is drawn, by where it stands.
  const heroHeight: Record<Place, number> = {
    ground: h * 0.5,
    water: h * 0.35,
    sky: m * 0.24,
    sill: h * 0.36,
    table: h * 0.32,
  };
  // How wide anything may be drawn there: a long bus or a jet is drawn lower rather than out of the picture.
  const widest: Record<Place, number> = {
    ground: w * 0.8,
    water: w * 0.7,
    sky: w * 0.6,
    sill: (stage.window?.w ?? w) * 0.7,
    table: w * 0.6,
  };
  const used: [number, number][] = [];
  // An umbrella with someone under it is held over their head rather than stood beside them.
  const holder = scene.subjects.find((s) => PEOPLE.has(s.kind) && s.place !== 'sky');
  const held = holder && scene.subjects.find((s) => s.kind === 'umbrella');
  let holding = !!held;
  scene.subjects
    .filter((s) => !(held && s === held))
    .forEach((s, index) => {
      const art = artFor(s.kind, s.place, stage.stamps, s.tint);
      const filterId = `shade${index}`;
      const filter = shadeFilter(filterId, scene, art.tint, stage.cast, art.photo);
      if (filter) defs.push(filter);
      const heroKindHeight = HEIGHT[hero.kind];
      const samePlace = s.place === hero.place;
      let height = samePlace
        ? heroHeight[s.place] * Math.min(1.15, Math.max(0.3, Math.sqrt(HEIGHT[s.kind] / heroKindHeight)))
        : heroHeight[s.place] * (index === 0 ? 1 : 0.7);
      // The first subject by its own size too, a little: an elephant on the plain stands taller than a dog.
      if (index === 0)
        height =
          heroHeight[s.place] *
          (s.place === 'ground' ? Math.min(1.15, Math.max(0.6, HEIGHT[s.kind] / 1.5)) : 1);
      if (s.count > 1) height *= 0.82;
      height = Math.min(height, widest[s.place] / art.aspect);
      const anchor = w * (index === 0 ? heroSide : 1 - heroSide);
      for (let i = 0; i < s.count; i++) {
        // Each copy a little further back (smaller, higher), alternately to either side of the first.
        const depth = i === 0 ? 0 : 0.1 + (i / s.count) * 0.25;
        const hh = height * (1 - depth * (s.place === 'sky' ? 0.5 : 1));
        const width = art.aspect * hh;
        const step = Math.ceil(i / 2) * (i % 2 ? 1 : -1) * width * 0.8;
        let cx =
          anchor + (s.count > 1 ? (heroSide < 0.5 ? 0.25 : -0.25) * width * (s.count - 1) * 0.5 : 0) + step;
        if (!(index === 0 && i === 0)) {
          // Nudge off a subject already standing there.
          for (const [ux, uw] of used)
            if (Math.abs(ux - cx) < (uw + width) * 0.3) cx += (cx < w / 2 ? 1 : -1) * (uw + width) * 0.35;
        }
        // Kept a little inside the frame, so nothing is cut by its edge.
        const margin = Math.max(0, Math.min(w * 0.03, (w - width) / 2));
        cx = Math.min(w - width * 0.5 - margin, Math.max(width * 0.5 + margin, cx));
        used.push([cx, width]);
        const mirror = art.faces !== 'front' && (art.faces === 'left') === cx < w / 2;
        let base: number;
        const inside =
          (s.place === 'sill' && !!stage.window) || (s.place === 'table' && stage.table !== undefined);
        switch (s.place) {
          case 'sky':
            base = h * (0.1 + r() * 0.08) + hh + (i % 2 ? 1 : -0.4) * depth * h * 0.3 + (i ? h * 0.04 : 0);
            break;
          case 'water':
            base = horizon + (h - horizon) * (0.42 + (1 - depth) * 0.2) - depth * h * 0.05;
            break;
          case 'sill':
            base = stage.window ? stage.window.sill : horizon + (h - horizon) * 0.7;
            break;
          case 'table':
            base =
              stage.table !== undefined
                ? stage.table + h * 0.06 - depth * h * 0.04
                : horizon + (h - horizon) * 0.7;
            break;
          default:
            base = stage.window
              ? Math.min(stage.window.sill - h * 0.01, horizon + h * 0.04)
              : stage.shore !== undefined
                ? stage.shore + (h - stage.shore) * (0.7 - depth)
                : horizon + (h - horizon) * (0.72 - depth * 0.35);
        }
        let hDraw = hh;
        if (s.place === 'ground' && stage.window) hDraw = hh * 0.35;
        const x = cx - width * (hDraw / hh) * 0.5;
        const top = base - hDraw;
        const drawn = sprite(art, x, top, hDraw, mirror, filter ? filterId : undefined);
        const parts: string[] = [];
        if (s.place === 'water') {
          // Its reflection: mirrored down from the waterline, faint and rippled.
          const reflect = sprite(art, x, top, hDraw, mirror).svg;
          parts.push(
            `<g opacity="0.28" transform="translate(0 ${f(2 * base)}) scale(1 -1)" filter="url(#haze)">${reflect}</g>`,
            `<ellipse cx="${f(cx)}" cy="${f(base)}" rx="${f(drawn.width * 0.6)}" ry="${f(hDraw * 0.04)}" fill="#fff" opacity="0.25"/>`,
          );
        } else if (s.place !== 'sky') {
          // A soft shadow where it stands, cast away from the light, and a darker one where it touches.
          const night = scene.time === 'night';
          parts.push(
            `<ellipse cx="${f(cx + drawn.width * 0.06)}" cy="${f(base - hDraw * 0.015)}" rx="${f(drawn.width * 0.48)}" ry="${f(Math.max(2, hDraw * 0.05))}" fill="#000" opacity="${night ? 0.45 : 0.3}" filter="url(#soft)"/>`,
            `<ellipse cx="${f(cx)}" cy="${f(base - hDraw * 0.008)}" rx="${f(drawn.width * 0.36)}" ry="${f(Math.max(1.5, hDraw * 0.018))}" fill="#000" opacity="${night ? 0.5 : 0.35}" filter="url(#haze)"/>`,
          );
        }
        parts.push(drawn.svg);
        if (holding && s === holder) {
          holding = false;
          const uh = hDraw * 0.72;
          const umbrella = artFor('umbrella', s.place, stage.stamps);
          const uw = umbrella.aspect * uh;
          parts.push(
            sprite(umbrella, cx - uw * 0.42, top - uh * 0.42, uh, false, filter ? filterId : undefined).svg,
          );
        }
        out.push({
          kind: s.kind,
          place: s.place,
          svg: parts.join(''),
          inside,
          heading: cx < w / 2 ? 1 : -1,
          from: art.from,
          sideways: art.faces !== 'front',
        });
      }
    });
  return out;
}
