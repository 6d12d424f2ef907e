// The offline picture provider: text to image paints the scene the prompt's words describe (scene.ts), image to
// image restyles the user's picture with sharp operations chosen by the prompt's words. No model is involved:
// these are honest local stand-ins, named "offline" on every work they make. All pixel work runs in libvips'
// own threads, off the event loop.
import sharp, { type Sharp } from 'sharp';
import { ProviderError, type ImageProvider, type ImageResult, type TextToImageInput } from '../types.js';
import { readScene, sceneSvg, seedOf } from './scene.js';

export const CHANGE_STYLE = '换风格';

export type Style = 'oil' | 'sketch' | 'comic' | 'watercolor' | 'vintage' | 'pop' | 'bw' | 'cyber' | 'ink';

/**
 * The order carries meaning: both the random pick and the seed in styleOf index into this list, so
 * moving or inserting an entry changes the style that prompts without a style word receive.
 */
export const STYLES: Style[] = [
  'oil',
  'sketch',
  'comic',
  'watercolor',
  'vintage',
  'pop',
  'bw',
  'cyber',
  'ink',
];

/**
 * Short Latin words sit between \b marks, so "oil" is not found in "soil" nor "ink" in "pink". The
 * Chinese words carry none, because \b only knows ASCII word characters and would not match
 * between two Chinese ones.
 */
const STYLE_WORDS: [Style, RegExp][] = [
  ['oil', /油画|厚涂|\boil\b/i],
  ['sketch', /素描|铅笔|线稿|速写|\bsketch|\bpencil|\bdrawing\b/i],
  ['comic', /漫画|卡通|动漫|二次元|\bcomic|\bcartoon|\banime\b|\bmanga\b/i],
  ['watercolor', /水彩|watercolou?r/i],
  ['vintage', /复古|怀旧|老照片|胶片|\bvintage\b|\bretro\b|\bsepia\b|\bfilm\b/i],
  ['pop', /波普|\bpop\b|warhol/i],
  ['bw', /黑白|black and white|monochrome|\bb&w\b/i],
  ['cyber', /赛博|霓虹|cyber|\bneon\b/i],
  ['ink', /水墨|国画|\bink\b/i],
];

/** The style a prompt asks for, in the order its words name them; a prompt naming none gets one by its seed. */
export function styleOf(prompt: string, random: () => number = Math.random): Style {
  // random must stay below 1, as Math.random does, or the index runs past the list. A value of 0.5
  // gives floor(0.5 × 9) = 4, which is 'vintage'.
  if (prompt.trim() === CHANGE_STYLE || prompt.trim() === '')
    return STYLES[Math.floor(random() * STYLES.length)]!;
  let best: { style: Style; at: number } | undefined;
  // Every pattern is tried and the match nearest the start of the prompt wins, whatever the
  // table's order. In "pencil sketch of an oil lamp", 'sketch' matches at 0 and 'oil' at 20, so
  // the answer is 'sketch'.
  for (const [style, re] of STYLE_WORDS) {
    const m = re.exec(prompt);
    if (m && (!best || m.index < best.at)) best = { style, at: m.index };
  }
  return best?.style ?? STYLES[seedOf(prompt) % STYLES.length]!;
}

const REASON = {
  badImage: '图片无法识别，请换一张图片',
  failed: '图片生成失败，请稍后重试',
  aborted: '图片生成已取消',
} as const;

/** Longest side of a restyled picture; larger uploads are scaled down first. */
const MAX_SIDE = 1280;
/** Pictures beyond this many pixels are refused before they are decoded. */
const MAX_INPUT_PIXELS = 50_000_000;

export interface OfflineImageOptions {
  /** Picks the style for "换风格" (tests make it fixed). */
  random?: () => number;
}

export function createOfflineImageProvider(options: OfflineImageOptions = {}): ImageProvider {
  const random = options.random ?? Math.random;
  return {
    name: 'offline',
    async textToImage(input) {
      checkAborted(input.signal);
      return guard(() => paint(input));
    },
    async restyle(input) {
      checkAborted(input.signal);
      return guard(() => restyle(input.image, styleOf(input.prompt, random)));
    },
  };
}

function checkAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new ProviderError('aborted', REASON.aborted);
}

/**
 * Turns whatever a drawing step throws into a ProviderError with a fixed user message, keeping the
 * original text as the third argument. The await matters: returning the bare promise would let its
 * rejection pass by the catch.
 */
async function guard(run: () => Promise<ImageResult>): Promise<ImageResult> {
  try {
    return await run();
  } catch (error) {
    // Keeps the more precise 'bad_input' that restyle raises from being flattened into 'failed'.
    if (error instanceof ProviderError) throw error;
    throw new ProviderError('failed', REASON.failed, (error as Error).message);
  }
}

async function paint({ prompt, width, height }: TextToImageInput): Promise<ImageResult> {
  const svg = sceneSvg(readScene(prompt), width, height);
  // The 'fill' fit forces exactly width × height, which is why the requested size can be answered
  // without asking sharp. JPEG has no transparency, so anything see-through is laid on black
  // first.
  const body = await sharp(Buffer.from(svg), { density: 72 })
    .resize(width, height, { fit: 'fill' })
    .flatten({ background: '#000' })
    .jpeg({ quality: 90, mozjpeg: true })
    .toBuffer();
  return { data: body, contentType: 'image/jpeg', width, height };
}

/** A noise texture the size of the picture (canvas weave, paper grain, film grain). */
function texture(w: number, h: number, frequency: number | string, opacity: number, seed: number): Buffer {
  // The seed is fixed by each caller, so the same size gives the same grain. The frequency may be
  // a pair for x and y: '0.012 0.22' varies slowly across and quickly down, giving horizontal
  // streaks.
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="3" seed="${seed}"/><feColorMatrix type="saturate" values="0"/></filter><rect width="${w}" height="${h}" filter="url(#n)" opacity="${opacity}"/></svg>`,
  );
}

function vignette(w: number, h: number, strength: number): Buffer {
  // White fades towards black at the corners, for use with 'multiply'. A strength of 0.55 leaves
  // the outer stop at 0.45 opacity, so the corners keep a little under half their brightness while
  // the middle is unchanged.
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><radialGradient id="v" cx="0.5" cy="0.5" r="0.72"><stop offset="0.55" stop-color="#fff"/><stop offset="1" stop-color="#fff" stop-opacity="${1 - strength}"/></radialGradient><rect width="${w}" height="${h}" fill="#000"/><rect width="${w}" height="${h}" fill="url(#v)"/></svg>`,
  );
}

/**
 * Despite the name this renders to a PNG: lossless, lightly compressed for speed, and carrying its
 * own size, so the next pipeline can open it without being told dimensions.
 */
const raw = (s: Sharp) => s.png({ compressionLevel: 1 }).toBuffer();

async function restyle(image: Buffer, style: Style): Promise<ImageResult> {
  let base: Buffer;
  let w: number;
  let h: number;
  try {
    // rotate() without an angle applies the EXIF orientation, which would otherwise be lost on
    // re-encoding. A 4000 × 3000 upload becomes 1280 × 960; small pictures keep their size.
    const { data, info } = await sharp(image, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#fff' })
      .toColourspace('srgb')
      .png({ compressionLevel: 1 })
      .toBuffer({ resolveWithObject: true });
    // The size is read after turning and scaling, because sharp refuses an overlay larger than its
    // base and the textures are built from w and h.
    base = data;
    w = info.width;
    h = info.height;
  } catch (error) {
    throw new ProviderError('bad_input', REASON.badImage, (error as Error).message);
  }
  const img = () => sharp(base);
  // Dark outlines on white. sharp runs a pipeline's operations in its own fixed order (threshold and negate
  // before convolve), so each step whose order matters is a pipeline of its own.
  const edges = async (threshold: number) => {
    // The kernel sums to zero, so even areas turn black and only changes remain. On a straight
    // edge with a step of 10, three darker neighbours give 3 × 10 = 30, which passes a threshold
    // of 24 but not 90.
    const laplace = await raw(
      img()
        .greyscale()
        .median(3)
        .convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1] }),
    );
    const lines = await raw(sharp(laplace).removeAlpha().threshold(threshold));
    // Inverted so that 'multiply' leaves the white ground untouched and darkens only along the
    // lines.
    return raw(sharp(lines).removeAlpha().negate({ alpha: false }));
  };
  let out: Sharp;
  switch (style) {
    case 'oil': {
      const smooth = await raw(img().median(7).modulate({ saturation: 1.4 }).sharpen({ sigma: 2 }));
      // Brush strokes: a noise stretched along one direction, laid over the colours, then the canvas weave.
      out = sharp(smooth).composite([
        { input: texture(w, h, '0.012 0.22', 0.85, 7), blend: 'overlay' },
        { input: texture(w, h, 0.6, 0.35, 2), blend: 'soft-light' },
      ]);
      break;
    }
    case 'sketch': {
      const grey = await raw(img().greyscale());
      // Dodging grey by its blurred negative whitens even areas: grey 100 over a blend of 155
      // gives 100 / (255 − 155), full white. A pixel of 60 in the same surroundings gives about
      // 153 and stays as a pencil mark.
      const dodge = await raw(
        sharp(grey)
          .negate()
          .blur(Math.max(2, Math.min(w, h) / 120)),
      );
      const drawn = await raw(sharp(grey).composite([{ input: dodge, blend: 'colour-dodge' }]));
      out = sharp(drawn)
        .linear(1.25, -40)
        .composite([{ input: texture(w, h, 0.8, 0.35, 3), blend: 'multiply' }]);
      break;
    }
    case 'comic': {
      const flat = await raw(img().median(5).modulate({ saturation: 1.5, brightness: 1.05 }));
      // At most ten colours without dithering give flat patches; dithering would break them into
      // speckles.
      const poster = await sharp(flat).png({ palette: true, colours: 10, dither: 0 }).toBuffer();
      out = sharp(poster).composite([{ input: await edges(24), blend: 'multiply' }]);
      break;
    }
    case 'watercolor': {
      const wash = await raw(img().blur(1.2).median(9).modulate({ saturation: 1.2, brightness: 1.08 }));
      // Lifts black to 38 while white stays at about 255, for the pale look of thin paint.
      out = sharp(wash)
        .linear(0.85, 38)
        .composite([
          { input: await edges(120), blend: 'multiply' },
          { input: texture(w, h, 0.05, 0.35, 11), blend: 'soft-light' },
          { input: texture(w, h, 0.9, 0.25, 5), blend: 'multiply' },
        ]);
      break;
    }
    case 'vintage': {
      const sepia = await raw(
        img()
          .recomb([
            [0.393, 0.769, 0.189],
            [0.349, 0.686, 0.168],
            [0.272, 0.534, 0.131],
          ])
          .modulate({ brightness: 0.95 })
          .linear(0.9, 12),
      );
      out = sharp(sepia).composite([
        { input: texture(w, h, 1.2, 0.3, 9), blend: 'overlay' },
        { input: vignette(w, h, 0.55), blend: 'multiply' },
      ]);
      break;
    }
    case 'pop': {
      // Halves are rounded, so the four tiles may overshoot: a width of 853 gives 427 and a canvas
      // of 854. The final resize brings it back to 853.
      const hw = Math.max(1, Math.round(w / 2));
      const hh = Math.max(1, Math.round(h / 2));
      const poster = await sharp(await raw(img().resize(hw, hh).modulate({ saturation: 2 }).median(3)))
        .png({ palette: true, colours: 5, dither: 0 })
        .toBuffer();
      const tiles = await Promise.all(
        [0, 90, 180, 270].map((hue) => raw(sharp(poster).modulate({ hue, saturation: 1.3 }))),
      );
      // Promise.all keeps the order of the hues, so index 0 lands top left, 1 top right, 2 bottom
      // left and 3 bottom right.
      out = sharp({ create: { width: hw * 2, height: hh * 2, channels: 3, background: '#000' } }).composite(
        tiles.map((input, i) => ({ input, left: (i % 2) * hw, top: Math.floor(i / 2) * hh })),
      );
      break;
    }
    case 'bw':
      out = img().greyscale().clahe({ width: 64, height: 64, maxSlope: 3 }).linear(1.15, -15);
      break;
    case 'cyber': {
      // Each row mixes one output channel. The rows sum to 1.7, 1.1 and 2.0, so a neutral grey of
      // 100 becomes 170, 110, 200, a violet.
      const toned = await raw(
        img()
          .recomb([
            [1.1, 0.2, 0.4],
            [0.1, 0.7, 0.3],
            [0.5, 0.3, 1.2],
          ])
          .modulate({ saturation: 1.6 })
          .linear(1.25, -25),
      );
      // The blur grows with the picture, about 10.7 at 1280 × 960. 'screen' can only brighten, so
      // light areas spill over their surroundings.
      const glow = await raw(sharp(toned).blur(Math.max(2, Math.min(w, h) / 90)));
      out = sharp(toned).composite([{ input: glow, blend: 'screen' }]);
      break;
    }
    case 'ink': {
      // Greys up to 37 fall to black and those from 197 rise to white, leaving few midtones.
      const grey = await raw(img().greyscale().median(5).linear(1.6, -60));
      out = sharp(grey)
        .composite([
          { input: await edges(90), blend: 'multiply' },
          { input: texture(w, h, 0.7, 0.25, 13), blend: 'multiply' },
        ])
        .tint('#b8a887');
      break;
    }
  }
  // The style is rendered before this resize because sharp resizes ahead of compositing within one
  // pipeline, which would scale the base under overlays made for its old size.
  const { data, info } = await sharp(await raw(out))
    .resize(w, h, { fit: 'fill' })
    .jpeg({ quality: 90, mozjpeg: true })
    .toBuffer({ resolveWithObject: true });
  return { data, contentType: 'image/jpeg', width: info.width, height: info.height };
}
