// SVG drawings of the demo catalogue: stage backgrounds, dancing figures, illustrated portraits, painted
// landscapes, banners and icons. Everything is generated from a seed so a rebuild draws the same pictures.
import type { FaceBox } from '@mirevo/contract';

export const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

/**
 * Each call returns the next number from 0 up to but not including 1 and moves the generator on. A
 * picture therefore depends on the order and the number of calls made by everything that shares
 * one Rand.
 */
export type Rand = () => number;

/** Small deterministic generator (mulberry32): the same seed draws the same picture. */
export function rng(seed: number): Rand {
  // `>>> 0` turns the seed into an unsigned 32-bit integer: fractions are dropped and values wrap,
  // so 1.5 draws the same picture as 1, and -1 the same as 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state only steps by a constant and wraps at 32 bits; the lines below scramble a copy of
    // it, so `a` itself stays a plain counter.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned before it is divided by 2^32. Without it half of the
    // results would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Colours have to be written as full #rrggbb: `landscape` hands `bg[1]` and `deep` to `mix`, which
 * cuts out fixed character positions and cannot read a short form such as #fff.
 */
export interface Palette {
  /** sky or backdrop, top to bottom */
  bg: [string, string];
  accent: string;
  light: string;
  deep: string;
}

export const PALETTES: Palette[] = [
  { bg: ['#2b1055', '#d53369'], accent: '#ffcc70', light: '#ffe8f0', deep: '#1a0933' },
  { bg: ['#0f2027', '#2c5364'], accent: '#38ef7d', light: '#d9fff0', deep: '#071317' },
  { bg: ['#41295a', '#2f0743'], accent: '#ff6fd8', light: '#f9d9ff', deep: '#16021f' },
  { bg: ['#ff7e5f', '#feb47b'], accent: '#fff3b0', light: '#fff7ec', deep: '#7a2e1c' },
  { bg: ['#1e3c72', '#2a5298'], accent: '#6dd5fa', light: '#e6f6ff', deep: '#0b1733' },
  { bg: ['#8e2de2', '#4a00e0'], accent: '#f9f871', light: '#efe6ff', deep: '#1d0060' },
  { bg: ['#f7971e', '#ffd200'], accent: '#ff4e50', light: '#fffbe6', deep: '#6b3a00' },
  { bg: ['#134e5e', '#71b280'], accent: '#f4f1bb', light: '#effbe9', deep: '#06242c' },
  { bg: ['#ee9ca7', '#ffdde1'], accent: '#c0392b', light: '#fff5f6', deep: '#6d2e46' },
  { bg: ['#000428', '#004e92'], accent: '#00f2fe', light: '#d6fbff', deep: '#00010f' },
  { bg: ['#c31432', '#240b36'], accent: '#ffd86f', light: '#ffe9d6', deep: '#14040f' },
  { bg: ['#a8edea', '#fed6e3'], accent: '#6a82fb', light: '#ffffff', deep: '#3b3f6b' },
];

/**
 * Wraps markup in a complete SVG document whose viewBox equals its pixel size, so the drawing code
 * works in plain pixels from the top left. `body` and `defs` are inserted as they come; text has
 * to go through `esc` first.
 */
export function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

function esc(text: string): string {
  // The ampersand must be replaced first, otherwise the & of a fresh `&lt;` would be escaped again
  // into `&amp;lt;`. Quotes are left alone, so the result suits text between tags and not
  // attribute values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Rounds to one decimal to keep the markup short: 12.345 becomes 12.3. It is applied to random
 * opacities too, so a range such as 0.08 to 0.30 comes out as 0.1, 0.2 or 0.3.
 */
const f = (n: number) => Math.round(n * 10) / 10;

function linear(id: string, stops: string[], vertical = true): string {
  // Spreads the stops evenly: two colours sit at 0% and 100%, three at 0%, 50% and 100%. The
  // `Math.max` keeps a single colour at 0%, where 0 / 0 would give NaN.
  const pos = stops.map(
    (c, i) => `<stop offset="${f((i / Math.max(1, stops.length - 1)) * 100)}%" stop-color="${c}"/>`,
  );
  // The non-vertical variant runs from the top left to the bottom right corner, not straight
  // across.
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"';
  return `<linearGradient id="${id}" ${dir}>${pos.join('')}</linearGradient>`;
}

function radial(id: string, color: string, opacity: number): string {
  // Both stops use the same colour and only the opacity falls to 0, so the glow fades without a
  // tint. The gradient stretches with the box of the shape it fills, so on an ellipse it reaches
  // nothing exactly at the rim.
  return `<radialGradient id="${id}"><stop offset="0%" stop-color="${color}" stop-opacity="${opacity}"/><stop offset="100%" stop-color="${color}" stop-opacity="0"/></radialGradient>`;
}

export type Motif = 'bokeh' | 'stars' | 'rays' | 'grid' | 'waves' | 'confetti' | 'rings' | 'petals';
/**
 * Runtime counterpart of the `Motif` type. The compiler does not check that it is complete, so a
 * new motif has to be added here as well as to the type and to the switch in `motifLayer`.
 */
export const MOTIFS: Motif[] = ['bokeh', 'rays', 'grid', 'stars', 'confetti', 'rings', 'waves', 'petals'];

/** Decorative layer over a backdrop; `alpha` scales its strength. */
function motifLayer(m: Motif, w: number, h: number, p: Palette, r: Rand): string {
  // Uses the caller's generator, and the number of values taken differs by motif: 'grid' and
  // 'waves' take none, 'bokeh' takes five for each circle. Whatever the caller draws at random
  // afterwards shifts when the motif changes.
  const out: string[] = [];
  switch (m) {
    case 'bokeh':
      for (let i = 0; i < 26; i++) {
        // Drawn before the template below, so the radius takes the first of the five values.
        // Moving this call would reorder the sequence and change the pictures of existing seeds.
        const rad = 8 + r() * 46;
        out.push(
          `<circle cx="${f(r() * w)}" cy="${f(r() * h * 0.8)}" r="${f(rad)}" fill="${r() > 0.5 ? p.accent : p.light}" opacity="${f(0.08 + r() * 0.22)}"/>`,
        );
      }
      break;
    case 'stars':
      for (let i = 0; i < 70; i++) {
        out.push(
          `<circle cx="${f(r() * w)}" cy="${f(r() * h * 0.75)}" r="${f(0.6 + r() * 2.2)}" fill="#fff" opacity="${f(0.4 + r() * 0.6)}"/>`,
        );
      }
      for (let i = 0; i < 5; i++) out.push(sparkle(r() * w, r() * h * 0.6, 6 + r() * 10, p.light, 0.9));
      break;
    case 'rays': {
      const cx = w / 2;
      // Seven beams fan out from above the canvas: their tips are 20 px apart around the centre
      // and their feet are spread over the full width. With w = 720 the first beam runs from x =
      // 300 to a foot around 0, the middle one straight down at 360. The tips sit at y = -10 so
      // that they stay out of sight.
      for (let i = 0; i < 7; i++) {
        const x = (w / 6) * i;
        const spread = 40 + r() * 60;
        out.push(
          `<polygon points="${f(cx + (i - 3) * 20)},-10 ${f(x - spread)},${h} ${f(x + spread)},${h}" fill="${i % 2 ? p.accent : p.light}" opacity="0.10"/>`,
        );
      }
      break;
    }
    case 'grid': {
      const horizon = h * 0.62;
      const lines: string[] = [];
      // Perspective comes from the two spacings: the 21 lines are 12 px apart at the horizon but
      // 0.22 w apart at the bottom edge, so the outer ones leave the canvas on the way down.
      for (let i = -10; i <= 10; i++)
        lines.push(`M${f(w / 2 + i * 12)},${f(horizon)} L${f(w / 2 + i * w * 0.22)},${h}`);
      for (let k = 1; k < 9; k++) {
        // The power of 1.8 crowds the cross lines near the horizon and spaces them out towards the
        // viewer: k = 1 lies about 2% of the way down, k = 8 about 81%. k = 9 would fall on the
        // bottom edge and is left out.
        const y = horizon + (h - horizon) * Math.pow(k / 9, 1.8);
        lines.push(`M0,${f(y)} L${w},${f(y)}`);
      }
      out.push(
        `<path d="${lines.join(' ')}" stroke="${p.accent}" stroke-width="1.6" opacity="0.45" fill="none"/>`,
      );
      out.push(
        `<circle cx="${w / 2}" cy="${f(horizon)}" r="${f(w * 0.28)}" fill="${p.accent}" opacity="0.22"/>`,
      );
      break;
    }
    case 'waves':
      for (let k = 0; k < 6; k++) {
        const y0 = h * (0.15 + k * 0.13);
        let d = `M0,${f(y0)}`;
        // `x <= w` adds a hump beyond the right edge, so the line still crosses the whole canvas
        // if the repeated addition of w / 8 carries a rounding error. The control point is 18 px
        // off the line, which bends the curve by half of that, 9 px; odd lines bend down and even
        // ones up.
        for (let x = 0; x <= w; x += w / 8)
          d += ` Q${f(x + w / 16)},${f(y0 + (k % 2 ? 18 : -18))} ${f(x + w / 8)},${f(y0)}`;
        out.push(
          `<path d="${d}" stroke="${k % 2 ? p.light : p.accent}" stroke-width="3" fill="none" opacity="0.25"/>`,
        );
      }
      break;
    case 'confetti':
      for (let i = 0; i < 46; i++) {
        // x and y are kept in variables because the rotation needs the same point again: each
        // piece turns about its own corner. Without that centre `rotate` would swing it around the
        // canvas origin.
        const x = r() * w;
        const y = r() * h * 0.85;
        const c = [p.accent, p.light, '#ffffff', p.bg[1]][i % 4];
        out.push(
          `<rect x="${f(x)}" y="${f(y)}" width="${f(5 + r() * 8)}" height="${f(3 + r() * 4)}" fill="${c}" opacity="0.7" transform="rotate(${f(r() * 180)} ${f(x)} ${f(y)})"/>`,
        );
      }
      break;
    case 'rings':
      for (let i = 0; i < 6; i++) {
        out.push(
          `<circle cx="${f(w * (0.2 + r() * 0.6))}" cy="${f(h * (0.15 + r() * 0.5))}" r="${f(30 + r() * w * 0.3)}" stroke="${p.light}" stroke-width="${f(1 + r() * 3)}" fill="none" opacity="0.22"/>`,
        );
      }
      break;
    case 'petals':
      for (let i = 0; i < 28; i++) {
        const x = r() * w;
        const y = r() * h * 0.85;
        const s = 5 + r() * 9;
        out.push(
          `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(s)}" ry="${f(s * 0.55)}" fill="${r() > 0.4 ? '#ffc0d9' : p.light}" opacity="0.75" transform="rotate(${f(r() * 180)} ${f(x)} ${f(y)})"/>`,
        );
      }
      break;
  }
  return out.join('');
}

export function sparkle(x: number, y: number, s: number, color: string, opacity: number): string {
  // Four curves join the tips, all with the centre as control point, which pulls the sides inwards
  // into a four-pointed star. `s` is the distance from centre to tip, so the star is 2 s wide.
  const d = `M${f(x)},${f(y - s)} Q${f(x)},${f(y)} ${f(x + s)},${f(y)} Q${f(x)},${f(y)} ${f(x)},${f(y + s)} Q${f(x)},${f(y)} ${f(x - s)},${f(y)} Q${f(x)},${f(y)} ${f(x)},${f(y - s)}Z`;
  return `<path d="${d}" fill="${color}" opacity="${opacity}"/>`;
}

/** A dance stage: gradient backdrop, motif, spotlight and a glossy floor. */
export function stage(w: number, h: number, p: Palette, motif: Motif, seed: number): string {
  // The position of the glow is taken from the generator before the motif is drawn, so for one
  // seed it stays put whichever motif is chosen.
  const r = rng(seed);
  const defs =
    linear('bg', [p.bg[0], p.bg[1], p.deep]) +
    radial('spot', p.light, 0.55) +
    radial('glow', p.accent, 0.5) +
    linear('floor', [p.deep, '#000000']);
  // The floor takes the lowest 22% and is painted over the motif at 85% opacity, so the motif
  // shows through faintly like a reflection. With h = 1000 it starts at 780, and the pool of light
  // spans about 795 to 919, inside the floor. The light beam ends 30 px below the floor's edge to
  // overlap it.
  const floorY = h * 0.78;
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<ellipse cx="${f(w * (0.3 + r() * 0.4))}" cy="${f(h * 0.25)}" rx="${f(w * 0.6)}" ry="${f(h * 0.3)}" fill="url(#glow)"/>` +
    motifLayer(motif, w, h, p, r) +
    `<rect y="${f(floorY)}" width="${w}" height="${f(h - floorY)}" fill="url(#floor)" opacity="0.85"/>` +
    `<ellipse cx="${w / 2}" cy="${f(floorY + (h - floorY) * 0.35)}" rx="${f(w * 0.42)}" ry="${f((h - floorY) * 0.28)}" fill="url(#spot)"/>` +
    `<polygon points="${f(w * 0.38)},0 ${f(w * 0.62)},0 ${f(w * 0.85)},${f(floorY + 30)} ${f(w * 0.15)},${f(floorY + 30)}" fill="${p.light}" opacity="0.07"/>`;
  return svg(w, h, body, defs);
}

/** Joint angles in degrees (0 = straight down, positive = towards the figure's right side on screen). */
export interface Pose {
  /**
   * Unlike the limb angles, the lean is measured from upright: 0 stands straight and a positive
   * value tips the neck and head to the right of the screen.
   */
  lean: number;
  lShoulder: number;
  /**
   * Elbow and knee angles are relative to the upper part of the same limb, not to the vertical. A
   * shoulder of -150 with an elbow of -20 points the forearm at -170, almost straight up.
   */
  lElbow: number;
  rShoulder: number;
  rElbow: number;
  lHip: number;
  lKnee: number;
  rHip: number;
  rKnee: number;
}

export const POSES: Pose[] = [
  {
    lean: 0,
    lShoulder: -150,
    lElbow: -20,
    rShoulder: 150,
    rElbow: 20,
    lHip: -12,
    lKnee: 0,
    rHip: 12,
    rKnee: 0,
  },
  {
    lean: 8,
    lShoulder: -95,
    lElbow: -60,
    rShoulder: 160,
    rElbow: 10,
    lHip: -25,
    lKnee: 35,
    rHip: 8,
    rKnee: 0,
  },
  {
    lean: -6,
    lShoulder: -60,
    lElbow: 90,
    rShoulder: 60,
    rElbow: -90,
    lHip: -20,
    lKnee: 0,
    rHip: 40,
    rKnee: -70,
  },
  {
    lean: 4,
    lShoulder: -170,
    lElbow: 0,
    rShoulder: 80,
    rElbow: 70,
    lHip: -8,
    lKnee: 0,
    rHip: 70,
    rKnee: -20,
  },
  {
    lean: -10,
    lShoulder: -40,
    lElbow: -80,
    rShoulder: 120,
    rElbow: 40,
    lHip: -35,
    lKnee: 50,
    rHip: 30,
    rKnee: -50,
  },
  {
    lean: 12,
    lShoulder: -120,
    lElbow: 70,
    rShoulder: 120,
    rElbow: -70,
    lHip: -15,
    lKnee: 20,
    rHip: 20,
    rKnee: -20,
  },
];

function rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

function limb(
  x: number,
  y: number,
  a1: number,
  l1: number,
  a2: number,
  l2: number,
): [string, number, number] {
  // Sine gives x and cosine gives y because 0 degrees points down and y grows downwards in SVG. An
  // angle of -150 with length 48 moves 24 to the left and about 41.6 up.
  const x1 = x + Math.sin(rad(a1)) * l1;
  const y1 = y + Math.cos(rad(a1)) * l1;
  // The second angle is added to the first, so turning the shoulder or hip carries the forearm or
  // shin along with it.
  const x2 = x1 + Math.sin(rad(a1 + a2)) * l2;
  const y2 = y1 + Math.cos(rad(a1 + a2)) * l2;
  return [`M${f(x)},${f(y)} L${f(x1)},${f(y1)} L${f(x2)},${f(y2)}`, x2, y2];
}

/** A dancing figure silhouette with a soft glow, on a transparent canvas of w × h (figure about 0.9 h tall). */
/**
 * Where the figure `dancer(w, h, pose)` draws its head: centre, radius and lean in degrees (the head leans
 * with the torso). The dance clips' head tracks are worked out from it.
 */
export function dancerHead(w: number, h: number, pose: Pose) {
  // The figure is laid out for a canvas 330 high and scaled by k, so h = 660 gives k = 2. The
  // width only sets the centre line and never the size.
  const k = h / 330;
  const torso = 92 * k;
  const lean = rad(pose.lean);
  // The neck is one torso length from the hip point at (w / 2, 0.55 h), turned by the lean. For h
  // = 330 and a lean of 12 degrees the neck is about 19 to the right of the hips and 90 above
  // them.
  const neckX = w / 2 + Math.sin(lean) * torso;
  const neckY = h * 0.55 - Math.cos(lean) * torso;
  const r = 21 * k;
  // The sideways offset follows the lean, while the height above the neck is a fixed 1.25 radii.
  // In the same example the head centre ends up about 25 right of the hips at y = 65.
  return { neckX, neckY, x: neckX + Math.sin(lean) * r * 1.3, y: neckY - r * 1.25, r, angle: pose.lean };
}

export function dancer(
  w: number,
  h: number,
  pose: Pose,
  color: string,
  glow: string,
  outfit: 'skirt' | 'pants',
): string {
  const k = h / 330;
  // The hip point and `k` repeat the values inside `dancerHead`. Change them in both places, or
  // the torso drawn from neck to hip gets another length and slant than the pose asks for.
  const hipX = w / 2;
  const hipY = h * 0.55;
  // The head comes from `dancerHead` rather than being worked out again, so what is drawn agrees
  // with any head track computed from the same w, h and pose.
  const { neckX, neckY, x: headX, y: headY, r: headR } = dancerHead(w, h, pose);
  const shY = neckY + 10 * k;
  // `limb` also returns the end point of the hand or foot; only the path is needed here. Arms
  // start 4 k and legs 8 k either side of the body line, where the 36 k wide torso stroke hides
  // the joints.
  const [la] = limb(neckX - 4 * k, shY, pose.lShoulder, 48 * k, pose.lElbow, 44 * k);
  const [ra] = limb(neckX + 4 * k, shY, pose.rShoulder, 48 * k, pose.rElbow, 44 * k);
  const [ll] = limb(hipX - 8 * k, hipY, pose.lHip, 62 * k, pose.lKnee, 60 * k);
  const [rl] = limb(hipX + 8 * k, hipY, pose.rHip, 62 * k, pose.rKnee, 60 * k);
  const limbs = `<path d="${la} ${ra} ${ll} ${rl}" stroke="${color}" stroke-width="${f(17 * k)}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`;
  const body = `<path d="M${f(neckX)},${f(neckY)} L${f(hipX)},${f(hipY)}" stroke="${color}" stroke-width="${f(36 * k)}" stroke-linecap="round"/>`;
  const skirt =
    outfit === 'skirt'
      ? `<path d="M${f(hipX - 22 * k)},${f(hipY - 14 * k)} L${f(hipX + 22 * k)},${f(hipY - 14 * k)} L${f(hipX + 48 * k)},${f(hipY + 42 * k)} Q${f(hipX)},${f(hipY + 54 * k)} ${f(hipX - 48 * k)},${f(hipY + 42 * k)} Z" fill="${color}"/>`
      : '';
  const hair = `<path d="M${f(headX - headR * 1.05)},${f(headY)} Q${f(headX - headR * 1.4)},${f(headY + headR * 2.4)} ${f(headX - headR * 0.2)},${f(headY + headR * 2.1)}" stroke="${color}" stroke-width="${f(9 * k)}" fill="none" stroke-linecap="round"/>`;
  const head = `<circle cx="${f(headX)}" cy="${f(headY)}" r="${f(headR)}" fill="${color}"/>`;
  const figure = limbs + body + skirt + hair + head;
  // The filter area is widened from the default 10% to 30% on each side, which leaves the blur
  // room to fade out before it is clipped.
  const defs = `<filter id="g" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="${f(7 * k)}"/></filter>`;
  // The figure is painted twice: a blurred copy in the glow colour, then the sharp one on top. The
  // copy is made by replacing the text of `color`, so that string must occur in the markup only as
  // a colour.
  return svg(
    w,
    h,
    `<g filter="url(#g)" opacity="0.75"><g stroke="${glow}" fill="${glow}">${figure.replaceAll(color, glow)}</g></g>${figure}`,
    defs,
  );
}

export interface Look {
  skin: string;
  hair: string;
  hairStyle: 'long' | 'bun' | 'short' | 'bob';
  outfit: string;
  outfitStyle: 'hanfu' | 'suit' | 'sweater' | 'dress';
  accessory: 'hairpin' | 'flower' | 'glasses' | 'crown' | 'none';
  /**
   * Colours the outfit's details and also the hairpin and the flower's petals. Glasses and crown
   * have fixed colours.
   */
  trim: string;
}

export const SKINS = ['#f6d2b8', '#f1c3a1', '#e8b591', '#f9dcc8', '#d9a07a'];
export const HAIRS = ['#2b1b17', '#4a2c20', '#1c1c28', '#7a4a2a', '#3b2a4a', '#b5651d'];

/** Where portraitGroup puts the face: centre, oval radii and the scale unit of its details. */
function portraitGeometry(w: number, h: number, scale: number) {
  // One unit of the portrait. The smaller of the width and three quarters of the height decides,
  // so the figure fits tall and wide canvases alike. For 600 × 800 at scale 1 it is 600 / 300 *
  // 0.72 = 1.44, which makes the 300-unit shoulders 432 px wide.
  const k = (Math.min(w, h * 0.75) / 300) * 0.72 * scale;
  // The face hangs 330 units above the bottom edge, so a larger scale raises it while the outfit
  // still reaches the bottom. For 600 × 800 the centre is (300, 324.8) with radii of about 89.3
  // and 109.4.
  return { k, cx: w / 2, fy: h - 330 * k, faceRx: 62 * k, faceRy: 76 * k };
}

/** The face box of a portraitGroup drawn in w × h (what the portrait templates carry for the face blend). */
export function portraitFace(w: number, h: number, scale = 1): FaceBox {
  // Shares `portraitGeometry` with `portraitGroup`, so the box matches the drawing only when w, h
  // and scale are the same in both calls.
  const { k, cx, fy, faceRx, faceRy } = portraitGeometry(w, h, scale);
  // Converts pixels to a fraction of the canvas with four decimals, which keeps the box valid when
  // the picture is resized.
  const share = (v: number, of: number) => Math.round((v / of) * 10_000) / 10_000;
  // For 600 × 800 at scale 1 this gives x 0.3512, y 0.2692, width 0.2976 and height 0.2736. The
  // eye offsets of 24 k and 4 k repeat those in `portraitGroup` and have to change together with
  // them; the eye on the left of the screen comes first.
  return {
    x: share(cx - faceRx, w),
    y: share(fy - faceRy, h),
    width: share(2 * faceRx, w),
    height: share(2 * faceRy, h),
    eyes: [
      { x: share(cx - 24 * k, w), y: share(fy + 4 * k, h) },
      { x: share(cx + 24 * k, w), y: share(fy + 4 * k, h) },
    ],
  };
}

/** A flat-illustration portrait (head and shoulders) centred in w × h, without background. */
export function portraitGroup(w: number, h: number, look: Look, scale = 1): string {
  const { k, cx, fy, faceRx, faceRy } = portraitGeometry(w, h, scale);
  // SVG paints in document order, so the order of the pushes is the layering: back hair, neck,
  // outfit, face, features, fringe, accessory. Moving a block changes what covers what.
  const parts: string[] = [];
  // hair behind the head
  if (look.hairStyle === 'long')
    parts.push(
      `<path d="M${f(cx - 86 * k)},${f(fy - 20 * k)} Q${f(cx - 110 * k)},${f(fy + 170 * k)} ${f(cx - 70 * k)},${f(fy + 230 * k)} L${f(cx + 70 * k)},${f(fy + 230 * k)} Q${f(cx + 110 * k)},${f(fy + 170 * k)} ${f(cx + 86 * k)},${f(fy - 20 * k)} Z" fill="${look.hair}"/>`,
    );
  if (look.hairStyle === 'bob')
    parts.push(
      `<path d="M${f(cx - 84 * k)},${f(fy - 30 * k)} Q${f(cx - 98 * k)},${f(fy + 80 * k)} ${f(cx - 70 * k)},${f(fy + 96 * k)} L${f(cx + 70 * k)},${f(fy + 96 * k)} Q${f(cx + 98 * k)},${f(fy + 80 * k)} ${f(cx + 84 * k)},${f(fy - 30 * k)} Z" fill="${look.hair}"/>`,
    );
  // The bun spans 64 to 144 units above the face centre and the face oval reaches 76, so its lower
  // edge disappears behind the head painted later. Style 'short' has no back hair and shows only
  // its fringe.
  if (look.hairStyle === 'bun')
    parts.push(`<circle cx="${f(cx)}" cy="${f(fy - 104 * k)}" r="${f(40 * k)}" fill="${look.hair}"/>`);
  // shoulders and outfit
  const sy = fy + 118 * k;
  // The neck is deliberately too long at both ends: the face, painted later, covers its top and
  // the outfit covers its base, so no gap appears at either join.
  parts.push(
    `<path d="M${f(cx - 24 * k)},${f(fy + 50 * k)} L${f(cx + 24 * k)},${f(fy + 50 * k)} L${f(cx + 28 * k)},${f(sy + 10 * k)} L${f(cx - 28 * k)},${f(sy + 10 * k)} Z" fill="${look.skin}"/>`,
  );
  parts.push(
    `<path d="M${f(cx - 150 * k)},${f(h)} Q${f(cx - 150 * k)},${f(sy)} ${f(cx - 40 * k)},${f(sy - 4 * k)} L${f(cx + 40 * k)},${f(sy - 4 * k)} Q${f(cx + 150 * k)},${f(sy)} ${f(cx + 150 * k)},${f(h)} Z" fill="${look.outfit}"/>`,
  );
  switch (look.outfitStyle) {
    case 'hanfu':
      parts.push(
        `<path d="M${f(cx - 42 * k)},${f(sy - 4 * k)} L${f(cx + 18 * k)},${f(h)} M${f(cx + 42 * k)},${f(sy - 4 * k)} L${f(cx - 18 * k)},${f(sy + 90 * k)}" stroke="${look.trim}" stroke-width="${f(12 * k)}" fill="none"/>`,
        `<rect x="${f(cx - 150 * k)}" y="${f(sy + 120 * k)}" width="${f(300 * k)}" height="${f(22 * k)}" fill="${look.trim}" opacity="0.9"/>`,
      );
      break;
    case 'suit':
      parts.push(
        `<path d="M${f(cx - 30 * k)},${f(sy - 4 * k)} L${f(cx)},${f(sy + 70 * k)} L${f(cx + 30 * k)},${f(sy - 4 * k)} Z" fill="#ffffff"/>`,
        `<path d="M${f(cx - 8 * k)},${f(sy + 8 * k)} L${f(cx + 8 * k)},${f(sy + 8 * k)} L${f(cx + 5 * k)},${f(sy + 62 * k)} L${f(cx)},${f(sy + 72 * k)} L${f(cx - 5 * k)},${f(sy + 62 * k)} Z" fill="${look.trim}"/>`,
        `<path d="M${f(cx - 40 * k)},${f(sy - 4 * k)} L${f(cx - 8 * k)},${f(sy + 100 * k)} M${f(cx + 40 * k)},${f(sy - 4 * k)} L${f(cx + 8 * k)},${f(sy + 100 * k)}" stroke="#00000033" stroke-width="${f(6 * k)}"/>`,
      );
      break;
    case 'sweater':
      parts.push(
        `<path d="M${f(cx - 44 * k)},${f(sy - 2 * k)} Q${f(cx)},${f(sy + 34 * k)} ${f(cx + 44 * k)},${f(sy - 2 * k)}" stroke="${look.trim}" stroke-width="${f(14 * k)}" fill="none"/>`,
      );
      // The stripes lie 60, 100, 140 and 180 units below the shoulder line. There are 212 units
      // between that line and the bottom edge, so four fit.
      for (let i = 0; i < 4; i++)
        parts.push(
          `<path d="M${f(cx - 140 * k)},${f(sy + (60 + i * 40) * k)} L${f(cx + 140 * k)},${f(sy + (60 + i * 40) * k)}" stroke="${look.trim}" stroke-width="${f(4 * k)}" opacity="0.35"/>`,
        );
      break;
    case 'dress':
      parts.push(
        `<path d="M${f(cx - 150 * k)},${f(sy + 30 * k)} Q${f(cx)},${f(sy + 80 * k)} ${f(cx + 150 * k)},${f(sy + 30 * k)}" stroke="${look.trim}" stroke-width="${f(8 * k)}" fill="none"/>`,
        `<circle cx="${f(cx)}" cy="${f(sy + 40 * k)}" r="${f(9 * k)}" fill="${look.trim}"/>`,
      );
      break;
  }
  // face
  parts.push(
    `<ellipse cx="${f(cx)}" cy="${f(fy)}" rx="${f(faceRx)}" ry="${f(faceRy)}" fill="${look.skin}"/>`,
  );
  parts.push(
    `<ellipse cx="${f(cx - faceRx)}" cy="${f(fy + 6 * k)}" rx="${f(9 * k)}" ry="${f(15 * k)}" fill="${look.skin}"/><ellipse cx="${f(cx + faceRx)}" cy="${f(fy + 6 * k)}" rx="${f(9 * k)}" ry="${f(15 * k)}" fill="${look.skin}"/>`,
  );
  // eyes, brows, mouth, blush
  for (const s of [-1, 1]) {
    // `s` mirrors the features about the centre line. The white highlight is shifted by +2.5 k
    // without `s`, so it sits on the same side in both eyes, as light from one source would.
    const ex = cx + s * 24 * k;
    const ey = fy + 4 * k;
    parts.push(
      `<ellipse cx="${f(ex)}" cy="${f(ey)}" rx="${f(7 * k)}" ry="${f(9 * k)}" fill="#2a1a1a"/>`,
      `<circle cx="${f(ex + 2.5 * k)}" cy="${f(ey - 3 * k)}" r="${f(2.6 * k)}" fill="#ffffff"/>`,
      `<path d="M${f(ex - 12 * k)},${f(ey - 20 * k)} Q${f(ex)},${f(ey - 27 * k)} ${f(ex + 12 * k)},${f(ey - 20 * k)}" stroke="${look.hair}" stroke-width="${f(4 * k)}" fill="none" stroke-linecap="round"/>`,
      `<ellipse cx="${f(cx + s * 38 * k)}" cy="${f(fy + 26 * k)}" rx="${f(11 * k)}" ry="${f(6 * k)}" fill="#ff8a8a" opacity="0.35"/>`,
    );
  }
  parts.push(
    `<path d="M${f(cx - 12 * k)},${f(fy + 40 * k)} Q${f(cx)},${f(fy + 50 * k)} ${f(cx + 12 * k)},${f(fy + 40 * k)}" stroke="#c0505a" stroke-width="${f(4 * k)}" fill="none" stroke-linecap="round"/>`,
  );
  // fringe
  const fringe =
    look.hairStyle === 'short'
      ? `<path d="M${f(cx - 70 * k)},${f(fy - 4 * k)} Q${f(cx - 76 * k)},${f(fy - 96 * k)} ${f(cx)},${f(fy - 94 * k)} Q${f(cx + 80 * k)},${f(fy - 96 * k)} ${f(cx + 70 * k)},${f(fy - 8 * k)} Q${f(cx + 40 * k)},${f(fy - 60 * k)} ${f(cx - 20 * k)},${f(fy - 50 * k)} Q${f(cx - 50 * k)},${f(fy - 40 * k)} ${f(cx - 70 * k)},${f(fy - 4 * k)} Z" fill="${look.hair}"/>`
      : `<path d="M${f(cx - 80 * k)},${f(fy + 30 * k)} Q${f(cx - 90 * k)},${f(fy - 100 * k)} ${f(cx)},${f(fy - 98 * k)} Q${f(cx + 90 * k)},${f(fy - 100 * k)} ${f(cx + 80 * k)},${f(fy + 30 * k)} Q${f(cx + 70 * k)},${f(fy - 30 * k)} ${f(cx + 30 * k)},${f(fy - 52 * k)} Q${f(cx - 10 * k)},${f(fy - 30 * k)} ${f(cx - 56 * k)},${f(fy - 40 * k)} Q${f(cx - 72 * k)},${f(fy - 20 * k)} ${f(cx - 80 * k)},${f(fy + 30 * k)} Z" fill="${look.hair}"/>`;
  // Added after the brows and the face so the hair lies over the forehead. Every style except
  // 'short' shares the longer fringe, whose sides come down to 30 units below the face centre.
  parts.push(fringe);
  switch (look.accessory) {
    case 'hairpin':
      parts.push(
        `<path d="M${f(cx + 40 * k)},${f(fy - 80 * k)} L${f(cx + 96 * k)},${f(fy - 118 * k)}" stroke="${look.trim}" stroke-width="${f(5 * k)}"/>`,
        `<circle cx="${f(cx + 96 * k)}" cy="${f(fy - 118 * k)}" r="${f(9 * k)}" fill="${look.trim}"/><circle cx="${f(cx + 84 * k)}" cy="${f(fy - 100 * k)}" r="${f(5 * k)}" fill="#ffffff" opacity="0.8"/>`,
      );
      break;
    case 'flower':
      for (let i = 0; i < 5; i++) {
        // Five petals 72 degrees apart on a circle of 11 units. With a radius of 9 neighbouring
        // petals overlap, and the yellow centre pushed afterwards closes the middle.
        const a = (i / 5) * Math.PI * 2;
        parts.push(
          `<circle cx="${f(cx - 62 * k + Math.cos(a) * 11 * k)}" cy="${f(fy - 76 * k + Math.sin(a) * 11 * k)}" r="${f(9 * k)}" fill="${look.trim}"/>`,
        );
      }
      parts.push(`<circle cx="${f(cx - 62 * k)}" cy="${f(fy - 76 * k)}" r="${f(6 * k)}" fill="#ffe066"/>`);
      break;
    case 'glasses':
      // The lenses use the same centres as the eyes. The bridge runs from -7 to 7 units because
      // each lens of radius 17 ends 7 units from the centre line (24 - 17).
      parts.push(
        `<g stroke="#222" stroke-width="${f(3.5 * k)}" fill="#ffffff22"><circle cx="${f(cx - 24 * k)}" cy="${f(fy + 4 * k)}" r="${f(17 * k)}"/><circle cx="${f(cx + 24 * k)}" cy="${f(fy + 4 * k)}" r="${f(17 * k)}"/><path d="M${f(cx - 7 * k)},${f(fy + 2 * k)} L${f(cx + 7 * k)},${f(fy + 2 * k)}"/></g>`,
      );
      break;
    case 'crown':
      parts.push(
        `<path d="M${f(cx - 40 * k)},${f(fy - 92 * k)} L${f(cx - 44 * k)},${f(fy - 130 * k)} L${f(cx - 20 * k)},${f(fy - 108 * k)} L${f(cx)},${f(fy - 138 * k)} L${f(cx + 20 * k)},${f(fy - 108 * k)} L${f(cx + 44 * k)},${f(fy - 130 * k)} L${f(cx + 40 * k)},${f(fy - 92 * k)} Z" fill="#ffd54a" stroke="#e0a800" stroke-width="${f(2 * k)}"/>`,
      );
      break;
    case 'none':
      break;
  }
  return parts.join('');
}

/** A portrait on a studio backdrop with a motif. */
export function portraitScene(
  w: number,
  h: number,
  look: Look,
  p: Palette,
  motif: Motif,
  seed: number,
  scale = 1,
): string {
  // The seed reaches only the motif. The portrait takes no random values, so its face box holds
  // for any seed.
  const r = rng(seed);
  const defs = linear('bg', [p.bg[0], p.bg[1]]) + radial('halo', p.light, 0.6);
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    motifLayer(motif, w, h, p, r) +
    `<ellipse cx="${w / 2}" cy="${f(h * 0.5)}" rx="${f(w * 0.5)}" ry="${f(h * 0.42)}" fill="url(#halo)"/>` +
    portraitGroup(w, h, look, scale);
  return svg(w, h, body, defs);
}

export type LandscapeKind = 'mountains' | 'ink' | 'sea' | 'city' | 'forest' | 'desert';

/** A painted landscape: sky gradient, sun or moon, layered ridges and a kind-specific foreground. */
/** The light of a landscape, so a picture shows what its title says (a sunset, a starry night, snow). */
export type SkyName = 'sunset' | 'morning' | 'pinkNight' | 'night' | 'dusk' | 'snowDay' | 'snowSunrise';

/**
 * Settings of a named sky. Its palette replaces the one passed to `landscape` for the whole
 * picture, ridges and foreground included, not just for the sky.
 */
interface Sky {
  palette: Palette;
  stars: boolean;
  body: 'sun' | 'moon' | 'none';
  snow: boolean;
}

/**
 * Typed as a Record over `SkyName`, so adding a name without its entry here is a compile error.
 */
export const SKIES: Record<SkyName, Sky> = {
  sunset: {
    palette: { bg: ['#ff7e5f', '#feb47b'], accent: '#fff3b0', light: '#fff7ec', deep: '#7a2e1c' },
    stars: false,
    body: 'sun',
    snow: false,
  },
  morning: {
    palette: { bg: ['#9fd8ff', '#fdf3cf'], accent: '#fff2b3', light: '#ffffff', deep: '#24563a' },
    stars: false,
    body: 'sun',
    snow: false,
  },
  pinkNight: {
    palette: { bg: ['#5b2a86', '#f19ac2'], accent: '#ffe3f1', light: '#fff0f7', deep: '#34163f' },
    stars: true,
    body: 'none',
    snow: false,
  },
  night: {
    palette: { bg: ['#000428', '#004e92'], accent: '#cfe8ff', light: '#f5f3e6', deep: '#00010f' },
    stars: true,
    body: 'moon',
    snow: false,
  },
  dusk: {
    palette: { bg: ['#d76d77', '#ffaf7b'], accent: '#ffe0a3', light: '#fff1dc', deep: '#3a1c71' },
    stars: false,
    body: 'sun',
    snow: false,
  },
  snowDay: {
    palette: { bg: ['#a9cdee', '#eef6ff'], accent: '#ffffff', light: '#ffffff', deep: '#52708f' },
    stars: false,
    body: 'none',
    snow: true,
  },
  snowSunrise: {
    palette: { bg: ['#ffb88c', '#ffe8c8'], accent: '#fff2c2', light: '#fffaf0', deep: '#4d5f80' },
    stars: false,
    body: 'sun',
    snow: true,
  },
};

/**
 * Paints from back to front: sky, stars, sun or moon, ridges, snowflakes, then the foreground of
 * the chosen kind. Snowflakes therefore lie behind water, buildings and trees. A named sky takes
 * precedence over `palette`, except that 'ink' keeps its own paper, sun and ridge colours.
 */
export function landscape(
  w: number,
  h: number,
  kind: LandscapeKind,
  palette: Palette,
  seed: number,
  skyName?: SkyName,
): string {
  const r = rng(seed);
  const ink = kind === 'ink';
  const theSky = skyName ? SKIES[skyName] : undefined;
  const p = theSky?.palette ?? palette;
  const sky = ink ? ['#f4efe4', '#e6dccb'] : [p.bg[0], p.bg[1]];
  const defs =
    linear('sky', sky) + radial('sun', ink ? '#d94032' : p.accent, 0.9) + linear('water', [p.bg[1], p.deep]);
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="url(#sky)"/>`];
  // Without a named sky a city has stars, ink has none, and other kinds get them in about 60% of
  // cases. The random value is taken only in that last case, so the same seed places the sun
  // differently once a sky name is given.
  const stars = theSky ? theSky.stars : kind !== 'ink' && (kind === 'city' || r() > 0.4);
  // Passing half the height keeps the stars high: the motif uses the upper 75% of what it gets,
  // which is the top 37.5% of the picture.
  if (stars) parts.push(motifLayer('stars', w, h * 0.5, p, r));
  // Computed even when no sun or moon is drawn: the glints on the sea are placed around `sunX`,
  // and the values drawn afterwards stay the same whatever the body is.
  const sunX = w * (0.2 + r() * 0.6);
  const sunY = h * (0.18 + r() * 0.15);
  const body = theSky?.body ?? 'sun';
  if (body === 'sun') {
    parts.push(`<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(w * 0.22)}" fill="url(#sun)"/>`);
    parts.push(
      `<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(w * 0.08)}" fill="${ink ? '#c8372d' : p.light}" opacity="0.95"/>`,
    );
  } else if (body === 'moon') {
    parts.push(`<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(w * 0.14)}" fill="#f5f3e6" opacity="0.12"/>`);
    parts.push(`<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(w * 0.06)}" fill="#f5f3e6"/>`);
    // A disc in the colour of the upper sky is laid over the moon, shifted to the upper right and
    // reaching past its rim, which leaves a crescent at the lower left.
    parts.push(
      `<circle cx="${f(sunX + w * 0.025)}" cy="${f(sunY - w * 0.012)}" r="${f(w * 0.052)}" fill="${p.bg[0]}" opacity="0.9"/>`,
    );
  }
  // City and sea get two ridges because their foreground fills the lower part. The ink greys below
  // hold four entries, so a higher layer count needs more colours there.
  const layers = kind === 'city' || kind === 'sea' ? 2 : 4;
  for (let l = 0; l < layers; l++) {
    // Each ridge starts a tenth of the height lower than the one behind it and is flatter. With h
    // = 800 the mountain bases are 360, 440, 520 and 600 and the peaks rise 170, 136, 102 and 68
    // above them, so farther ridges stay visible.
    const base = h * (0.45 + l * 0.1);
    const amp = (kind === 'desert' ? 50 : 170) * (1 - l * 0.2) * (h / 800);
    // 64 steps give 65 points, and dividing by the same 64 below puts the last one exactly at x =
    // w. The count must remain a power of two for `midpoint`.
    const ridge = midpoint(64, r);
    let d = `M0,${h}`;
    ridge.forEach((v, i) => (d += ` L${f((w / 64) * i)},${f(base - v * amp)}`));
    d += ` L${w},${h} Z`;
    // Nearer ridges are darker: with four layers the blend towards `deep` is 0.2, 0.4, 0.6 and
    // 0.8. It never reaches 1, so foreground shapes in pure `deep` still stand out. Under a snowy
    // sky the two farthest ridges are white and a quarter tinted instead.
    const color = ink
      ? ['#b9b4aa', '#8d877d', '#5b5650', '#2e2b28'][l]
      : theSky?.snow && l < 2
        ? mix('#ffffff', p.deep, l * 0.25)
        : mix(p.bg[1], p.deep, (l + 1) / (layers + 1));
    parts.push(`<path d="${d}" fill="${color}" opacity="${ink ? 0.85 : 0.95}"/>`);
  }
  if (theSky?.snow) {
    for (let i = 0; i < 90; i++)
      parts.push(
        `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(1 + r() * 2.5)}" fill="#ffffff" opacity="${f(0.5 + r() * 0.5)}"/>`,
      );
  }
  if (kind === 'sea') {
    parts.push(`<rect y="${f(h * 0.62)}" width="${w}" height="${f(h * 0.38)}" fill="url(#water)"/>`);
    for (let i = 0; i < 14; i++) {
      // The glints lie between 64% and 98% of the height, just under the water line at 62%, and
      // start within 60 px of `sunX`, forming a path of light below the sun.
      const y = h * 0.64 + r() * h * 0.34;
      const x = sunX - 60 + r() * 120;
      parts.push(
        `<rect x="${f(x)}" y="${f(y)}" width="${f(30 + r() * 70)}" height="3" fill="${p.light}" opacity="${f(0.3 + r() * 0.4)}"/>`,
      );
    }
  }
  if (kind === 'city') {
    let x = 0;
    // Each pass advances by at least 34 px, so the loop ends; the last building may run past the
    // right edge, where it is clipped.
    while (x < w) {
      const bw = 30 + r() * 50;
      const bh = h * (0.15 + r() * 0.3);
      parts.push(`<rect x="${f(x)}" y="${f(h - bh)}" width="${f(bw)}" height="${f(bh)}" fill="${p.deep}"/>`);
      // One random value is used for each window position and about 45% are lit. The number of
      // positions depends on the building's size, so changing the window spacing also changes
      // every building after the first.
      for (let wy = h - bh + 10; wy < h - 10; wy += 16)
        for (let wx = x + 6; wx < x + bw - 8; wx += 12)
          if (r() > 0.55)
            parts.push(
              `<rect x="${f(wx)}" y="${f(wy)}" width="5" height="7" fill="${p.accent}" opacity="0.85"/>`,
            );
      x += bw + 4;
    }
  }
  if (kind === 'forest') {
    for (let i = 0; i < 22; i++) {
      const x = r() * w;
      const th = h * (0.12 + r() * 0.16);
      // The foot of each tree lies in the lowest 12% of the picture, so the trees stand on the
      // front ridge at slightly different depths.
      const y = h - r() * h * 0.12;
      parts.push(
        `<path d="M${f(x)},${f(y - th)} L${f(x + th * 0.3)},${f(y)} L${f(x - th * 0.3)},${f(y)} Z" fill="${mix(p.deep, '#0b3d20', 0.5)}"/>`,
      );
    }
  }
  if (ink) {
    parts.push(
      `<path d="M${f(w * 0.1)},${f(h * 0.86)} q${f(w * 0.1)},-12 ${f(w * 0.2)},0" stroke="#2e2b28" stroke-width="3" fill="none"/>`,
    );
    // Both sides are taken from the width, which keeps the red mark square on any canvas.
    parts.push(
      `<rect x="${f(w * 0.82)}" y="${f(h * 0.08)}" width="${f(w * 0.08)}" height="${f(w * 0.08)}" fill="#c8372d" rx="4"/>`,
    );
  }
  return svg(w, h, parts.join(''), defs);
}

/** A ridge line of n+1 heights in 0..1 by midpoint displacement. */
function midpoint(n: number, r: Rand): number[] {
  // `n` has to be a power of two: the step is halved down to 2, and an odd step would produce
  // fractional indexes.
  const v = new Array<number>(n + 1).fill(0);
  v[0] = r();
  v[n] = r();
  // Each round fills the points halfway between those already set. For n = 4 the first sets v[2]
  // from v[0] and v[4], the second v[1] and v[3]. The random shift halves along with the step,
  // from ±0.8 at first, so large shapes come first and small bumps last.
  for (let step = n; step > 1; step /= 2) {
    const half = step / 2;
    const rough = step / n;
    for (let i = half; i < n; i += step)
      v[i] = ((v[i - half] ?? 0) + (v[i + half] ?? 0)) / 2 + (r() - 0.5) * rough * 1.6;
  }
  const min = Math.min(...v);
  const max = Math.max(...v);
  // Stretches the line so that its lowest point is 0 and its highest is 1. If all heights were
  // equal the range would be 0; dividing by 1 then gives zeros instead of NaN.
  return v.map((x) => (x - min) / (max - min || 1));
}

/** Blends two #rrggbb colours. */
export function mix(a: string, b: string, t: number): string {
  // Reads the red, green and blue pairs at characters 1, 3 and 5, so only the six-digit form with
  // its leading # works.
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  // t = 0 gives `a` and t = 1 gives `b`; outside that range a channel can leave 0 to 255 and break
  // the colour. `mix('#ffffff', '#52708f', 0.25)` gives #d4dbe3. The padding keeps a small channel
  // at two digits, 5 becoming 05.
  return (
    '#' +
    pa
      .map((v, i) =>
        Math.round(v + ((pb[i] ?? 0) - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** Wide banner: gradient, motif, big title and line, a decoration on the right. */
export function banner(
  w: number,
  h: number,
  title: string,
  line: string,
  tag: string,
  p: Palette,
  decoration: string,
  seed: number,
): string {
  const r = rng(seed);
  const defs = linear('bg', [p.bg[0], p.bg[1]], false) + linear('btn', ['#d059ff', '#267bfa'], false);
  // Title, line and tag are escaped, but `decoration` is inserted as SVG markup in its own
  // coordinates and shifted right by 58% of the width. Its ids must not repeat `bg` or `btn`. The
  // tag's box allows 26 px per character plus 36, so four characters give 140 px. Heights follow
  // h, while font sizes are fixed pixels.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    motifLayer('bokeh', w, h, p, r) +
    `<g transform="translate(${f(w * 0.58)},0)">${decoration}</g>` +
    `<rect x="48" y="${f(h * 0.12)}" rx="16" width="${f(tag.length * 26 + 36)}" height="40" fill="#ffffff" opacity="0.22"/>` +
    `<text x="66" y="${f(h * 0.12 + 28)}" font-family="${FONT}" font-size="24" fill="#ffffff" font-weight="700">${esc(tag)}</text>` +
    `<text x="48" y="${f(h * 0.4)}" font-family="${FONT}" font-size="66" fill="#ffffff" font-weight="900">${esc(title)}</text>` +
    `<text x="50" y="${f(h * 0.53)}" font-family="${FONT}" font-size="28" fill="${p.light}" opacity="0.92">${esc(line)}</text>` +
    // The button stays above the dark foot the app lays over the banner's lower part.
    `<rect x="48" y="${f(h * 0.59)}" rx="26" width="190" height="52" fill="url(#btn)"/>` +
    `<text x="143" y="${f(h * 0.59 + 35)}" text-anchor="middle" font-family="${FONT}" font-size="24" fill="#ffffff" font-weight="700">立即体验 ›</text>`;
  return svg(w, h, body, defs);
}

/** A transparent frame picture for the matting editor: border ornament, open centre. */
export function frame(
  w: number,
  kind: 'film' | 'lace' | 'festival' | 'polaroid',
  p: Palette,
  seed: number,
): string {
  // Only 'lace' takes random values; the other kinds look the same for every seed.
  const r = rng(seed);
  const parts: string[] = [];
  // Border thickness, the unit for nearly all measures below: 70 px for a frame of 1000.
  const b = w * 0.07;
  switch (kind) {
    case 'film':
      // The path holds an outer and an inner square, and the even-odd rule leaves the inner one
      // unpainted, so the picture behind shows through.
      parts.push(
        `<path d="M0,0 H${w} V${w} H0 Z M${b},${b} V${w - b} H${w - b} V${b} Z" fill="#111" fill-rule="evenodd"/>`,
      );
      // The film's perforations are light rectangles painted on the border, not real openings.
      // Each is w / 28 wide at a pitch of w / 14, so marks and gaps are equal.
      for (let x = b * 0.6; x < w - b * 0.3; x += w / 14) {
        parts.push(
          `<rect x="${f(x)}" y="${f(b * 0.25)}" width="${f(w / 28)}" height="${f(b * 0.45)}" rx="3" fill="#f4f4f4"/>`,
        );
        parts.push(
          `<rect x="${f(x)}" y="${f(w - b * 0.7)}" width="${f(w / 28)}" height="${f(b * 0.45)}" rx="3" fill="#f4f4f4"/>`,
        );
      }
      break;
    case 'polaroid':
      // The lower border is 2.6 times as thick as the others to make room for the caption: 182 px
      // against 70 at w = 1000.
      parts.push(
        `<path d="M0,0 H${w} V${w} H0 Z M${b},${b} V${f(w - b * 2.6)} H${w - b} V${b} Z" fill="#fbfaf6" fill-rule="evenodd"/>`,
        `<text x="${w / 2}" y="${f(w - b * 0.9)}" text-anchor="middle" font-family="${FONT}" font-size="${f(b * 0.7)}" fill="#555">今天也要开心呀</text>`,
      );
      break;
    case 'lace':
      for (let i = 0; i < 40; i++) {
        // Each step puts one circle on each of the four edges. At w = 1000 they are 25 px apart
        // with a radius of 56, so they overlap into a closed band, and their inner halves form the
        // scalloped rim.
        const t = i / 40;
        for (const [x, y] of [
          [t * w, 0],
          [t * w, w],
          [0, t * w],
          [w, t * w],
        ] as const)
          parts.push(
            `<circle cx="${f(x)}" cy="${f(y)}" r="${f(b * 0.8)}" fill="${p.light}" opacity="0.95"/>`,
          );
      }
      for (let i = 0; i < 10; i++)
        parts.push(sparkle(r() * w, r() < 0.5 ? b * 1.4 : w - b * 1.4, b * 0.5, p.accent, 0.9));
      break;
    case 'festival':
      parts.push(
        `<path d="M0,0 H${w} V${w} H0 Z M${b},${b} V${w - b} H${w - b} V${b} Z" fill="#c8161d" fill-rule="evenodd"/>`,
        `<path d="M${b * 0.5},${b * 0.5} H${w - b * 0.5} V${w - b * 0.5} H${b * 0.5} Z" stroke="#ffd54a" stroke-width="4" fill="none"/>`,
      );
      for (const [x, y] of [
        [b * 2, b * 2.4],
        [w - b * 2, b * 2.4],
      ] as const) {
        // The string is painted first and ends a little inside the lantern, 0.8 b above its centre
        // where the lantern reaches 0.9 b, so the join is hidden.
        parts.push(
          `<line x1="${f(x)}" y1="${f(b)}" x2="${f(x)}" y2="${f(y - b * 0.8)}" stroke="#ffd54a" stroke-width="3"/>`,
          `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(b * 1.1)}" ry="${f(b * 0.9)}" fill="#e5252c" stroke="#ffd54a" stroke-width="3"/>`,
          `<text x="${f(x)}" y="${f(y + b * 0.32)}" text-anchor="middle" font-family="${FONT}" font-size="${f(b * 0.9)}" fill="#ffd54a" font-weight="900">福</text>`,
        );
      }
      break;
  }
  return svg(w, w, parts.join(''));
}

/** A transparent layer of floating particles (petals, snow, hearts, sparkles) for the short videos. */
export function particles(
  w: number,
  h: number,
  kind: 'petals' | 'snow' | 'hearts' | 'sparkles',
  p: Palette,
  seed: number,
): string {
  const r = rng(seed);
  const parts: string[] = [];
  // Every kind uses four random values per particle: x, y, size and one for its opacity, angle or
  // colour. The same seed therefore puts the particles in the same places whichever kind is asked
  // for; an extra call in one branch would end that.
  for (let i = 0; i < 40; i++) {
    const x = r() * w;
    const y = r() * h;
    const s = 4 + r() * 10;
    if (kind === 'snow')
      parts.push(
        `<circle cx="${f(x)}" cy="${f(y)}" r="${f(s * 0.5)}" fill="#ffffff" opacity="${f(0.5 + r() * 0.5)}"/>`,
      );
    else if (kind === 'petals')
      parts.push(
        `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(s)}" ry="${f(s * 0.5)}" fill="#ffb7d0" opacity="0.85" transform="rotate(${f(r() * 180)} ${f(x)} ${f(y)})"/>`,
      );
    else if (kind === 'hearts')
      parts.push(
        `<path d="M${f(x)},${f(y + s)} C${f(x - s * 2)},${f(y - s * 0.4)} ${f(x - s * 0.6)},${f(y - s * 1.6)} ${f(x)},${f(y - s * 0.5)} C${f(x + s * 0.6)},${f(y - s * 1.6)} ${f(x + s * 2)},${f(y - s * 0.4)} ${f(x)},${f(y + s)} Z" fill="${r() > 0.5 ? '#ff5e8a' : p.accent}" opacity="0.85"/>`,
      );
    else parts.push(sparkle(x, y, s, r() > 0.5 ? '#ffffff' : p.accent, 0.9));
  }
  // No background rectangle is added, so everything between the particles stays transparent and
  // the layer can lie over other pictures.
  return svg(w, h, parts.join(''));
}
