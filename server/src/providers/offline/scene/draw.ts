// The offline painter's drawing: a scene read from a prompt painted as SVG at the requested size.
import type { Element, Season, Scene, Time } from './read.js';
import { SYSTEM_STAMPS } from './stamps.js';
import { drawSubjects, type Drawn, type Stage } from './subjects.js';

type Rand = () => number;

/**
 * A small seeded generator with 32 bits of state: the same seed gives the same numbers, so a scene
 * paints the same way again. A seed of 0 becomes 1. Dividing by 2^32 keeps each result at 0 or
 * above and below 1, which the `Math.floor(r() * n)` uses below rely on.
 */
function rng(seed: number): Rand {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Callers may pass hues and percentages that run out of range: a hue of -30 comes out as 330 and a
 * lightness of 108 as 100. The alpha part is left out when the colour is opaque.
 */
const hsl = (h: number, s: number, l: number, a = 1) =>
  a >= 1
    ? `hsl(${((h % 360) + 360) % 360} ${clamp(s, 0, 100)}% ${clamp(l, 0, 100)}%)`
    : `hsl(${((h % 360) + 360) % 360} ${clamp(s, 0, 100)}% ${clamp(l, 0, 100)}% / ${a})`;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Math.round(v * 10) / 10));
}

/**
 * One decimal keeps the SVG short. Opacities that pass through here therefore move in steps of
 * 0.1.
 */
const f = (n: number) => Math.round(n * 10) / 10;

/** The colours of a scene: sky top and bottom, the light, land and water, all nudged by colour words and mood. */
interface Colours {
  skyTop: string;
  skyBottom: string;
  light: string;
  glow: string;
  land: [number, number, number];
  water: [number, number, number];
  /**
   * The hue for whatever should stand out: neon, castle roofs, clouds at dawn, dusk or night, the
   * galaxy's haze and the dreamy bloom.
   */
  accent: number;
  sat: number;
  lift: number;
  /** The sky's low colour as red, green, blue from 0 to 1: the light cast over the subjects. */
  cast: [number, number, number];
}

/**
 * The usual HSL to RGB formula, with hue in degrees and the other two in percent. For 0, 100, 50
 * `a` is 0.5 and the three channels come out as 1, 0 and 0, pure red.
 */
function rgbOf(h: number, s: number, l: number): [number, number, number] {
  const sat = Math.min(100, Math.max(0, s)) / 100;
  const lum = Math.min(100, Math.max(0, l)) / 100;
  const a = sat * Math.min(lum, 1 - lum);
  const k = (n: number) => (n + h / 30) % 12;
  const c = (n: number) => lum - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [c(0), c(8), c(4)];
}

/**
 * The rules run from general to particular and a later one overwrites an earlier one, so their
 * order decides conflicts: a happy scene with a grey tone ends at 1.25 saturation, not 0.45. Of
 * the named hues just the first is used. Random numbers are drawn only where no hue is given, so
 * naming a colour also shifts the draws that follow.
 */
function colours(scene: Scene, r: Rand): Colours {
  const hue = scene.hues[0];
  let sat = 1;
  let lift = 0;
  if (scene.mood === 'sad' || scene.tones.includes('grey')) sat = 0.45;
  if (scene.mood === 'happy') sat = 1.25;
  if (scene.mood === 'dreamy') lift = 6;
  if (scene.mood === 'mysterious' || scene.tones.includes('black')) lift = -8;
  // Each triple is hue, saturation and lightness; `light` is the hue of the sun's or moon's glow.
  const base: Record<
    Time,
    { top: [number, number, number]; bottom: [number, number, number]; light: number }
  > = {
    day: { top: [208, 70, 52], bottom: [195, 65, 84], light: 48 },
    dawn: { top: [225, 45, 55], bottom: [28, 85, 78], light: 38 },
    dusk: { top: [265, 45, 38], bottom: [22, 92, 62], light: 24 },
    night: { top: [232, 55, 9], bottom: [225, 45, 24], light: 220 },
  };
  const b = base[scene.time];
  let top = [...b.top] as [number, number, number];
  let bottom = [...b.bottom] as [number, number, number];
  // Compared with undefined because 0, red, is a valid hue. For hue 200 by day the bottom becomes
  // 200, 70, 78 and the top 220, 70, 52.
  if (hue !== undefined) {
    // A named colour tints the sky; at night only the horizon, so the night stays dark.
    bottom = [hue, Math.max(bottom[1], 70), scene.time === 'night' ? 30 : Math.max(bottom[2] - 6, 55)];
    top = [scene.time === 'night' ? top[0] : (hue + 20) % 360, top[1], top[2]];
  }
  // The moods come after the named colour. The mysterious violet replaces the top whatever the
  // hue, while dreamy, warm and cool keep a named hue and fall back to their own without one.
  if (scene.mood === 'mysterious') top = [268, 50, Math.min(top[2], 22)];
  if (scene.mood === 'dreamy') bottom = [hue ?? 320, 70, Math.max(bottom[2], 78)];
  if (scene.mood === 'warm') bottom = [hue ?? 30, 90, Math.max(bottom[2], 70)];
  if (scene.mood === 'cool') top = [hue ?? 200, 55, top[2]];
  if (scene.tones.includes('gold')) bottom = [42, 95, 62];
  const seasonLand: Record<Season, [number, number, number]> = {
    spring: [105, 45, 48],
    summer: [125, 55, 34],
    autumn: [28, 70, 42],
    winter: [205, 18, 88],
  };
  // Desert sand takes the place of the season's ground, and the time of day then darkens whichever
  // was chosen.
  let land: [number, number, number] = scene.season ? seasonLand[scene.season] : [115, 40, 36];
  if (scene.elements.includes('desert')) land = [34, 60, 58];
  // The cap comes before the dimming so that snow does not glow at night: winter's lightness of 88
  // is cut to 22 and then to 17.6.
  if (scene.time === 'night') land = [land[0], land[1] * 0.5, Math.min(land[2], 22) * 0.8];
  if (scene.time === 'dusk') land = [land[0] - 10, land[1] * 0.8, land[2] * 0.7];
  const water: [number, number, number] =
    scene.time === 'night' ? [225, 50, 16] : [hue ?? 200 + r() * 15, 60, scene.time === 'day' ? 45 : 38];
  const light = b.light;
  return {
    skyTop: hsl(top[0], top[1] * sat, top[2] + lift),
    skyBottom: hsl(bottom[0], bottom[1] * sat, bottom[2] + lift),
    light: scene.time === 'night' ? hsl(50, 60, 92) : hsl(light, 100, scene.time === 'day' ? 88 : 70),
    glow: scene.time === 'night' ? hsl(220, 60, 80, 0.35) : hsl(light, 100, 70, 0.55),
    land: [land[0], land[1] * sat, land[2] + lift / 2],
    water: [water[0], water[1] * sat, water[2] + lift / 2],
    accent: hue ?? (scene.mood === 'dreamy' ? 320 : scene.time === 'night' ? 190 : 20 + r() * 320),
    sat,
    lift,
    cast: rgbOf(bottom[0], bottom[1] * sat, bottom[2] + lift),
  };
}

/** A jagged ridge line by midpoint displacement, as an SVG path filling down to the bottom. */
function ridge(w: number, h: number, baseY: number, rough: number, r: Rand): string {
  // A power of two, so that repeated halving reaches each index between the two ends.
  const n = 64;
  const ys = new Array<number>(n + 1).fill(0);
  ys[0] = baseY - r() * rough * 0.5;
  ys[n] = baseY - r() * rough * 0.5;
  // Sets the middle of a span to the mean of its ends plus a random shift, then does the same for
  // both halves. It goes depth first, so the left half uses up its random numbers before the
  // right.
  const split = (lo: number, hi: number, amp: number) => {
    // Neighbouring points have nothing between them; this ends the recursion.
    if (hi - lo < 2) return;
    const mid = (lo + hi) >> 1;
    // SVG's y grows downwards, so subtracting lifts the point. The factor runs from -0.35 to 0.65,
    // which favours peaks over dips.
    ys[mid] = (ys[lo]! + ys[hi]!) / 2 - (r() - 0.35) * amp;
    // The shift shrinks by level, from the full roughness across the ridge to about 0.05 of it
    // between close points, giving large peaks with small notches.
    split(lo, mid, amp * 0.55);
    split(mid, hi, amp * 0.55);
  };
  split(0, n, rough);
  // Points are held above the bottom edge, so that the closed shape does not fold over itself
  // there.
  const pts = ys.map((y, i) => `${f((w * i) / n)},${f(Math.min(y, h))}`).join(' L');
  return `M0,${h} L${pts} L${w},${h} Z`;
}

/** A gentle rolling line (hills, dunes, the shore), filling down to the bottom. */
function rolling(w: number, h: number, baseY: number, amp: number, waves: number, r: Rand): string {
  // One random number sets the whole line, so each call takes exactly one from the stream. `waves`
  // counts half turns: 2 gives one full rise and fall across the width. The small second sine
  // breaks the regularity, and the line stays within 1.2 times `amp` of `baseY`.
  const phase = r() * Math.PI * 2;
  const pts: string[] = [];
  for (let i = 0; i <= 48; i++) {
    const x = (w * i) / 48;
    const y =
      baseY + Math.sin((i / 48) * Math.PI * waves + phase) * amp + Math.sin(i * 0.7 + phase) * amp * 0.2;
    pts.push(`${f(x)},${f(y)}`);
  }
  return `M0,${h} L${pts.join(' L')} L${w},${h} Z`;
}

export interface Layout {
  w: number;
  h: number;
  /** Where the land or water begins. */
  horizon: number;
}

/**
 * The picture's layers, back to front. A still joins them; the video moves some of them: the clouds drift, the
 * water shines, the rain, snow and petals fall, the subjects bob or fly, and the rest stands.
 */
export type Bin =
  'back' | 'clouds' | 'land' | 'shine' | 'outside' | 'petals' | 'rain' | 'snow' | 'room' | 'inside' | 'front';

/**
 * The order here is the paint order of a still, and `sceneLayers` makes its arrays from this list.
 * A new layer has to be added to the type and here; otherwise its array would not exist, and the
 * cast there hides that from the compiler.
 */
export const BINS: Bin[] = [
  'back',
  'clouds',
  'land',
  'shine',
  'outside',
  'petals',
  'rain',
  'snow',
  'room',
  'inside',
  'front',
];

/**
 * The markup in `bins` refers to gradients and filters in `defs` by id, so the two must stay
 * together. The subjects' markup is already in `outside` or `inside`; drawing `subjects` on top of
 * those layers would paint them twice.
 */
export interface SceneLayers {
  w: number;
  h: number;
  defs: string;
  bins: Record<Bin, string[]>;
  /** The subjects out in the landscape and in the room, each on its own, by place. */
  subjects: Drawn[];
}

export interface PaintOptions {
  /** The folder of photographic stamps for the subjects (the system package's by default); null: drawings only. */
  stamps?: string | null;
}

/** The scene as one SVG document of exactly `w` × `h`. */
export function sceneSvg(scene: Scene, w: number, h: number, options: PaintOptions = {}): string {
  const l = sceneLayers(scene, w, h, options);
  return layersSvg(l, BINS);
}

/** Some of a scene's layers as one SVG document (the others left out, transparent where nothing is drawn). */
export function layersSvg(l: SceneLayers, bins: Bin[], width = l.w, height = l.h, body?: string): string {
  // A given `body` takes the place of the chosen layers, even when it is an empty string.
  const inner = body ?? bins.map((b) => l.bins[b].join('')).join('');
  // The view box follows the size, so one unit stays one pixel: another width or height crops or
  // extends the picture and does not scale it. All definitions go in whichever layers are chosen,
  // so their references still resolve.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${l.defs}</defs>${inner}</svg>`;
}

/** The scene drawn layer by layer. */
export function sceneLayers(scene: Scene, w: number, h: number, options: PaintOptions = {}): SceneLayers {
  // Everything random in the picture comes from this one stream, in the order the code runs.
  // Adding, removing or moving a single `r()` changes all that is drawn after it for the same
  // seed, including calls skipped by a short-circuited condition.
  const r = rng(scene.seed);
  const c = colours(scene, r);
  const has = (e: Element) => scene.elements.includes(e);
  // Sizes and stroke widths are mostly shares of the shorter side, so that round things keep their
  // look in wide and tall pictures; positions are shares of width and height.
  const m = Math.min(w, h);
  const water = has('sea') || has('lake');
  // The random part moves the line by at most 2.5% of the height either way: with water in a
  // picture 1000 high it lies between 575 and 625.
  const horizon = h * (water ? 0.6 : has('city') ? 0.7 : 0.66) + (r() - 0.5) * h * 0.05;
  const defs: string[] = [];
  const bins = Object.fromEntries(BINS.map((b) => [b, [] as string[]])) as Record<Bin, string[]>;
  // Points at the layer being filled and is moved on as the painting goes from back to front. What
  // is pushed before the next reassignment lands in the current layer.
  let layers = bins.back;

  // These ids are used by the layers below and by the room. The blur grows with the picture, and
  // the filter areas are wider than their shapes so that the blur is not cut off at the edge.
  defs.push(
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c.skyTop}"/><stop offset="1" stop-color="${c.skyBottom}"/></linearGradient>`,
    `<radialGradient id="glow"><stop offset="0" stop-color="${c.glow}"/><stop offset="1" stop-color="${c.glow}" stop-opacity="0"/></radialGradient>`,
    `<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${f(m * 0.012)}"/></filter>`,
    `<filter id="haze" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${f(m * 0.004)}"/></filter>`,
  );
  // This has to stay the first entry of the back layer: the ink look replaces it by its position
  // at the end.
  layers.push(`<rect width="${w}" height="${h}" fill="url(#sky)"/>`);

  if (has('aurora')) {
    for (let i = 0; i < 3; i++) {
      const hue = [150, 175, 290][i]! + (scene.hues[0] ? 0 : r() * 20);
      const y = h * (0.12 + i * 0.09 + r() * 0.05);
      const pts = Array.from(
        { length: 9 },
        (_, k) => `${f((w * k) / 8)},${f(y + Math.sin(k + r() * 2) * h * 0.05)}`,
      );
      layers.push(
        `<path d="M${pts.join(' L')}" fill="none" stroke="${hsl(hue, 90, 60, 0.55)}" stroke-width="${f(m * 0.09)}" stroke-linecap="round" filter="url(#soft)"/>`,
      );
    }
  }

  // A scene that asks for stars gets 200; a plain night gets 100.
  if (has('stars') || scene.time === 'night') {
    const count = Math.round(60 + (has('stars') ? 140 : 40));
    const dots: string[] = [];
    for (let i = 0; i < count; i++) {
      const x = r() * w;
      const y = r() * horizon * 0.95;
      // Multiplying two random numbers favours small values, so most stars are small and a few
      // stand out. With a short side of 1000 the radius runs from 1.2 to 7.6.
      const s = (0.3 + r() * r() * 1.6) * m * 0.004;
      dots.push(
        `<circle cx="${f(x)}" cy="${f(y)}" r="${f(s)}" fill="#fff" opacity="${f(0.4 + r() * 0.6)}"/>`,
      );
    }
    layers.push(`<g>${dots.join('')}</g>`);
  }
  if (has('galaxy')) {
    const band: string[] = [];
    const angle = -25 - r() * 30;
    for (let i = 0; i < 240; i++) {
      const t = r();
      // The product of two centred numbers gathers near zero, so the dots crowd along the middle
      // of the band and thin out to at most 0.0875 of the height on either side.
      const spread = (r() - 0.5) * (r() - 0.5) * h * 0.35;
      // The band runs from 15% of the width before the left edge to 15% past the right, since
      // tilting it shortens its reach across the picture.
      const x = t * w * 1.3 - w * 0.15;
      const y = horizon * 0.45 + spread;
      band.push(
        `<circle cx="${f(x)}" cy="${f(y)}" r="${f(m * (0.001 + r() * 0.003))}" fill="#fff" opacity="${f(0.3 + r() * 0.7)}"/>`,
      );
    }
    // 190 is the accent a night gets when no colour is named; the haze turns violet instead.
    // Everything is rotated about the band's own middle.
    layers.push(
      `<g transform="rotate(${f(angle)} ${f(w / 2)} ${f(horizon * 0.45)})"><ellipse cx="${f(w / 2)}" cy="${f(horizon * 0.45)}" rx="${f(w * 0.8)}" ry="${f(h * 0.08)}" fill="${hsl(c.accent === 190 ? 270 : c.accent, 70, 70, 0.28)}" filter="url(#soft)"/>${band.join('')}</g>`,
    );
  }

  // The light: the moon at night, otherwise the sun (low at dawn and dusk).
  const showSun =
    has('sun') || scene.time === 'dawn' || scene.time === 'dusk' || (scene.time === 'day' && !has('rain'));
  // Drawn even when no sun or moon is shown, because the streaks on the water and the dreamy bloom
  // are placed by it too. The same goes for the height set next, which stands in when there is no
  // disc.
  const lightX = w * (0.25 + r() * 0.5);
  let lightY = h * 0.2;
  // A neon night has no moon unless the scene asks for one.
  if (scene.time === 'night' ? has('moon') || !has('neon') : showSun) {
    const night = scene.time === 'night';
    // At dawn and dusk the centre is 0.06 of the short side above the horizon while the radius is
    // 0.11, so the disc reaches below the line, where the land or water painted later can cover
    // it.
    lightY =
      scene.time === 'dawn' || scene.time === 'dusk' ? horizon - m * 0.06 : horizon * (0.25 + r() * 0.2);
    const rad = m * (night ? 0.07 : scene.time === 'day' ? 0.075 : 0.11);
    layers.push(
      `<circle cx="${f(lightX)}" cy="${f(lightY)}" r="${f(rad * 3.2)}" fill="url(#glow)"/>`,
      `<circle cx="${f(lightX)}" cy="${f(lightY)}" r="${f(rad)}" fill="${scene.look === 'ink' ? '#c8332b' : c.light}"/>`,
    );
    // About half the nights show a full moon: the covering disc is then still written, with
    // opacity 0.
    if (night) {
      // A crescent: the sky's own colour bites into the disc.
      layers.push(
        `<circle cx="${f(lightX + rad * 0.45)}" cy="${f(lightY - rad * 0.25)}" r="${f(rad * 0.85)}" fill="${c.skyTop}" opacity="${r() < 0.5 ? 0.95 : 0}"/>`,
      );
    }
  }

  layers = bins.clouds;
  // The coin is tossed only by day when no clouds were asked for; the order of the conditions
  // therefore decides whether a random number is used up.
  if (has('clouds') || (scene.time === 'day' && r() < 0.5) || scene.mood === 'dreamy') {
    // Three to six clouds.
    const n = 3 + Math.floor(r() * 4);
    const cloudFill =
      scene.time === 'night'
        ? hsl(230, 20, 40, 0.5)
        : scene.time === 'day'
          ? 'rgba(255,255,255,0.85)'
          : hsl(c.accent, 70, 82, 0.7);
    for (let i = 0; i < n; i++) {
      const cx = r() * w;
      const cy = horizon * (0.12 + r() * 0.5);
      const s = m * (0.08 + r() * 0.08);
      // Five overlapping ellipses in a row, the middle one raised most by the sine, make a cloud
      // with a domed top.
      const puffs = Array.from(
        { length: 5 },
        (_, k) =>
          `<ellipse cx="${f(cx + (k - 2) * s * 0.6)}" cy="${f(cy - Math.sin((k / 4) * Math.PI) * s * 0.35)}" rx="${f(s * 0.6)}" ry="${f(s * 0.38)}"/>`,
      ).join('');
      layers.push(`<g fill="${cloudFill}" filter="url(#haze)">${puffs}</g>`);
    }
  }

  layers = bins.land;
  const ink = scene.look === 'ink';
  if (has('mountains')) {
    const ridges = 3;
    for (let i = 0; i < ridges; i++) {
      const depth = i / (ridges - 1); // 0 far … 1 near
      // From far to near the base lines lie 0.28, 0.195 and 0.11 of the height above the horizon,
      // so each nearer ridge leaves the one behind it showing.
      const baseY = horizon - h * (0.28 - depth * 0.17) + (water ? h * 0.02 : 0);
      const [lh, ls, ll] = c.land;
      const snowy = scene.season === 'winter' || has('snow');
      // The fill for the current ridge, near ones included. The first match wins: ink, then snow
      // by day, dawn or dusk, then night, then the land's colour, paler and shifted in hue with
      // distance.
      const far = ink
        ? hsl(0, 0, 72 - depth * 45, 0.85)
        : snowy && scene.time !== 'night'
          ? hsl(215, 22, 62 - depth * 22)
          : scene.time === 'night'
            ? hsl(230, 30, 14 + (1 - depth) * 12)
            : hsl(lh + (1 - depth) * 90, ls * (0.3 + depth * 0.5), ll + (1 - depth) * 28);
      const path = ridge(w, h, baseY, h * (0.22 - depth * 0.06), r);
      if (snowy && i < ridges - 1) {
        // Snow along the crest: the ridge in white, its rock a little lower, so a white rim follows the peaks.
        layers.push(`<path d="${path}" fill="#f4f8ff"/>`);
        layers.push(`<path d="${path}" fill="${far}" transform="translate(0 ${f(h * 0.035)})"/>`);
      } else {
        layers.push(`<path d="${path}" fill="${far}"${ink ? ' filter="url(#haze)"' : ''}/>`);
      }
      // A blurred white strip at the foot of the two farther ridges reads as mist; the next ridge
      // is painted over it.
      if (ink && i < ridges - 1) {
        layers.push(
          `<rect y="${f(baseY - h * 0.02)}" width="${w}" height="${f(h * 0.05)}" fill="#fff" opacity="0.55" filter="url(#soft)"/>`,
        );
      }
    }
  }

  // Three dunes, each 0.09 of the height lower and 6 points lighter than the one behind. They are
  // the ground here, so the ordinary hills further down are left out.
  if (has('desert')) {
    for (let i = 0; i < 3; i++) {
      const [lh, ls, ll] = c.land;
      layers.push(
        `<path d="${rolling(w, h, horizon + i * h * 0.09, h * 0.04, 1.5 + i, r)}" fill="${hsl(lh + i * 4, ls, ll - 8 + i * 6)}"/>`,
      );
    }
  }

  if (has('city')) {
    const neon = has('neon');
    const dark = scene.time === 'night' || scene.time === 'dusk';
    const buildings: string[] = [];
    const windows: string[] = [];
    // Starting a little outside the picture lets the first building be cut by the edge instead of
    // lining up with it.
    let x = -r() * w * 0.03;
    const ground = water ? horizon : horizon + h * 0.04;
    // Each round moves on by at least 0.054 of the width, so the row always reaches the right
    // edge.
    while (x < w) {
      const bw = w * (0.05 + r() * 0.07);
      // The squared-off chance keeps most buildings low: heights run from 0.12 to 0.52 of the
      // picture, with few near the top.
      const bh = h * (0.12 + r() * r() * 0.4);
      const shade = dark ? hsl(235, 25, 10 + r() * 8) : hsl(215, 12, 40 + r() * 20);
      // The block goes a full picture height below its ground line, so no gap shows under it; the
      // land or water painted later covers the foot.
      buildings.push(
        `<rect x="${f(x)}" y="${f(ground - bh)}" width="${f(bw + 1)}" height="${f(bh + h)}" fill="${shade}"/>`,
      );
      const cols = Math.max(2, Math.floor(bw / (m * 0.018)));
      const rows = Math.floor(bh / (m * 0.03));
      for (let cx = 0; cx < cols; cx++)
        for (let ry = 0; ry < rows; ry++) {
          // Leaves a window out: about 45% are drawn in the dark and 25% in daylight.
          if (r() > (dark ? 0.45 : 0.25)) continue;
          const lit =
            neon && r() < 0.3
              ? hsl(c.accent + (r() < 0.5 ? 0 : 140), 95, 62)
              : dark
                ? hsl(45, 90, 70)
                : hsl(200, 30, 80);
          windows.push(
            `<rect x="${f(x + (cx + 0.25) * (bw / cols))}" y="${f(ground - bh + (ry + 0.4) * m * 0.03)}" width="${f((bw / cols) * 0.5)}" height="${f(m * 0.012)}" fill="${lit}"/>`,
          );
        }
      if (neon && r() < 0.35) {
        buildings.push(
          `<rect x="${f(x + bw * 0.15)}" y="${f(ground - bh * 0.6)}" width="${f(bw * 0.12)}" height="${f(bh * 0.3)}" fill="${hsl(c.accent + 150, 100, 60)}" opacity="0.9"/>`,
        );
      }
      x += bw + w * 0.004;
    }
    layers.push(`<g>${buildings.join('')}</g><g>${windows.join('')}</g>`);
    // A blurred wash of the accent colour over the lower part of the buildings, painted after them
    // so that it tints the windows as well.
    if (neon)
      layers.push(
        `<rect y="${f(ground - h * 0.25)}" width="${w}" height="${f(h * 0.25)}" fill="${hsl(c.accent, 90, 55, 0.18)}" filter="url(#soft)"/>`,
      );
  }

  if (has('castle')) {
    const cx = w * (0.3 + r() * 0.4);
    // The walls reach slightly below this line, and the land or water pushed afterwards hides
    // where they end.
    const base = horizon - h * 0.02;
    const s = m * 0.22;
    const tone = scene.time === 'night' ? hsl(240, 20, 22) : hsl(c.accent, 25, 82);
    const roof = hsl(c.accent, 60, scene.time === 'night' ? 35 : 55);
    layers.push(
      `<g fill="${tone}"><rect x="${f(cx - s * 0.5)}" y="${f(base - s * 0.55)}" width="${f(s)}" height="${f(s * 0.6)}"/>` +
        [-0.55, 0, 0.55]
          .map(
            (dx, k) =>
              `<rect x="${f(cx + dx * s - s * 0.1)}" y="${f(base - s * (k === 1 ? 1.05 : 0.85))}" width="${f(s * 0.2)}" height="${f(s * (k === 1 ? 1.05 : 0.85))}"/><path d="M${f(cx + dx * s - s * 0.14)},${f(base - s * (k === 1 ? 1.05 : 0.85))} L${f(cx + dx * s)},${f(base - s * (k === 1 ? 1.4 : 1.12))} L${f(cx + dx * s + s * 0.14)},${f(base - s * (k === 1 ? 1.05 : 0.85))} Z" fill="${roof}"/>`,
          )
          .join('') +
        `</g>`,
    );
  }

  if (water) {
    const [wh, ws, wl] = c.water;
    const waterTop = ink ? hsl(0, 0, 88) : hsl(wh, ws, wl + 10);
    const waterBottom = ink ? hsl(0, 0, 70) : hsl(wh, ws, wl - 12);
    defs.push(
      `<linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${waterTop}"/><stop offset="1" stop-color="${waterBottom}"/></linearGradient>`,
    );
    layers.push(`<rect y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="url(#water)"/>`);
    // The light's path on the water, and a few ripples (above the near bank, when there is one).
    const wet = (standsOnGround(scene) ? h * 0.84 : h) - horizon;
    const streaks: string[] = [];
    for (let i = 0; i < 14; i++) {
      const y = horizon + wet * (i / 14) + r() * 4;
      // The streaks widen towards the viewer, from a base half width of 0.02 of the short side at
      // the horizon to about 0.1 for the nearest, each varied by a factor of 0.6 to 1.2.
      const half = m * (0.02 + (i / 14) * 0.09) * (0.6 + r() * 0.6);
      streaks.push(
        `<rect x="${f(lightX - half)}" y="${f(y)}" width="${f(half * 2)}" height="${f(m * 0.006)}" rx="${f(m * 0.003)}" fill="${c.light}" opacity="${f(0.25 + r() * 0.5)}"/>`,
      );
    }
    for (let i = 0; i < 18; i++) {
      const y = horizon + wet * r();
      const x = r() * w;
      streaks.push(
        `<rect x="${f(x)}" y="${f(y)}" width="${f(m * (0.04 + r() * 0.08))}" height="${f(m * 0.004)}" fill="#fff" opacity="${f(0.1 + r() * 0.2)}"/>`,
      );
    }
    // Kept apart from the water itself, which stays in the land layer, so that the streaks can
    // move on their own.
    bins.shine.push(`<g>${streaks.join('')}</g>`);
    // With something standing on the ground the shore rises to 0.84 of the height. The same number
    // is given to the stage below and limits the streaks above, so the three must change together.
    const shore = standsOnGround(scene) ? h * 0.84 : h * 0.93;
    // A beach is for the sea alone; a scene with a lake as well gets a near bank, and that only
    // when a subject needs ground. Sand has its own hue and saturation unless the desert supplies
    // them.
    if (has('sea') && !has('lake')) {
      const [lh, ls, ll] = c.land;
      layers.push(
        `<path d="${rolling(w, h, shore, h * 0.02, 1, r)}" fill="${hsl(has('desert') ? lh : 38, has('desert') ? ls : 45, scene.time === 'night' ? 25 : ll + 30)}"/>`,
      );
    } else if (standsOnGround(scene)) {
      // The near bank of the lake, for what stands by it.
      const [lh, ls, ll] = c.land;
      layers.push(
        `<path d="${rolling(w, h, shore, h * 0.015, 1.5, r)}" fill="${ink ? hsl(0, 0, 80) : hsl(lh, ls, ll + 6)}"/>`,
      );
    }
  } else if (!has('desert')) {
    // Two overlapping hills, the nearer one 0.12 of the height lower and in the land's plain
    // colour, the farther one a little lighter.
    const [lh, ls, ll] = c.land;
    layers.push(
      `<path d="${rolling(w, h, horizon, h * 0.025, 1.2, r)}" fill="${ink ? hsl(0, 0, 85) : hsl(lh, ls, ll + 8)}"/>`,
      `<path d="${rolling(w, h, horizon + h * 0.12, h * 0.03, 2, r)}" fill="${ink ? hsl(0, 0, 78) : hsl(lh - 5, ls, ll)}"/>`,
    );
  }

  if (has('forest')) {
    const trees: { depth: number; svg: string }[] = [];
    const count = 16 + Math.floor(r() * 10);
    const [lh, ls, ll] = c.land;
    for (let i = 0; i < count; i++) {
      const x = r() * w;
      const depth = r();
      // Beside water the trees keep to a narrow strip at the horizon, 0.005 to 0.02 of the height
      // below it, like a far bank. On land they spread from 0.03 to 0.23.
      const base = (water ? horizon + h * 0.005 : horizon + h * 0.03) + depth * h * (water ? 0.015 : 0.2);
      // Nearer trees are larger: from 0.08 of the short side at depth 0 up to 0.24 at depth 1.
      const th = m * (0.08 + depth * 0.16);
      const pine = scene.season === 'winter' || r() < 0.5;
      const leaf = ink
        ? hsl(0, 0, 30 - depth * 15, 0.9)
        : scene.season === 'autumn'
          ? hsl(15 + r() * 30, 75, 45 + r() * 10)
          : scene.season === 'spring' && r() < 0.35
            ? hsl(335, 70, 80)
            : hsl(lh + 5, Math.max(ls, 35), Math.max(10, ll - 8 - depth * 6));
      const trunk = `<rect x="${f(x - th * 0.04)}" y="${f(base - th * 0.25)}" width="${f(th * 0.08)}" height="${f(th * 0.25)}" fill="${hsl(25, 35, 22)}"/>`;
      const crown = pine
        ? `<path d="M${f(x)},${f(base - th)} L${f(x + th * 0.28)},${f(base - th * 0.2)} L${f(x - th * 0.28)},${f(base - th * 0.2)} Z" fill="${leaf}"/>`
        : `<circle cx="${f(x)}" cy="${f(base - th * 0.55)}" r="${f(th * 0.32)}" fill="${leaf}"/>`;
      const snowy =
        pine && (scene.season === 'winter' || has('snow'))
          ? `<path d="M${f(x)},${f(base - th)} L${f(x + th * 0.1)},${f(base - th * 0.7)} L${f(x - th * 0.1)},${f(base - th * 0.7)} Z" fill="#fff"/>`
          : '';
      trees.push({ depth, svg: trunk + crown + snowy });
    }
    // Sorted from far to near, since the trees were made in random order and the near ones must
    // cover those behind.
    layers.push(
      trees
        .sort((a, b) => a.depth - b.depth)
        .map((t) => t.svg)
        .join(''),
    );
  }

  if (has('meadow') && !water) {
    const blades: string[] = [];
    const [lh, ls, ll] = c.land;
    for (let i = 0; i < 120; i++) {
      const x = r() * w;
      const y = horizon + h * 0.1 + r() * (h - horizon);
      const len = m * (0.01 + r() * 0.025);
      blades.push(
        `<path d="M${f(x)},${f(y)} q${f(len * 0.2)},${f(-len * 0.5)} ${f(len * 0.4)},${f(-len)}" stroke="${hsl(lh + 10, ls, ll + 12)}" stroke-width="${f(m * 0.003)}" fill="none"/>`,
      );
    }
    layers.push(`<g>${blades.join('')}</g>`);
  }

  if (has('flowers')) {
    // Without a named hue or spring the range is 320 to 400; `hsl` wraps the part above 360 round
    // to the reds.
    const hue = scene.hues[0] ?? (scene.season === 'spring' ? 335 : 320 + r() * 80);
    const blossoms: string[] = [];
    const top = water ? horizon + (h - horizon) * 0.55 : horizon + h * 0.08;
    for (let i = 0; i < 70; i++) {
      const x = r() * w;
      const y = top + r() * (h - top);
      // Blossoms grow towards the bottom of the picture, from 0.006 to almost 0.02 of the short
      // side. The added 1 keeps the divisor above zero.
      const s = m * (0.006 + ((y - top) / (h - top + 1)) * 0.014);
      const petal = hsl(hue + (r() - 0.5) * 40, 80, 70 + r() * 15);
      // Five petals 72 degrees apart, then the yellow heart last so that it lies over their inner
      // edges.
      blossoms.push(
        [0, 72, 144, 216, 288]
          .map(
            (a) =>
              `<circle cx="${f(x + Math.cos((a * Math.PI) / 180) * s)}" cy="${f(y + Math.sin((a * Math.PI) / 180) * s)}" r="${f(s * 0.7)}" fill="${petal}"/>`,
          )
          .join('') + `<circle cx="${f(x)}" cy="${f(y)}" r="${f(s * 0.5)}" fill="${hsl(48, 95, 60)}"/>`,
      );
    }
    layers.push(`<g>${blossoms.join('')}</g>`);
    if (scene.season === 'spring') {
      const falling: string[] = [];
      for (let i = 0; i < 40; i++)
        falling.push(
          `<ellipse cx="${f(r() * w)}" cy="${f(r() * h)}" rx="${f(m * 0.007)}" ry="${f(m * 0.004)}" transform="rotate(${f(r() * 180)})" fill="${hsl(hue, 75, 85)}" opacity="0.85"/>`,
        );
      bins.petals.push(`<g>${falling.join('')}</g>`);
    }
  }

  layers = bins.rain;
  if (has('rain')) {
    const drops: string[] = [];
    for (let i = 0; i < 160; i++) {
      // Drops lean to the left as they fall, so some start beyond the right edge to keep that side
      // from looking bare.
      const x = r() * w * 1.1;
      const y = r() * h;
      const len = m * (0.02 + r() * 0.03);
      drops.push(`<path d="M${f(x)},${f(y)} l${f(-len * 0.25)},${f(len)}"/>`);
    }
    // The grey veil belongs to the rain layer, so it dulls the landscape and the subjects outside,
    // while a room and what stands in it are painted later and keep their colours.
    layers.push(
      `<rect width="${w}" height="${h}" fill="${hsl(220, 20, 30, 0.25)}"/><g stroke="rgba(220,230,255,0.55)" stroke-width="${f(m * 0.002)}">${drops.join('')}</g>`,
    );
  }

  layers = bins.snow;
  if (has('snow')) {
    const flakes: string[] = [];
    for (let i = 0; i < 150; i++) {
      flakes.push(
        `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(m * (0.002 + r() * 0.005))}" fill="#fff" opacity="${f(0.6 + r() * 0.4)}"/>`,
      );
    }
    layers.push(`<g>${flakes.join('')}</g>`);
  }

  // The subjects, and the room around a window or the table they stand on.
  const stage = stageOf(scene, w, h, horizon, options.stamps === undefined ? SYSTEM_STAMPS : options.stamps);
  // The light for the subjects is the sky's low colour, computed from the same numbers as the
  // gradient, so a change to the sky reaches them too.
  stage.cast = c.cast;
  if (water && standsOnGround(scene)) stage.shore = h * 0.84;
  // The subjects share the random stream and the definitions, so this call has to keep its place
  // before the room, and both must run before the definitions are joined at the end.
  const subjects = drawSubjects(scene, stage, r, defs);
  // The room is painted between these two layers: subjects outside are seen through the window,
  // and those inside stand in front of the wall.
  for (const d of subjects) (d.inside ? bins.inside : bins.outside).push(d.svg);
  bins.room.push(...roomSvg(stage, scene, r, defs));

  layers = bins.front;
  // Mood: a dreamy bloom, a mysterious vignette; every picture gets a faint vignette.
  if (scene.mood === 'dreamy') {
    layers.push(
      `<circle cx="${f(lightX)}" cy="${f(lightY)}" r="${f(m * 0.7)}" fill="${hsl(c.accent, 90, 85, 0.22)}" filter="url(#soft)"/>`,
    );
  }
  // The darkening starts at 60% of the gradient's radius, leaving the middle untouched, and is
  // twice as strong for mysterious and sad scenes.
  defs.push(
    `<radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${scene.mood === 'mysterious' || scene.mood === 'sad' ? 0.6 : 0.3}"/></radialGradient>`,
  );
  layers.push(`<rect width="${w}" height="${h}" fill="url(#vignette)"/>`);
  if (ink) {
    // Rice paper: a warm, faintly grainy ground under everything drawn in ink.
    defs.push(
      `<filter id="paper"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="${scene.seed % 1000}"/><feColorMatrix type="matrix" values="0 0 0 0 0.45 0 0 0 0 0.38 0 0 0 0 0.28 0 0 0 0.12 0"/></filter>`,
    );
    // Putting the paper first moves the sky to index 1, where the next line replaces it with a
    // faint version so that the paper shows through. Another entry placed before the sky would be
    // overwritten instead.
    bins.back.unshift(`<rect width="${w}" height="${h}" fill="#efe6d2"/>`);
    bins.back[1] = `<rect width="${w}" height="${h}" fill="url(#sky)" opacity="0.18"/>`;
    // The grain is pushed last of all, after the vignette, so it covers the whole picture.
    layers.push(`<rect width="${w}" height="${h}" filter="url(#paper)"/>`);
  }

  return { w, h, defs: defs.join(''), bins, subjects };
}

function standsOnGround(scene: Scene): boolean {
  return scene.subjects.some((s) => s.place === 'ground');
}

/** Where the subjects stand: a window in a wall when one sits on the sill, a table top when food is on it. */
function stageOf(scene: Scene, w: number, h: number, horizon: number, stamps: string | null): Stage {
  // Positions are fixed shares of the picture. At 1000 by 1000 the window spans 100 to 900 across
  // and 70 to 690 down, with the front edge of the sill at 730. A scene can have both a window and
  // a table.
  const stage: Stage = { w, h, horizon, stamps };
  if (scene.subjects.some((s) => s.place === 'sill')) {
    const x = w * 0.1;
    const y = h * 0.07;
    stage.window = { x, y, w: w - 2 * x, h: h * 0.62, sill: h * 0.73 };
  }
  if (scene.subjects.some((s) => s.place === 'table')) stage.table = h * 0.76;
  return stage;
}

/** The wall around the window with its frame and sill, or the table top. */
function roomSvg(stage: Stage, scene: Scene, r: Rand, defs: string[]): string[] {
  const { w, h } = stage;
  const out: string[] = [];
  const night = scene.time === 'night';
  // Without a named hue this uses up a random number even when there is neither a window nor a
  // table.
  const wallHue = scene.hues[0] ?? 30 + r() * 20;
  if (stage.window) {
    const { x, y, w: ww, h: wh, sill } = stage.window;
    defs.push(
      `<linearGradient id="wall" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(wallHue, 22, night ? 22 : 78)}"/><stop offset="1" stop-color="${hsl(wallHue, 18, night ? 12 : 62)}"/></linearGradient>`,
    );
    // The wall with the window cut out of it.
    out.push(
      `<path fill-rule="evenodd" fill="url(#wall)" d="M0,0 H${w} V${h} H0 Z M${f(x)},${f(y)} V${f(y + wh)} H${f(x + ww)} V${f(y)} Z"/>`,
    );
    const frame = night ? hsl(25, 20, 28) : hsl(30, 25, 92);
    // At least 3 pixels, so that the frame stays visible in small pictures.
    const bar = Math.max(3, Math.min(w, h) * 0.018);
    out.push(
      `<g fill="${frame}"><rect x="${f(x - bar)}" y="${f(y - bar)}" width="${f(ww + 2 * bar)}" height="${f(bar)}"/><rect x="${f(x - bar)}" y="${f(y)}" width="${f(bar)}" height="${f(wh)}"/><rect x="${f(x + ww)}" y="${f(y)}" width="${f(bar)}" height="${f(wh)}"/><rect x="${f(x + ww / 2 - bar / 2)}" y="${f(y)}" width="${f(bar)}" height="${f(wh)}"/><rect x="${f(x)}" y="${f(y + wh * 0.42)}" width="${f(ww)}" height="${f(bar * 0.8)}"/></g>`,
      // The sill: a ledge below the window, lit on its top, its front in shade.
      `<rect x="${f(x - bar * 3)}" y="${f(y + wh)}" width="${f(ww + bar * 6)}" height="${f(sill - y - wh)}" fill="${night ? hsl(30, 18, 34) : hsl(32, 30, 86)}"/>`,
      `<rect x="${f(x - bar * 3)}" y="${f(sill)}" width="${f(ww + bar * 6)}" height="${f(h * 0.035)}" fill="${night ? hsl(30, 18, 20) : hsl(32, 22, 66)}"/>`,
      `<rect x="${f(x - bar * 3)}" y="${f(sill + h * 0.035)}" width="${f(ww + bar * 6)}" height="${f(h * 0.02)}" fill="#000" opacity="0.18" filter="url(#haze)"/>`,
    );
  }
  if (stage.table !== undefined) {
    const top = stage.table;
    const wood = hsl(26 + r() * 10, 45, night ? 20 : 42);
    defs.push(
      `<linearGradient id="table" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(28, 40, night ? 26 : 56)}"/><stop offset="1" stop-color="${wood}"/></linearGradient>`,
    );
    // The top narrows towards the back, from beyond both edges at the bottom to 4% and 96% of the
    // width at the far side, which gives it depth. The strip after it is the table's front edge.
    out.push(
      `<path d="M${f(-w * 0.05)},${f(h)} L${f(w * 0.04)},${f(top)} H${f(w * 0.96)} L${f(w * 1.05)},${f(h)} Z" fill="url(#table)"/>`,
      `<rect x="0" y="${f(h - h * 0.04)}" width="${w}" height="${f(h * 0.04)}" fill="${wood}" opacity="0.9"/>`,
    );
  }
  // Empty when the scene has neither a window nor a table, which leaves the room layer blank.
  return out;
}
