// The effects' sprites, drawn as SVG and rendered by sharp to transparent PNGs that ffmpeg lays over the
// moving picture. Each is drawn on a square canvas (a 100-unit view box) at the largest size it is shown.
import path from 'node:path';
import sharp from 'sharp';
import { xmlText } from '../../../text.js';

/**
 * Each kind has its own case in `spriteSvg`, and the kind also becomes part of the PNG's file name
 * in `drawSprites`, so a new kind must be a string that can stand in a file name.
 */
export type SpriteKind =
  | 'heart'
  | 'petal'
  | 'blossom'
  | 'snowflake'
  | 'snowdot'
  | 'spark'
  | 'burst'
  | 'sparkle'
  | 'bubble'
  | 'pop'
  | 'balloon'
  | 'confetti'
  | 'note'
  | 'star'
  | 'sweep'
  | 'banner';

/** One sprite to draw: its kind, colours and the pixel size of its canvas. */
export interface SpriteSpec {
  kind: SpriteKind;
  /**
   * Written as it stands into SVG attributes, so it must be a colour SVG understands, such as
   * `#ff4081`.
   */
  colour: string;
  /** a second colour (gradients, the burst's glitter) */
  accent?: string;
  /**
   * Shapes never see this number, as they use coordinates from 0 to 100: at size 200, a stroke of
   * width 3 comes out 6 pixels wide.
   */
  size: number;
  /** words of a banner */
  text?: string;
  /** seed of shapes with random parts (a firework's streaks) */
  seed?: number;
}

/**
 * Body and defs are inserted unescaped, so free text has to be escaped before it gets here. Each
 * sprite is its own SVG document, which is why the cases can reuse short ids such as `f` and `g`.
 */
const box = (size: number, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
  `<defs>${defs}</defs>${body}</svg>`;

/**
 * The filter region reaches half the shape's width and height beyond it on every side; the SVG
 * default of a tenth could cut the blur off in a visible straight edge.
 */
const glow = (id: string, sd: number) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;

/**
 * Walks `points * 2` corners at equal angles, starting straight up (hence the minus π/2) and
 * alternating between the two radii. With (50, 52, 40, 17, 5) the path begins `M50.00,12.00
 * L59.99,38.25`: an outer corner at -90°, then an inner one at -54°.
 */
function starPath(cx: number, cy: number, outer: number, inner: number, points: number): string {
  const d: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    const a = (Math.PI * i) / points - Math.PI / 2;
    d.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${d.join(' L')} Z`;
}

/** The SVG of one sprite. */
export function spriteSvg(s: SpriteSpec): string {
  const c = s.colour;
  const a = s.accent ?? '#ffffff';
  // Every case returns and there is no default, so under strict null checks the compiler rejects a
  // kind that has no case.
  switch (s.kind) {
    case 'heart': {
      const heart = 'M50 86 C22 66 6 48 12 30 C18 12 42 10 50 28 C58 10 82 12 88 30 C94 48 78 66 50 86 Z';
      return box(
        s.size,
        `<path d="${heart}" fill="${c}" opacity="0.55" filter="url(#g)"/>` +
          `<path d="${heart}" fill="url(#f)" stroke="#ffffff" stroke-width="3"/>` +
          `<ellipse cx="32" cy="32" rx="9" ry="6" fill="#ffffff" opacity="0.75" transform="rotate(-35 32 32)"/>`,
        glow('g', 5) +
          `<radialGradient id="f" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${c}"/></radialGradient>`,
      );
    }
    case 'petal':
      return box(
        s.size,
        `<path d="M50 8 C78 30 76 70 50 94 C24 70 22 30 50 8 Z" fill="url(#f)"/>` +
          `<path d="M50 20 Q52 55 50 86" stroke="${c}" stroke-width="2" fill="none" opacity="0.6"/>`,
        `<linearGradient id="f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${c}"/></linearGradient>`,
      );
    // One upright petal is turned about the canvas centre in steps of 72°. Its gradient is centred
    // at 0.9 of the petal's height, near the inner end, and turns with it, so the accent gathers
    // around the flower's middle.
    case 'blossom': {
      const petals = [0, 72, 144, 216, 288]
        .map(
          (deg) =>
            `<ellipse cx="50" cy="27" rx="15" ry="22" fill="url(#f)" transform="rotate(${deg} 50 50)"/>`,
        )
        .join('');
      return box(
        s.size,
        petals +
          `<circle cx="50" cy="50" r="9" fill="#ffd54f"/><circle cx="50" cy="50" r="4" fill="#ff8f00"/>`,
        `<radialGradient id="f" cx="0.5" cy="0.9" r="0.9"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${c}"/></radialGradient>`,
      );
    }
    // The same six arms are drawn twice, blurred in the accent and then crisp in the main colour,
    // so a change to `arm` keeps the halo aligned.
    case 'snowflake': {
      const arm =
        'M50 50 L50 10 M50 22 L40 14 M50 22 L60 14 M50 34 L38 26 M50 34 L62 26 M50 10 L46 6 M50 10 L54 6';
      const arms = [0, 60, 120, 180, 240, 300]
        .map((deg) => `<path d="${arm}" transform="rotate(${deg} 50 50)"/>`)
        .join('');
      return box(
        s.size,
        `<g stroke="${a}" stroke-width="9" stroke-linecap="round" fill="none" opacity="0.5" filter="url(#g)">${arms}</g>` +
          `<g stroke="${c}" stroke-width="5" stroke-linecap="round" fill="none">${arms}</g><circle cx="50" cy="50" r="6" fill="${c}"/>`,
        glow('g', 3),
      );
    }
    // The gradient reaches zero opacity exactly at the circle's radius of 30, so the dot has no
    // hard rim.
    case 'snowdot':
      return box(
        s.size,
        `<circle cx="50" cy="50" r="30" fill="url(#f)"/>`,
        `<radialGradient id="f"><stop offset="0" stop-color="${c}"/><stop offset="0.55" stop-color="${c}" stop-opacity="0.85"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`,
      );
    case 'spark':
      return box(
        s.size,
        `<circle cx="50" cy="50" r="48" fill="url(#f)"/>`,
        `<radialGradient id="f"><stop offset="0" stop-color="#ffffff"/><stop offset="0.25" stop-color="${a}"/><stop offset="0.55" stop-color="${c}" stop-opacity="0.7"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`,
      );
    case 'burst': {
      // A firework's shell: streaks out from the centre, each ending in a bright star, glitter between them.
      let seed = s.seed ?? 1;
      // A multiplicative generator giving values from 0 up to but not including 1. It needs a
      // whole seed from 1 to 2147483646, since 0 would stay 0 for good. The products stay below
      // 2^53, so the arithmetic is exact and a seed always gives the same burst. Every streak
      // takes four draws in a fixed order; adding or moving one changes the shape for every seed.
      const rand = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
      const streaks: string[] = [];
      const tips: string[] = [];
      const n = 22;
      for (let i = 0; i < n; i++) {
        // Each streak owns a slot of 360/22, about 16.4°, and strays over at most the first 0.4 of
        // it, so neighbours stay at least 9.8° apart and never cross.
        const ang = (2 * Math.PI * (i + rand() * 0.4)) / n;
        const len = 38 + rand() * 9;
        const [x, y] = [50 + len * Math.cos(ang), 50 + len * Math.sin(ang)];
        // The streak starts at 35% of its length, leaving the centre open: a length of 40 is drawn
        // from 14 to 40 units out.
        const [x0, y0] = [50 + len * 0.35 * Math.cos(ang), 50 + len * 0.35 * Math.sin(ang)];
        streaks.push(
          `<line x1="${x0.toFixed(1)}" y1="${y0.toFixed(1)}" x2="${x.toFixed(1)}" y2="${y.toFixed(1)}"/>`,
        );
        tips.push(
          `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(2.2 + rand() * 1.2).toFixed(1)}"/>`,
        );
        // Glitter sits 45% to 85% of the way out and 0.12 radians (about 6.9°) past its streak,
        // which is less than the smallest gap, so it lands before the next one. Its own fill
        // overrides the group's white.
        const g = len * (0.45 + rand() * 0.4);
        tips.push(
          `<circle cx="${(50 + g * Math.cos(ang + 0.12)).toFixed(1)}" cy="${(50 + g * Math.sin(ang + 0.12)).toFixed(1)}" r="1.1" fill="${a}"/>`,
        );
      }
      // The streak gradient uses canvas coordinates so that all lines brighten outwards from the
      // burst's centre. Measured by bounding box, it would start afresh on each line and fail on
      // an exactly horizontal or vertical one, whose box has no area.
      return box(
        s.size,
        `<g stroke="${c}" stroke-width="2.4" stroke-linecap="round" opacity="0.55" filter="url(#g)">${streaks.join('')}</g>` +
          `<g stroke="url(#s)" stroke-width="1.3" stroke-linecap="round">${streaks.join('')}</g>` +
          `<g fill="#ffffff">${tips.join('')}</g>`,
        glow('g', 1.6) +
          `<radialGradient id="s" gradientUnits="userSpaceOnUse" cx="50" cy="50" r="48"><stop offset="0" stop-color="${c}" stop-opacity="0.1"/><stop offset="0.6" stop-color="${c}"/><stop offset="1" stop-color="${a}"/></radialGradient>`,
      );
    }
    case 'sparkle':
      return box(
        s.size,
        `<circle cx="50" cy="50" r="26" fill="url(#h)"/>` +
          `<path d="${starPath(50, 50, 48, 6, 4)}" fill="${c}"/>` +
          `<path d="${starPath(50, 50, 24, 4, 4)}" fill="#ffffff" transform="rotate(45 50 50)"/>`,
        `<radialGradient id="h"><stop offset="0" stop-color="${a}" stop-opacity="0.9"/><stop offset="1" stop-color="${a}" stop-opacity="0"/></radialGradient>`,
      );
    // A five-pointed star reaches less far down than up (35.6 against 44 for the halo), so its
    // centre is set at 52 to bring it nearer the middle of the canvas.
    case 'star':
      return box(
        s.size,
        `<path d="${starPath(50, 52, 44, 19, 5)}" fill="${c}" opacity="0.5" filter="url(#g)"/>` +
          `<path d="${starPath(50, 52, 40, 17, 5)}" fill="${c}" stroke="#ffffff" stroke-width="3" stroke-linejoin="round"/>`,
        glow('g', 4),
      );
    // The fill's first stop is at 0.6, and everything inside it takes that stop's faint white, so
    // the bubble stays almost clear and is tinted only towards the rim.
    case 'bubble':
      return box(
        s.size,
        `<circle cx="50" cy="50" r="44" fill="url(#f)" stroke="url(#r)" stroke-width="3"/>` +
          `<path d="M26 36 A28 28 0 0 1 44 20" stroke="#ffffff" stroke-width="6" stroke-linecap="round" fill="none" opacity="0.85"/>` +
          `<circle cx="66" cy="70" r="4" fill="#ffffff" opacity="0.6"/>`,
        `<radialGradient id="f" cx="0.5" cy="0.5" r="0.5"><stop offset="0.6" stop-color="#ffffff" stop-opacity="0.05"/><stop offset="1" stop-color="${c}" stop-opacity="0.45"/></radialGradient>` +
          `<linearGradient id="r" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c}"/><stop offset="0.5" stop-color="${a}"/><stop offset="1" stop-color="#b388ff"/></linearGradient>`,
      );
    case 'pop':
      return box(
        s.size,
        [0, 45, 90, 135, 180, 225, 270, 315]
          .map(
            (deg) =>
              `<line x1="50" y1="22" x2="50" y2="8" stroke="${c}" stroke-width="5" stroke-linecap="round" transform="rotate(${deg} 50 50)"/>`,
          )
          .join('') +
          `<circle cx="50" cy="50" r="24" fill="none" stroke="${a}" stroke-width="3" opacity="0.8"/>`,
      );
    // Later shapes cover earlier ones: the string goes first, then the body, then the knot over
    // the point where they meet at y 70.
    case 'balloon':
      return box(
        s.size,
        `<path d="M50 70 Q44 82 52 90 Q58 96 50 100" stroke="#ffffff" stroke-width="1.5" fill="none" opacity="0.9"/>` +
          `<path d="M50 4 C72 4 82 22 80 38 C78 56 62 68 50 70 C38 68 22 56 20 38 C18 22 28 4 50 4 Z" fill="url(#f)"/>` +
          `<path d="M46 70 L54 70 L52 75 L48 75 Z" fill="${c}"/>` +
          `<ellipse cx="38" cy="24" rx="6" ry="10" fill="#ffffff" opacity="0.55" transform="rotate(25 38 24)"/>`,
        `<radialGradient id="f" cx="0.38" cy="0.3" r="0.75"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${c}"/></radialGradient>`,
      );
    case 'confetti':
      return box(s.size, `<rect x="30" y="14" width="40" height="72" rx="4" fill="${c}"/>`);
    case 'note':
      return box(
        s.size,
        `<g fill="${c}" stroke="#ffffff" stroke-width="3" stroke-linejoin="round">` +
          `<path d="M34 18 L82 8 L82 66 A12 10 0 1 1 74 56 L74 26 L42 33 L42 76 A12 10 0 1 1 34 66 Z"/></g>`,
      );
    // Both ellipses share one gradient, which scales to each one's own box and so fades out at the
    // edge of the wide glow and of the thin core alike.
    case 'sweep':
      // A diagonal streak of light for an entrance: bright along its middle, fading out before the canvas ends.
      return box(
        s.size,
        `<ellipse cx="50" cy="50" rx="48" ry="11" fill="url(#f)" transform="rotate(-35 50 50)"/>` +
          `<ellipse cx="50" cy="50" rx="40" ry="3" fill="url(#f)" transform="rotate(-35 50 50)"/>`,
        `<radialGradient id="f"><stop offset="0" stop-color="${c}" stop-opacity="0.85"/><stop offset="0.6" stop-color="${c}" stop-opacity="0.45"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`,
      );
    case 'banner': {
      // Escaped because the words go inside SVG markup, where a bare `&` or `<` would break the
      // document. Missing text draws an empty sprite.
      const text = xmlText(s.text ?? '');
      // The stroked copy lies beneath the filled one, so only its outer half, 2.5 units, shows as
      // an outline. The text is a single line that never wraps or shrinks: five full-width
      // characters at size 19 take 95 of the 100 units, and a sixth would be cut off.
      return box(
        s.size,
        `<g font-family="'Noto Sans CJK SC', sans-serif" font-size="19" font-weight="900" text-anchor="middle">` +
          `<text x="50" y="57" fill="none" stroke="${a}" stroke-width="5" stroke-linejoin="round">${text}</text>` +
          `<text x="50" y="57" fill="${c}">${text}</text></g>`,
      );
    }
  }
}

/** Renders the sprites into `dir` as PNG files and answers their paths, in the order given. */
export async function drawSprites(specs: SpriteSpec[], dir: string): Promise<string[]> {
  // All sprites render concurrently, yet `Promise.all` keeps the paths in the order of `specs`.
  // One failure rejects the whole call while other files may still be being written.
  return Promise.all(
    specs.map(async (s, i) => {
      // The index keeps two sprites of the same kind apart, as in `sprite_0_heart.png` and
      // `sprite_1_heart.png`. A second call with the same `dir` can overwrite files of the first.
      const file = path.join(dir, `sprite_${i}_${s.kind}.png`);
      // At a density of 72 one SVG pixel becomes one PNG pixel, so the image measures exactly
      // `size`; a higher value would enlarge it. `dir` must already exist, as `toFile` does not
      // create it.
      await sharp(Buffer.from(spriteSvg(s)), { density: 72 })
        .png({ compressionLevel: 3 })
        .toFile(file);
      return file;
    }),
  );
}
