// The funny effects' recipes: for each, how the picture moves, which sprites fly over it on which paths, and
// what it sounds like. A recipe is pure data built from a seed, so one effect always renders the same way.
import { createHash } from 'node:crypto';
import { num, seeded } from './random.js';
import { emptyScore, glide, hz, melody, noise, swell, tone, type Score } from './sound.js';
import type { SpriteSpec } from './sprites.js';

/**
 * BUILDERS is keyed by this union, so a new member does not compile until it has a builder.
 * RECIPES is a plain array and must be extended by hand.
 */
export type Recipe =
  | 'head_shake'
  | 'hearts'
  | 'spin'
  | 'petals'
  | 'snow'
  | 'fireworks'
  | 'big_head'
  | 'sparkle_entrance'
  | 'bubbles'
  | 'party';

/**
 * The order matters: `recipeOf` picks from this list by hash modulo its length, so adding,
 * removing or moving an entry changes the look of effects that have no entry in EFFECT_RECIPES.
 */
export const RECIPES: Recipe[] = [
  'head_shake',
  'hearts',
  'spin',
  'petals',
  'snow',
  'fireworks',
  'big_head',
  'sparkle_entrance',
  'bubbles',
  'party',
];

/** The demo catalogue's effects and their recipes; another effect gets one by its id. */
const EFFECT_RECIPES: Record<string, Recipe> = {
  swing_head: 'head_shake',
  heart_shot: 'hearts',
  spin_around: 'spin',
  flower_rain: 'petals',
  snow_day: 'snow',
  fireworks: 'fireworks',
  big_head: 'big_head',
  star_shine: 'sparkle_entrance',
  bubble_pop: 'bubbles',
  birthday: 'party',
};

/**
 * Looks the id up in the catalogue first, then falls back to a pick that depends only on the id,
 * so an unknown effect still renders and looks the same each time.
 */
export function recipeOf(effect: string): Recipe {
  // `hasOwn` keeps ids such as `constructor` from matching a property inherited from
  // Object.prototype.
  if (Object.hasOwn(EFFECT_RECIPES, effect)) return EFFECT_RECIPES[effect]!;
  // The first four digest bytes are read as an unsigned number, so the remainder is a valid index:
  // 4294967295 % 10 is 5, which gives `fireworks`.
  return RECIPES[createHash('sha256').update(effect).digest().readUInt32LE(0) % RECIPES.length]!;
}

/** Where the head is in the frame, as shares of the frame's side: an ellipse turned by `angle` (radians). */
export interface HeadShape {
  cx: number;
  cy: number;
  /**
   * Half axes, not full widths. `warpHead` divides by both, so neither may be zero.
   */
  rx: number;
  ry: number;
  /**
   * Positive values turn the ellipse clockwise on screen, because y grows downwards in the frame.
   */
  angle: number;
}

/** One sprite on its path: expressions of `t` (seconds) for its centre, turn and size. */
export interface Layer {
  /** index into the plan's sprites */
  sprite: number;
  /** pixels on the output frame */
  size: number;
  /**
   * The overlay appends `-w/2` and `-h/2` to these strings, so they name the sprite's centre. `t`
   * is the time of the clip, not of the layer; a path that starts later has to subtract its own
   * start, as `tau` does.
   */
  x: string;
  y: string;
  /**
   * Seconds of the clip. Builders clamp starts that lie before 0, and `renderEffect` drops a layer
   * whose window is shorter than one frame (0.04 s at 25 fps).
   */
  from: number;
  to: number;
  /** turn in radians */
  spin?: string;
  /** size factor over time (1: `size`) */
  grow?: string;
  fadeIn?: number;
  /**
   * Counted back from `to`: a layer cut off at 4 s with a fade of 0.35 starts fading at 3.65, so
   * it still vanishes softly at the clip's end.
   */
  fadeOut?: number;
}

/** Everything one effect video is made of. */
export interface Plan {
  /** ffmpeg filters from the still (twice the output size) to the moving picture at the output size */
  background: string;
  /** the head's growth per frame (1: as it is), for the big head */
  headScale?: number[];
  /**
   * Layers refer to these by position, so entries may be appended but not moved or removed once a
   * layer points at them.
   */
  sprites: SpriteSpec[];
  /**
   * Array order is stacking order: each layer is laid over the result of the ones before it.
   */
  layers: Layer[];
  score: Score;
}

export interface PlanContext {
  /** output side in pixels */
  size: number;
  seconds: number;
  /**
   * `seconds * fps`, rounded, is the frame count behind the zoom, `progress` and `headScale`. It
   * has to agree with the count `renderEffect` trims the video to.
   */
  fps: number;
  /** the head in the picture, when the recipe asks for one and a face was found */
  head: HeadShape | null;
  seed: string;
}

/**
 * Keeps the zoom window centred: `iw/zoom` is the visible width, and half of what is left goes on
 * each side. At zoom 1.25 a 1000 px still shows 800 px, starting at x = 100.
 */
const centre = "x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)'";
/**
 * `d` is the number of frames made from one input frame, so a single copy of the still yields the
 * whole clip (100 frames for 4 s at 25 fps) and `on` counts through it.
 */
const zoompan = (z: string, c: PlanContext, xy = centre) =>
  `zoompan=z='${z}':${xy}:d=${Math.round(c.seconds * c.fps)}:s=${c.size}x${c.size}:fps=${c.fps}`;
/** `on` as a share of the clip, 0 to 1. */
const progress = (c: PlanContext) => `(on/${Math.round(c.seconds * c.fps) - 1})`;
/**
 * Gives 1 inside the window and 0 outside, so multiplying by it switches a term on and off.
 */
const between = (from: number, to: number) => `between(t,${num(from)},${num(to)})`;
/** A path's progress, 0 to 1, over [from, from + dur]. */
const tau = (from: number, dur: number) => `((t-${num(from)})/${num(dur)})`;

/**
 * Every call advances the shared sequence, so the order and number of draws is part of a recipe's
 * look: one extra draw changes everything drawn after it.
 */
type Rand = () => number;
/**
 * Includes `a` but not `b`. Equal bounds give a constant yet still use up one draw.
 */
const range = (r: Rand, a: number, b: number) => a + (b - a) * r();
/**
 * The generator stays below 1, so the index stays inside the list. The list must not be empty, or
 * the result is undefined despite the type.
 */
const pickOf = <T>(r: Rand, list: T[]): T => list[Math.floor(r() * list.length)]!;

/**
 * Returns the index that layers store in `sprite`.
 */
function addSprite(plan: Plan, spec: SpriteSpec): number {
  plan.sprites.push(spec);
  return plan.sprites.length - 1;
}

/** Things falling through the frame from above (petals, snow, confetti), some already on their way at t = 0. */
function falling(
  plan: Plan,
  c: PlanContext,
  r: Rand,
  o: {
    sprites: number[];
    count: number;
    /**
     * Sizes, sway and drift are shares of the frame's side, durations are seconds, and spin is
     * radians a second.
     */
    size: [number, number];
    dur: [number, number];
    sway: [number, number];
    spin: [number, number];
    drift?: number;
  },
) {
  const S = c.size;
  for (let i = 0; i < o.count; i++) {
    // One draw sets both size and speed, which gives a sense of depth: near 1 is large and fast,
    // near 0 small and slow. A petal at depth 1 is 0.075 of the side and falls in 2.6 s.
    const depth = r();
    const size = S * (o.size[0] + (o.size[1] - o.size[0]) * depth);
    const dur = o.dur[1] - (o.dur[1] - o.dur[0]) * depth;
    // Spread evenly over the clip, so the frame is never empty and never crowded.
    const from = -dur + ((i + r() * 0.8) / o.count) * (c.seconds + dur);
    const x0 = range(r, -0.05, 1.05) * S;
    const sway = range(r, o.sway[0], o.sway[1]) * S;
    const phase = range(r, 0, 6.28);
    // For a spin range of [0, 0] this is 0 or -0, both falsy, so the layer gets no `spin` and
    // skips the rotate filter.
    const turns = range(r, o.spin[0], o.spin[1]) * (r() < 0.5 ? -1 : 1);
    // Uses the unclamped start, so an item that set out before the clip is already part way down.
    // With `from` -1 and `dur` 4, progress at t = 0 is 0.25 and y is 0.205 of the side.
    const k = tau(from, dur);
    plan.layers.push({
      sprite: pickOf(r, o.sprites),
      size,
      x: `${num(x0)}+${num((o.drift ?? 0) * S)}*${k}+${num(sway)}*sin(2*PI*${num(range(r, 0.8, 1.6))}*${k}+${num(phase)})`,
      y: `${num(-0.1 * S)}+${num(1.22 * S)}*${k}`,
      from: Math.max(0, from),
      to: Math.min(c.seconds, from + dur),
      ...(turns ? { spin: `${num(phase)}+${num(turns)}*t` } : {}),
    });
  }
}

/** Twinkling sprites: each grows from nothing and back within its own short window. */
function twinkles(
  plan: Plan,
  c: PlanContext,
  r: Rand,
  o: {
    sprites: number[];
    count: number;
    size: [number, number];
    place: () => [number, number];
    /**
     * The window in seconds that all the twinkles must fit into.
     */
    span: [number, number];
  },
) {
  for (let i = 0; i < o.count; i++) {
    const d = range(r, 0.55, 0.9);
    // Each sprite gets its own slot, and subtracting `d` lets the last one finish inside the span.
    // For a span of 0.4 to 4 and `d` 0.8, the starts spread over 2.8 s.
    const from = o.span[0] + ((i + r()) / o.count) * (o.span[1] - o.span[0] - d);
    const [x, y] = o.place();
    // The sine swells from 0 to full size and back; the floor of 0.06 keeps the scale filter from
    // being asked for a sprite of no size.
    plan.layers.push({
      sprite: pickOf(r, o.sprites),
      size: range(r, o.size[0], o.size[1]) * c.size,
      x: num(x * c.size),
      y: num(y * c.size),
      from,
      to: from + d,
      spin: `${num(range(r, 0, 1))}+0.8*t`,
      grow: `max(0.06,sin(PI*clip(${tau(from, d)},0,1)))`,
    });
  }
}

/**
 * Fills in the plan it is handed and returns nothing. Each builder must set `background`, since
 * `planOf` starts with an empty string that would leave the filter graph broken.
 */
type Builder = (c: PlanContext, r: Rand, plan: Plan) => void;

const BUILDERS: Record<Recipe, Builder> = {
  hearts(c, r, plan) {
    const S = c.size;
    const p = progress(c);
    // A slow zoom from 1.04 to 1.12 with a heartbeat on top. The sine peaks every 0.8 s, and the
    // tenth power narrows each peak to a short thump of at most 0.03.
    plan.background = zoompan(`1.04+0.08*${p}+0.03*pow(abs(sin(PI*on/${c.fps}*1.25)),10)`, c);
    const hearts = ['#ff2d6f', '#ff6fa8', '#e8174d', '#ff8fb8'].map((colour) =>
      addSprite(plan, { kind: 'heart', colour, accent: '#ffd1e3', size: Math.round(S * 0.16) }),
    );
    // With a head, the hearts leave from below it: `cy` 0.42 and `ry` 0.23 give 0.742, and 0.85 is
    // the lowest point allowed. Without one they start just under the middle.
    const [ox, oy] = c.head ? [c.head.cx, Math.min(0.85, c.head.cy + c.head.ry * 1.4)] : [0.5, 0.62];
    const count = Math.max(6, Math.round(c.seconds * 4.5));
    const launches: number[] = [];
    for (let i = 0; i < count; i++) {
      const dur = range(r, 1.4, 2.0);
      const from = ((i + r() * 0.6) / count) * Math.max(0.5, c.seconds - 1.0);
      launches.push(from);
      // Measured from straight up, about 77 degrees to either side, hence sine for x and a
      // subtracted cosine for y.
      const ang = range(r, -1.35, 1.35);
      const dist = range(r, 0.5, 0.8) * S;
      const k = tau(from, dur);
      // Fast at first, then slowing: half the time covers 0.75 of the way. The `min` stops the
      // curve from turning back after progress 1.
      const ease = `(1-pow(1-min(1,${k}),2))`;
      plan.layers.push({
        sprite: pickOf(r, hearts),
        size: range(r, 0.09, 0.16) * S,
        x: `${num(ox * S)}+${num(dist * Math.sin(ang))}*${ease}+${num(0.025 * S)}*sin(7*${k}+${num(ang * 3)})`,
        y: `${num(oy * S)}-${num(dist * Math.cos(ang))}*${ease}`,
        from,
        to: Math.min(c.seconds, from + dur),
        spin: `${num(ang * 0.3)}+0.25*sin(2*PI*1.4*t+${num(ang)})`,
        grow: `0.3+0.7*min(1,${k}/0.35)`,
        fadeIn: 0.08,
        fadeOut: 0.35,
      });
    }
    // The tune's eight beats at 120 a minute take 4 s, and the two held bass notes take 2 s each
    // beneath it. The glides use the recorded launch times, so each heart is heard as it leaves.
    plan.score.tones.push(
      ...melody(
        [
          ['C5', 1],
          ['E5', 1],
          ['G5', 1],
          ['E5', 1],
          ['F5', 1],
          ['A5', 1],
          ['G5', 2],
        ],
        0.05,
        120,
        { voice: 'bell', amp: 0.22, decay: 2.5 },
      ).terms,
      ...launches.map((t) => glide(520, 1500, t, 0.14, { amp: 0.07, decay: 6 })),
      tone(hz('C3'), 0.05, 2, { voice: 'soft', amp: 0.12, decay: 0.8 }),
      tone(hz('F3'), 2.05, 2, { voice: 'soft', amp: 0.12, decay: 0.8 }),
    );
  },

  petals(c, r, plan) {
    const S = c.size;
    const p = progress(c);
    // The fixed zoom of 1.16 leaves spare picture to pan across. The factors stay within 0.15 to
    // 0.85 and 0.25 to 0.65, so the window never runs off the still.
    plan.background =
      zoompan(
        '1.16',
        c,
        `x='(iw-iw/zoom)*(0.5+0.35*sin(2*PI*${p}*0.8))':y='(ih-ih/zoom)*(0.45+0.2*sin(2*PI*${p}*0.5))'`,
      ) + ',colorbalance=rs=0.04:rm=0.04:bs=0.02';
    const petals = [
      ['#ff8fb1', '#fff0f5'],
      ['#ff6f9c', '#ffd6e4'],
      ['#ffb3c9', '#ffffff'],
    ].map(([colour, accent]) =>
      addSprite(plan, { kind: 'petal', colour: colour!, accent, size: Math.round(S * 0.08) }),
    );
    const blossoms = [
      addSprite(plan, { kind: 'blossom', colour: '#ff7fa6', accent: '#ffe6ee', size: Math.round(S * 0.09) }),
    ];
    falling(plan, c, r, {
      sprites: petals,
      count: Math.round(c.seconds * 7),
      size: [0.035, 0.075],
      dur: [2.6, 4.2],
      sway: [0.03, 0.07],
      spin: [1.2, 3.2],
      drift: 0.12,
    });
    // Added after the petals, so the blossoms lie on top of them.
    falling(plan, c, r, {
      sprites: blossoms,
      count: Math.round(c.seconds * 1.5),
      size: [0.06, 0.09],
      dur: [3, 4],
      sway: [0.02, 0.05],
      spin: [0.6, 1.4],
    });
    // A harp sweep, then a pentatonic tune on a plucked string.
    const sweep = ['D4', 'E4', 'F#4', 'A4', 'B4', 'D5', 'E5', 'F#5', 'A5', 'B5', 'D6'];
    // The sweep's eleven notes start 0.045 s apart, the last at 0.48 s, so they have all begun
    // before the tune enters at 0.7 s.
    plan.score.tones.push(
      ...sweep.map((n, i) => tone(hz(n), 0.03 + i * 0.045, 0.8, { amp: 0.12, decay: 5 })),
      ...melody(
        [
          ['A5', 0.5],
          ['F#5', 0.5],
          ['E5', 1],
          ['D5', 0.5],
          ['E5', 0.5],
          ['F#5', 1],
          ['A5', 0.5],
          ['B5', 0.5],
          ['A5', 1],
        ],
        0.7,
        110,
        { amp: 0.2, decay: 3.5 },
      ).terms,
      tone(hz('D3'), 0.7, 3.2, { voice: 'soft', amp: 0.1, decay: 0.6 }),
    );
  },

  snow(c, r, plan) {
    const S = c.size;
    // The cold tint belongs to the background chain, which runs before the sprites are laid on, so
    // the snow itself stays white.
    plan.background =
      zoompan(`1.02+0.1*${progress(c)}`, c) +
      ',colorbalance=rs=-0.06:gs=-0.01:bs=0.08:rm=-0.04:bm=0.06,eq=brightness=0.03:saturation=0.85';
    const dot = addSprite(plan, { kind: 'snowdot', colour: '#ffffff', size: Math.round(S * 0.03) });
    const flake = addSprite(plan, {
      kind: 'snowflake',
      colour: '#ffffff',
      accent: '#bfe3ff',
      size: Math.round(S * 0.07),
    });
    // Small, slow dots go down first, and the larger, faster flakes come over them.
    falling(plan, c, r, {
      sprites: [dot],
      count: Math.round(c.seconds * 8),
      size: [0.012, 0.028],
      dur: [4.5, 6.5],
      sway: [0.01, 0.03],
      spin: [0, 0],
      drift: 0.05,
    });
    falling(plan, c, r, {
      sprites: [flake],
      count: Math.round(c.seconds * 5),
      size: [0.03, 0.07],
      dur: [3.2, 4.6],
      sway: [0.02, 0.05],
      spin: [0.3, 1.0],
      drift: 0.06,
    });
    // Sleigh bells on the beat, a celesta tune, and a soft wind under it.
    for (let t = 0.05; t < c.seconds; t += 0.25)
      plan.score.high.push(noise(t, 0.18, { amp: 0.16, decay: 22 }));
    plan.score.tones.push(
      ...melody(
        [
          ['G5', 1],
          ['E5', 1],
          ['D5', 1],
          ['C5', 1],
          ['D5', 1],
          ['E5', 1],
          ['G5', 2],
        ],
        0.05,
        120,
        { voice: 'bell', amp: 0.2, decay: 2 },
      ).terms,
    );
    plan.score.low.push(swell(0, c.seconds, 0.35));
  },

  fireworks(c, r, plan) {
    const S = c.size;
    const colours: [string, string][] = [
      ['#ff4d6d', '#ffe066'],
      ['#4dd2ff', '#ffffff'],
      ['#ffd84d', '#ff9f1c'],
      ['#b86bff', '#ffc6ff'],
      ['#5dff8f', '#fff6a6'],
      ['#ff8a3d', '#fff1c1'],
    ];
    const count = Math.max(3, Math.round(c.seconds * 1.4));
    // All bursts are drawn before any layer is made, because the background's flashes need their
    // times.
    const bursts: { t: number; x: number; y: number }[] = [];
    for (let i = 0; i < count; i++)
      bursts.push({
        t: 0.45 + ((i + r() * 0.5) / count) * Math.max(0.3, c.seconds - 1.4),
        x: range(r, 0.18, 0.82),
        y: range(r, 0.14, 0.42),
      });
    // The window around each flash is essential: before its burst the exponential is enormous (for
    // a burst at 3 s, about e^18 at t = 0), and only the zero factor cancels it.
    const flashes = bursts.map((b) => `${between(b.t, b.t + 1)}*exp(-6*(t-${num(b.t)}))`).join('+');
    plan.background =
      zoompan(`1.03+0.06*${progress(c)}`, c) +
      `,eq=brightness='-0.14+0.16*(${flashes})':saturation=1.15:contrast=1.05:eval=frame`;
    const spark = addSprite(plan, {
      kind: 'spark',
      colour: '#ffcf7a',
      accent: '#fff3d6',
      size: Math.round(S * 0.12),
    });
    bursts.forEach((b, i) => {
      const [colour, accent] = colours[(i + Math.floor(r() * 6)) % colours.length]!;
      // Each burst gets a sprite of its own with its own seed, so no two need share a pattern.
      const shell = addSprite(plan, {
        kind: 'burst',
        colour,
        accent,
        size: Math.round(S * 0.6),
        seed: 1 + Math.floor(r() * 1e6),
      });
      // Equal to the earliest possible burst time of 0.45 s, so the first rocket cannot need to
      // start before the clip. A longer rise would cut off its beginning.
      const rise = 0.45;
      const [bx, by] = [b.x * S, b.y * S];
      // The rocket climbs to the burst's point, leaving a spark.
      plan.layers.push({
        sprite: spark,
        size: 0.05 * S,
        x: `${num(bx)}+${num(0.02 * S)}*sin(9*t)`,
        y: `${num(S * 1.02)}-${num(S * 1.02 - by)}*(1-pow(1-${tau(b.t - rise, rise)},2))`,
        from: Math.max(0, b.t - rise),
        to: b.t,
      });
      const life = range(r, 1.3, 1.7);
      const k = tau(b.t, life);
      // The shell opens quickly and then slows, reaching 0.994 of its size at the end of its life,
      // while the squared term makes it sag by up to 0.07 of the side.
      plan.layers.push({
        sprite: shell,
        size: range(r, 0.42, 0.6) * S,
        x: num(bx),
        y: `${num(by)}+${num(0.07 * S)}*pow(${k},2)`,
        from: b.t,
        to: Math.min(c.seconds, b.t + life),
        grow: `0.12+0.88*(1-exp(-5*${k}))`,
        spin: num(range(r, 0, 6.28)),
        fadeOut: life * 0.55,
      });
      plan.layers.push({
        sprite: spark,
        size: 0.22 * S,
        x: num(bx),
        y: num(by),
        from: b.t,
        to: Math.min(c.seconds, b.t + 0.35),
        fadeOut: 0.3,
      });
      // The whistle lasts exactly as long as the climb and ends on the burst; the boom follows at
      // that moment and the crackle 0.12 s later.
      plan.score.tones.push(glide(700, 1900, b.t - rise, rise, { amp: 0.05 }));
      plan.score.low.push(noise(b.t, 1.4, { amp: 1.6, decay: 3.2 }));
      plan.score.high.push(noise(b.t + 0.12, 1.0, { amp: 0.5, decay: 2.6, sparse: true }));
    });
  },

  big_head(c, r, plan) {
    void r;
    // The picture must stand still here: `warpHead` works out the head patch's place on the
    // plainly scaled still, and a moving background would slide away from under it.
    plan.background = `scale=${c.size}:${c.size}:flags=lanczos`;
    // Grown by up to 60 %, less when the head already fills much of the frame, so it never outgrows it.
    const gain = Math.min(0.6, Math.max(0.3, 0.44 / (c.head?.ry ?? 0.23) - 1));
    // The head swells with a cartoon overshoot, then keeps wobbling while it stays big.
    const n = Math.round(c.seconds * c.fps);
    // Both times shrink with short clips: 4 s gives a start at 0.3 and a growth of 1 s, while 2 s
    // gives 0.16 and 0.6.
    const grow0 = Math.min(0.3, c.seconds * 0.08);
    const growDur = Math.min(1.0, c.seconds * 0.3);
    // One factor for each output frame, since `warpHead` makes one picture per entry. The gain
    // depends on the head's height: `ry` 0.23 hits the cap of 0.6, 0.3 gives about 0.47, and 0.36
    // is held at 0.3.
    plan.headScale = Array.from({ length: n }, (_, i) => {
      const t = i / c.fps;
      if (t < grow0) return 1;
      // Progress of the swelling. The ease reaches the target at u = 1/3, stands about 5 % past it
      // at 2/3 and is back on it at 1, so the switch to the constant makes no jump.
      const u = Math.min(1, (t - grow0) / growDur);
      // An elastic ease: past the target and back.
      const e = u >= 1 ? 1 : 1 - Math.cos(u * Math.PI * 1.5) * Math.exp(-u * 4.5);
      // The sine starts from 0 when the growth ends, so the wobble sets in smoothly. Scaling by
      // `gain / 0.6` keeps it in proportion for heads that grow less.
      const wobble = t > grow0 + growDur ? 0.05 * Math.sin(2 * Math.PI * 2.2 * (t - grow0 - growDur)) : 0;
      return 1 + gain * e + wobble * (gain / 0.6);
    });
    const g = grow0;
    // The rising glide lasts as long as the growth. The five that follow are 0.45 s apart, close
    // to the wobble's period of 1 / 2.2 s.
    plan.score.tones.push(
      glide(160, 540, g, growDur, { amp: 0.3, vibrato: 2.5 }),
      ...[0, 1, 2, 3, 4].map((i) =>
        glide(340, 260, g + growDur + 0.45 * i, 0.3, { amp: 0.14, decay: 4, vibrato: 1.5 }),
      ),
      ...melody(
        [
          ['C3', 0.5],
          ['-', 0.5],
          ['G2', 0.5],
          ['-', 0.5],
          ['C3', 0.5],
          ['E3', 0.5],
          ['G3', 0.5],
          ['-', 0.5],
        ],
        g + growDur,
        150,
        { voice: 'square', amp: 0.12, decay: 5 },
      ).terms,
    );
    plan.score.high.push(noise(g + growDur * 0.85, 0.2, { amp: 0.5, decay: 30 }));
  },

  sparkle_entrance(c, r, plan) {
    const S = c.size;
    const arrive = Math.min(1.0, c.seconds * 0.3);
    // Moments of the later glints, used for both the brightness flashes and the chimes, so sight
    // and sound stay together. For 4 s they are 1.8, 2.72 and 3.44.
    const after = [0.45, 0.68, 0.86].map((f) => f * c.seconds);
    // The zoom falls from 1.35 to 1 by `arrive`, where `max` holds it. The brightness starts 0.85
    // up and decays, so the picture emerges from near white.
    plan.background =
      zoompan(`1+0.35*pow(max(0,1-on/${num(arrive * c.fps)}),3)`, c) +
      `,eq=brightness='0.85*exp(-5*t)+${after.map((t) => `0.22*${between(t, t + 0.5)}*exp(-12*(t-${num(t)}))`).join('+')}':saturation='1+0.25*${between(arrive, c.seconds)}':eval=frame`;
    const sweep = addSprite(plan, { kind: 'sweep', colour: '#fffbe6', size: Math.round(S * 1.4) });
    const gold = addSprite(plan, {
      kind: 'sparkle',
      colour: '#fff6c8',
      accent: '#ffd54f',
      size: Math.round(S * 0.16),
    });
    const white = addSprite(plan, {
      kind: 'sparkle',
      colour: '#ffffff',
      accent: '#9fdcff',
      size: Math.round(S * 0.16),
    });
    const sweepAt = arrive * 0.55;
    // The sprite is 1.4 sides wide and its centre runs from -0.7 to 1.7 sides, so it begins and
    // ends just outside the frame.
    plan.layers.push({
      sprite: sweep,
      size: 1.4 * S,
      x: `${num(-0.7 * S)}+${num(2.4 * S)}*${tau(sweepAt, 0.9)}`,
      y: num(0.5 * S),
      from: sweepAt,
      to: sweepAt + 0.9,
    });
    // Picks a point on a ring around the middle, at least 0.26 of the side away, which leaves the
    // centre of the picture clear.
    const place = (): [number, number] => {
      const a = range(r, 0, 2 * Math.PI);
      const d = range(r, 0.26, 0.46);
      return [0.5 + d * Math.cos(a), 0.48 + d * Math.sin(a) * 1.05];
    };
    twinkles(plan, c, r, {
      sprites: [gold, white],
      count: Math.round(c.seconds * 9),
      size: [0.07, 0.16],
      place,
      span: [arrive * 0.4, c.seconds],
    });
    const arp = ['C5', 'E5', 'G5', 'B5', 'C6', 'E6', 'G6', 'B6', 'C7'];
    plan.score.tones.push(
      ...arp.map((n, i) => tone(hz(n), 0.02 + i * 0.055, 0.9, { voice: 'bell', amp: 0.12, decay: 4 })),
      ...['C4', 'E4', 'G4', 'C5'].map((n) =>
        tone(hz(n), arrive, c.seconds - arrive, { voice: 'square', amp: 0.09, decay: 1.1 }),
      ),
      ...after.flatMap((t) => [
        tone(hz('E7'), t, 0.6, { voice: 'bell', amp: 0.08, decay: 6 }),
        tone(hz('B6'), t + 0.07, 0.6, { voice: 'bell', amp: 0.07, decay: 6 }),
      ]),
    );
    plan.score.high.push(swell(0, arrive + 0.2, 0.25));
  },

  bubbles(c, r, plan) {
    const S = c.size;
    const p = progress(c);
    plan.background = zoompan(
      '1.12',
      c,
      `x='(iw-iw/zoom)*(0.5+0.3*sin(2*PI*${p}))':y='(ih-ih/zoom)*(0.5+0.25*cos(2*PI*${p}))'`,
    );
    const bubble = addSprite(plan, {
      kind: 'bubble',
      colour: '#7fdcff',
      accent: '#ff9bd2',
      size: Math.round(S * 0.17),
    });
    const pop = addSprite(plan, {
      kind: 'pop',
      colour: '#ffffff',
      accent: '#bff0ff',
      size: Math.round(S * 0.14),
    });
    const count = Math.round(c.seconds * 4.5);
    const pops: number[] = [];
    for (let i = 0; i < count; i++) {
      const dur = range(r, 2.6, 4.2);
      // A negative start puts early bubbles part way up at t = 0, so the frame is not empty at
      // first.
      const from = -dur * 0.7 + ((i + r() * 0.7) / count) * (c.seconds + dur * 0.5);
      const size = range(r, 0.07, 0.17) * S;
      const x0 = range(r, 0.08, 0.92) * S;
      const amp = range(r, 0.02, 0.05) * S;
      const ph = range(r, 0, 6.28);
      const y0 = S + size;
      const y1 = -size;
      // Most bubbles burst on their way up.
      const popAt = from + dur * range(r, 0.45, 0.85);
      // The random draw comes first in the condition, so it is used up whatever `popAt` is. Bursts
      // too close to either end of the clip are dropped and the bubble simply floats on.
      const bursts = r() < 0.6 && popAt > 0.2 && popAt < c.seconds - 0.15;
      const end = bursts ? popAt : from + dur;
      const k = tau(from, dur);
      // `at` is progress from 0 to 1; times `dur` it becomes seconds since the start, so the sway
      // has the same rate for slow and fast bubbles.
      const x = (at: string) => `${num(x0)}+${num(amp)}*sin(2*PI*1.2*${at}*${num(dur)}+${num(ph)})`;
      plan.layers.push({
        sprite: bubble,
        size,
        x: x(k),
        y: `${num(y0)}+${num(y1 - y0)}*${k}`,
        from: Math.max(0, from),
        to: Math.min(c.seconds, end),
      });
      if (bursts) {
        pops.push(popAt);
        // Repeats the bubble's path as plain numbers at the moment it bursts, so the pop appears
        // where the bubble vanished. A change to the path above has to be made here too.
        const u = (popAt - from) / dur;
        const px = x0 + amp * Math.sin(2 * Math.PI * 1.2 * u * dur + ph);
        const py = y0 + (y1 - y0) * u;
        plan.layers.push({
          sprite: pop,
          size: size * 1.2,
          x: num(px),
          y: num(py),
          from: popAt,
          to: popAt + 0.22,
          grow: `0.5+0.8*${tau(popAt, 0.22)}`,
          fadeOut: 0.15,
        });
      }
    }
    plan.score.tones.push(
      ...pops.map((t) => glide(320, 1200, t, 0.07, { amp: 0.28, decay: 20 })),
      ...melody(
        [
          ['C5', 0.5],
          ['E5', 0.5],
          ['G5', 0.5],
          ['A5', 0.5],
          ['G5', 0.5],
          ['E5', 0.5],
          ['C5', 1],
          ['D5', 0.5],
          ['F5', 0.5],
          ['A5', 0.5],
          ['G5', 1.5],
        ],
        0.05,
        140,
        { amp: 0.16, decay: 7 },
      ).terms,
    );
    plan.score.high.push(...pops.map((t) => noise(t, 0.05, { amp: 0.3, decay: 60 })));
  },

  party(c, r, plan) {
    const S = c.size;
    plan.background = zoompan(`1.04+0.06*${progress(c)}`, c);
    const balloons = ['#ff4d6d', '#ffd23f', '#3ec1ff', '#8b5cf6', '#2ee59d', '#ff8fab'].map((colour) =>
      addSprite(plan, { kind: 'balloon', colour, accent: '#ffffff', size: Math.round(S * 0.2) }),
    );
    const confetti = ['#ff4d6d', '#ffd23f', '#3ec1ff', '#8b5cf6', '#2ee59d', '#ffffff'].map((colour) =>
      addSprite(plan, { kind: 'confetti', colour, size: Math.round(S * 0.042) }),
    );
    const banner = addSprite(plan, {
      kind: 'banner',
      colour: '#ffdd55',
      accent: '#e8174d',
      text: '生日快乐',
      size: Math.round(S * 0.8),
    });
    const count = Math.max(4, Math.round(c.seconds * 2));
    for (let i = 0; i < count; i++) {
      const dur = range(r, 3.6, 5.2);
      const from = -dur * 0.6 + ((i + r() * 0.6) / count) * (c.seconds + dur * 0.2);
      const size = range(r, 0.13, 0.2) * S;
      const k = tau(from, dur);
      // The centre travels from `S + size` to `-size`, so a balloon is out of sight at both ends
      // of its full path.
      plan.layers.push({
        sprite: pickOf(r, balloons),
        size,
        x: `${num(range(r, 0.06, 0.94) * S)}+${num(0.03 * S)}*sin(2*PI*0.7*t+${num(range(r, 0, 6.28))})`,
        y: `${num(S + size)}-${num(S + 2 * size)}*${k}`,
        from: Math.max(0, from),
        to: Math.min(c.seconds, from + dur),
        spin: `0.12*sin(2*PI*0.6*t+${num(range(r, 0, 6.28))})`,
      });
    }
    falling(plan, c, r, {
      sprites: confetti,
      count: Math.round(c.seconds * 9),
      size: [0.026, 0.042],
      dur: [1.8, 2.8],
      sway: [0.02, 0.05],
      spin: [3, 7],
    });
    const at = Math.min(0.35, c.seconds * 0.1);
    // Added last, so the banner stays in front of balloons and confetti. It grows about 7 % past
    // its size 0.4 s after `at` and settles at 0.6 s.
    plan.layers.push({
      sprite: banner,
      size: 0.8 * S,
      x: num(0.5 * S),
      y: `${num(0.14 * S)}+${num(0.01 * S)}*sin(2*PI*1.2*t)`,
      from: at,
      to: c.seconds,
      // Pops in past its size and settles.
      grow: `max(0.05,1-cos(PI*1.5*min(1,(t-${num(at)})/0.6))*exp(-4*min(1,(t-${num(at)})/0.6)))`,
      fadeIn: 0.15,
    });
    // The tune has twelve beats, and the tempo fits them into the clip: 4 s gives about 195 a
    // minute, or 3.7 s in all. Longer clips stop at 180, where it lasts 4 s. The bass below must
    // use the same tempo.
    const tune = melody(
      [
        ['G4', 0.75],
        ['G4', 0.25],
        ['A4', 1],
        ['G4', 1],
        ['C5', 1],
        ['B4', 2],
        ['G4', 0.75],
        ['G4', 0.25],
        ['A4', 1],
        ['G4', 1],
        ['D5', 1],
        ['C5', 2],
      ],
      0.05,
      Math.max(180, (12 * 60) / Math.max(1, c.seconds - 0.3)),
      { amp: 0.24, decay: 2.5 },
    );
    plan.score.tones.push(
      ...tune.terms,
      ...melody(
        [
          ['C3', 3],
          ['G2', 3],
          ['G2', 3],
          ['C3', 3],
        ],
        0.05,
        Math.max(180, (12 * 60) / Math.max(1, c.seconds - 0.3)),
        { voice: 'soft', amp: 0.14, decay: 1.2 },
      ).terms,
    );
  },

  head_shake(c, r, plan) {
    const S = c.size;
    // Turning leaves black corners, and the crop to 0.82 removes them: at 0.16 radians a centred
    // square of up to about 0.87 would still fit inside the picture.
    plan.background = `rotate='0.16*sin(2*PI*t*2.5)':c=black,crop=iw*0.82:ih*0.82,scale=${S}:${S}`;
    const notes = ['#ff4d6d', '#ffd23f', '#3ec1ff', '#8b5cf6'].map((colour) =>
      addSprite(plan, { kind: 'note', colour, size: Math.round(S * 0.12) }),
    );
    const count = Math.round(c.seconds * 3);
    for (let i = 0; i < count; i++) {
      const dur = range(r, 1.3, 1.9);
      const from = ((i + r() * 0.5) / count) * Math.max(0.4, c.seconds - 0.8);
      // Notes alternate between left and right and start at least 0.22 of the side from the
      // middle, off the face.
      const side = i % 2 ? 1 : -1;
      const x0 = (0.5 + side * range(r, 0.22, 0.4)) * S;
      const k = tau(from, dur);
      plan.layers.push({
        sprite: pickOf(r, notes),
        size: range(r, 0.07, 0.12) * S,
        x: `${num(x0)}+${num(side * 0.08 * S)}*${k}+${num(0.03 * S)}*sin(2*PI*2.5*t)`,
        y: `${num(range(r, 0.55, 0.75) * S)}-${num(0.45 * S)}*${k}`,
        from,
        to: Math.min(c.seconds, from + dur),
        spin: `0.35*sin(2*PI*2.5*t+${num(i)})`,
        grow: `0.5+0.5*min(1,${k}*3)`,
        fadeIn: 0.1,
        fadeOut: 0.4,
      });
    }
    // A dance beat at 150 bpm: the head shakes 2.5 times a second, once a beat.
    const beat = 60 / 150;
    // Steps by half beats of 0.2 s: even steps get the drum, odd ones the short hiss between.
    for (let t = 0.02, i = 0; t < c.seconds; t += beat / 2, i++) {
      if (i % 2 === 0) plan.score.tones.push(glide(160, 45, t, 0.18, { amp: 0.8, decay: 16 }));
      else plan.score.high.push(noise(t, 0.08, { amp: 0.4, decay: 55 }));
    }
    const bass = ['C2', 'C2', 'Eb2', 'F2', 'C2', 'Bb1', 'G1', 'Bb1'];
    // Bass and tune end together: eight beats from 0.02 s and six beats starting two beats later
    // both finish at 3.22 s.
    plan.score.tones.push(
      ...melody(
        bass.flatMap((n): [string, number][] => [
          [n, 0.5],
          ['-', 0.5],
        ]),
        0.02,
        150,
        { voice: 'square', amp: 0.18, decay: 6 },
      ).terms,
      ...melody(
        [
          ['G4', 0.5],
          ['Bb4', 0.5],
          ['C5', 1],
          ['Bb4', 0.5],
          ['G4', 0.5],
          ['F4', 1],
          ['G4', 0.5],
          ['C5', 1.5],
        ],
        0.02 + beat * 2,
        150,
        { voice: 'square', amp: 0.07, decay: 4 },
      ).terms,
    );
  },

  spin(c, r, plan) {
    const S = c.size;
    // Two full turns over the clip, so the picture ends upright, as it began.
    plan.background = `rotate='2*PI*t/${num(c.seconds / 2)}':c=black,crop=iw*0.72:ih*0.72,scale=${S}:${S}`;
    const stars = ['#ffd23f', '#ff8fab', '#7fdcff'].map((colour) =>
      addSprite(plan, { kind: 'star', colour, size: Math.round(S * 0.12) }),
    );
    const count = 8;
    for (let i = 0; i < count; i++) {
      const a0 = (2 * Math.PI * i) / count;
      const rad = range(r, 0.36, 0.44) * S;
      // Negative, so the stars circle against the picture's turning, one and a half rounds in the
      // clip.
      const w = (-2 * Math.PI) / (c.seconds / 1.5);
      plan.layers.push({
        sprite: stars[i % stars.length]!,
        size: range(r, 0.08, 0.12) * S,
        x: `${num(0.5 * S)}+${num(rad)}*cos(${num(a0)}+${num(w)}*t)`,
        y: `${num(0.5 * S)}+${num(rad)}*sin(${num(a0)}+${num(w)}*t)`,
        from: 0,
        to: c.seconds,
        spin: `${num(a0)}+3*t`,
        fadeIn: 0.3,
      });
    }
    // A whoosh for every half turn, over a playful tune.
    for (let t = 0; t < c.seconds - 0.1; t += c.seconds / 4)
      plan.score.high.push(swell(t, c.seconds / 4, 0.35));
    plan.score.tones.push(
      ...melody(
        [
          ['G5', 0.5],
          ['A5', 0.5],
          ['B5', 0.5],
          ['D6', 0.5],
          ['B5', 0.5],
          ['G5', 0.5],
          ['A5', 1],
          ['E5', 0.5],
          ['F#5', 0.5],
          ['G5', 0.5],
          ['B5', 0.5],
          ['A5', 2],
        ],
        0.05,
        150,
        { amp: 0.18, decay: 4 },
      ).terms,
    );
  },
};

/** The plan of an effect's video. */
export function planOf(recipe: Recipe, c: PlanContext): Plan {
  const plan: Plan = { background: '', sprites: [], layers: [], score: emptyScore() };
  // Each call starts a fresh generator from recipe and seed, so the same context gives the same
  // plan every time.
  BUILDERS[recipe](c, seeded(`${recipe}:${c.seed}`), plan);
  return plan;
}

/** Whether a recipe needs to know where the head is. */
export const needsHead = (recipe: Recipe): boolean => recipe === 'big_head';
