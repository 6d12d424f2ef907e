// The demo's media files: pictures rendered from SVG by sharp, short videos, animated previews and voice
// samples made by ffmpeg. Content code asks for a file and gets its catalogue path back at once; the work is
// queued and done by `run`, several jobs at a time.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import pLimit from 'p-limit';
import sharp, { type Sharp } from 'sharp';
import type { HeadTrack } from '@mirevo/contract';
import { renderEffect, type HeadShape } from '../src/providers/offline/effects/index.js';
import { dancer, dancerHead, particles, POSES, stage, type Motif, type Palette } from './draw.js';

type PictureFormat = 'jpg' | 'png' | 'webp';

export interface DanceRecipe {
  palette: Palette;
  motif: Motif;
  seed: number;
  color: string;
  outfit: 'skirt' | 'pants';
  particles: 'petals' | 'snow' | 'hearts' | 'sparkles';
  /** the pose the cover shows */
  pose: number;
  /** two dancers side by side, moving together */
  duo: boolean;
}

export interface MotionRecipe {
  /** the still the motion starts from, drawn at twice the output size */
  source: string;
  width: number;
  height: number;
  seconds: number;
  /** start and end zoom of the slow push-in */
  zoom: [number, number];
  /** sideways drift in output pixels over the whole clip */
  drift: number;
  /** a playful sway (radians) for the funny clips */
  sway: number;
  /** false: no fade in from black (a clip that is looped, such as a stock anchor's person video) */
  fadeIn?: boolean;
  particles?: {
    kind: 'petals' | 'snow' | 'hearts' | 'sparkles';
    palette: Palette;
    seed: number;
    speed: number;
  };
}

/** Runs ffmpeg with the given arguments; rejects with its last error lines. */
export function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-2000);
    });
    child.on('error', (e) => reject(new Error(`ffmpeg could not start (is it installed?): ${e.message}`)));
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${err.trim() || args.join(' ')}`)),
    );
  });
}

const X264 = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '28',
  '-pix_fmt',
  'yuv420p',
  '-movflags',
  '+faststart',
  '-an',
];
/** H.264 picture settings without the container flags, for clips that carry sound. */
const X264_VIDEO = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-pix_fmt', 'yuv420p'];

// The dance clips: size, frame rate, the figure's drawing size and how often it changes pose.
const CLIP_W = 720;
const CLIP_H = 1280;
const CLIP_FPS = 24;
// Wide enough for the arms of every pose; the figure stands in the middle.
const DANCER_W = 600;
const DANCER_H = 800;
const POSES_PER_SECOND = 4;

/**
 * How the figures move: their drawn size and, per dancer, the overlay position as an ffmpeg expression and as
 * the same function in JavaScript (`at(t)` → the figure's top-left corner), so the head track follows the clip.
 */
function danceMotion(duo: boolean) {
  const figW = duo ? 450 : DANCER_W;
  const figH = duo ? 600 : DANCER_H;
  const sway = (amp: number) => (t: number) => amp * Math.sin(2 * Math.PI * t * 1.3);
  const hop =
    (amp: number, phase = 0) =>
    (t: number) =>
      Math.abs(amp * Math.sin(2 * Math.PI * t * 2 + phase));
  const dancers = duo
    ? [
        {
          x: `W/2-w/2-168+20*sin(2*PI*t*1.3)`,
          y: `H-h-88-abs(28*sin(2*PI*t*2))`,
          at: (t: number) =>
            [CLIP_W / 2 - figW / 2 - 168 + sway(20)(t), CLIP_H - figH - 88 - hop(28)(t)] as const,
        },
        {
          x: `W/2-w/2+168+20*sin(2*PI*t*1.3)`,
          y: `H-h-88-abs(28*sin(2*PI*t*2+0.6))`,
          at: (t: number) =>
            [CLIP_W / 2 - figW / 2 + 168 + sway(20)(t), CLIP_H - figH - 88 - hop(28, 0.6)(t)] as const,
        },
      ]
    : [
        {
          x: `(W-w)/2+32*sin(2*PI*t*1.3)`,
          y: `H-h-72-abs(36*sin(2*PI*t*2))`,
          at: (t: number) => [(CLIP_W - figW) / 2 + sway(32)(t), CLIP_H - figH - 72 - hop(36)(t)] as const,
        },
      ];
  return { figW, figH, x: dancers.map((d) => d.x), y: dancers.map((d) => d.y), at: dancers.map((d) => d.at) };
}

/** Every frame's heads: the figure's position at that time plus where its pose of the moment draws the head. */
function headTrack(m: ReturnType<typeof danceMotion>, seconds: number): HeadTrack {
  const scale = m.figW / DANCER_W;
  const r4 = (n: number) => Math.round(n * 10_000) / 10_000;
  const frames: HeadTrack['frames'] = [];
  for (let n = 0; n < Math.round(seconds * CLIP_FPS); n++) {
    const t = n / CLIP_FPS;
    const pose = POSES[Math.floor(t * POSES_PER_SECOND + 1e-9) % POSES.length]!;
    const head = dancerHead(DANCER_W, DANCER_H, pose);
    frames.push(
      m.at.map((at) => {
        const [left, top] = at(t);
        return [
          r4((left + head.x * scale) / CLIP_W),
          r4((top + head.y * scale) / CLIP_H),
          r4((2 * head.r * scale) / CLIP_W),
          head.angle,
        ];
      }),
    );
  }
  return { fps: CLIP_FPS, frames };
}

/**
 * A dance beat and a little tune for a clip, as an aevalsrc expression: a kick on every beat (120 a minute), a
 * tick on the half beats and a pentatonic melody of eighth notes whose key and steps come from the seed.
 */
function music(seed: number): string {
  const base = [196, 220, 247, 262, 294][seed % 5]!;
  const step = 1 + (seed % 4);
  const turn = seed % 5;
  const note = `mod(floor(t*4)*${step}+floor(t/2)*${turn},5)`;
  const freq = `${base}*pow(2,(2*${note}+floor(${note}/3))/12)`;
  return [
    `0.55*sin(2*PI*(50+60*exp(-30*mod(t,0.5)))*t)*exp(-8*mod(t,0.5))`,
    `0.06*sin(2*PI*3800*t)*exp(-60*mod(t+0.25,0.5))`,
    `0.2*sin(2*PI*${freq}*t)*exp(-5*mod(t,0.25))`,
    `0.07*sin(4*PI*${freq}*t)*exp(-9*mod(t,0.25))`,
  ].join('+');
}

const WEBP_ANIM = ['-c:v', 'libwebp_anim', '-quality', '70', '-compression_level', '3', '-loop', '0', '-an'];

export class MediaSet {
  private readonly pictures: { out: string; job: () => Promise<void> }[] = [];
  /** `also`: further files the same job makes. */
  private readonly clips: { out: string; also: string[]; job: () => Promise<void> }[] = [];
  private readonly finished = new Map<string, Promise<void>>();
  private readonly layersDir: string;
  readonly files = new Set<string>();

  /** `root` is the catalogue's directory; files go to `root/media`, scratch layers to `scratch`. */
  constructor(
    private readonly root: string,
    scratch: string,
  ) {
    this.layersDir = scratch;
  }

  private claim(name: string, ext: string): string {
    const rel = `media/${name}.${ext}`;
    if (this.files.has(rel)) throw new Error(`demo media named twice: ${rel}`);
    this.files.add(rel);
    return rel;
  }

  private abs(rel: string): string {
    return path.join(this.root, rel);
  }

  private async layer(name: string, svgText: string): Promise<string> {
    const file = path.join(this.layersDir, `${name}.png`);
    await sharp(Buffer.from(svgText)).png({ compressionLevel: 3 }).toFile(file);
    return file;
  }

  /** A still picture drawn from SVG. */
  picture(name: string, svgText: string | (() => Promise<Sharp>), format: PictureFormat = 'jpg'): string {
    const rel = this.claim(name, format);
    this.pictures.push({
      out: rel,
      job: async () => {
        const img = typeof svgText === 'string' ? sharp(Buffer.from(svgText)) : await svgText();
        const out =
          format === 'jpg'
            ? img.jpeg({ quality: 78, progressive: true })
            : format === 'png'
              ? img.png({ compressionLevel: 9, palette: true, quality: 90 })
              : img.webp({ quality: 78, alphaQuality: 90 });
        await out.toFile(this.abs(rel));
      },
    });
    return rel;
  }

  /**
   * A dancing figure (or two) on a moving stage: a 720 × 1280, 24 fps H.264 clip of `seconds` with music, its
   * cover (600 × 800, the stage with the figure in its first pose), an animated 3:4 preview cut from the clip,
   * and the track of every dancer's head in the clip, worked out from the same motion the clip is drawn with.
   */
  dance(
    name: string,
    recipe: DanceRecipe,
    seconds = 4,
  ): { video: string; cover: string; gif: string; head_track: HeadTrack } {
    const video = this.claim(name, 'mp4');
    const gif = this.claim(`${name}_preview`, 'webp');
    const cover = this.picture(`${name}_cover`, async () => {
      const fig = await sharp(
        Buffer.from(
          dancer(
            400,
            640,
            POSES[recipe.pose % POSES.length]!,
            recipe.color,
            recipe.palette.accent,
            recipe.outfit,
          ),
        ),
      )
        .png()
        .toBuffer();
      const bg = await sharp(Buffer.from(stage(600, 800, recipe.palette, recipe.motif, recipe.seed)))
        .png()
        .toBuffer();
      if (!recipe.duo) return sharp(bg).composite([{ input: fig, left: 100, top: 110 }]);
      const small = await sharp(fig).resize(300, 480).toBuffer();
      return sharp(bg).composite([
        { input: small, left: 20, top: 230 },
        { input: small, left: 280, top: 230 },
      ]);
    });
    const m = danceMotion(recipe.duo);
    this.clip(video, async () => {
      const bg = await this.layer(`${name}_bg`, stage(864, 1536, recipe.palette, recipe.motif, recipe.seed));
      await Promise.all(
        POSES.map((pose, i) =>
          this.layer(
            `${name}_pose${i}`,
            dancer(DANCER_W, DANCER_H, pose, recipe.color, recipe.palette.accent, recipe.outfit),
          ),
        ),
      );
      const fx = await this.tiledParticles(
        `${name}_fx`,
        CLIP_W,
        CLIP_H,
        recipe.particles,
        recipe.palette,
        recipe.seed,
      );
      const poses = path.join(this.layersDir, `${name}_pose%d.png`);
      const S = seconds;
      await ffmpeg([
        // Stills are decoded once and repeated by the loop filter rather than decoded for every frame.
        ...['-i', bg],
        ...['-loop', '1', '-framerate', String(POSES_PER_SECOND), '-start_number', '0', '-i', poses],
        ...['-i', fx],
        ...['-f', 'lavfi', '-i', `aevalsrc=exprs='${music(recipe.seed)}':s=44100:d=${S}`],
        '-filter_complex',
        [
          `[0:v]loop=loop=-1:size=1,fps=${CLIP_FPS},crop=${CLIP_W}:${CLIP_H}:x='72+72*sin(2*PI*t/${S})':y='128+120*sin(2*PI*t/${S}+1)',hue=h='12*sin(2*PI*t/${S})'[b]`,
          `[2:v]loop=loop=-1:size=1,fps=${CLIP_FPS}[fx]`,
          `[b][fx]overlay=x=0:y='-mod(t*140\\,${CLIP_H})'[b2]`,
          ...(recipe.duo
            ? [
                `[1:v]fps=${CLIP_FPS},scale=${m.figW}:${m.figH},split[d1][d2]`,
                `[b2][d1]overlay=x='${m.x[0]}':y='${m.y[0]}'[b3]`,
                `[b3][d2]overlay=x='${m.x[1]}':y='${m.y[1]}',fade=in:st=0:d=0.25,format=yuv420p[v]`,
              ]
            : [
                `[1:v]fps=${CLIP_FPS}[d]`,
                `[b2][d]overlay=x='${m.x[0]}':y='${m.y[0]}',fade=in:st=0:d=0.25,format=yuv420p[v]`,
              ]),
        ].join(';'),
        ...['-map', '[v]', '-map', '3:a', '-t', String(S), '-r', String(CLIP_FPS)],
        ...X264_VIDEO,
        ...['-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', this.abs(video)],
      ]);
      await this.previewFrom(video, gif, 0.85);
    }, [gif]);
    return { video, cover, gif, head_track: headTrack(m, seconds) };
  }

  /** A clip made from one still: slow push-in, drift, optional sway and floating particles. */
  motion(name: string, recipe: MotionRecipe, out: 'mp4' | 'webp' = 'mp4'): string {
    const rel = this.claim(name, out);
    this.clip(rel, async () => {
      const src = await this.layer(`${name}_src`, recipe.source);
      const { width: w, height: h, seconds } = recipe;
      const frames = Math.round(seconds * 24);
      // Sway needs a margin so the turned picture never shows its corners.
      const pad = recipe.sway ? 1.16 : 1;
      const zw = Math.round((w * pad) / 2) * 2;
      const zh = Math.round((h * pad) / 2) * 2;
      const [z0, z1] = recipe.zoom;
      const chain = [
        `[0:v]zoompan=z='${z0}+${z1 - z0}*on/${frames}':x='iw/2-iw/zoom/2+${recipe.drift * 2}*(on/${frames}-0.5)':y='ih/2-ih/zoom/2':d=${frames}:s=${zw}x${zh}:fps=24`,
      ];
      if (recipe.sway) chain.push(`rotate='${recipe.sway}*sin(2*PI*t*1.6)':c=black,crop=${w}:${h}`);
      const inputs = ['-i', src];
      let graph = chain.join(',') + '[b]';
      let last = '[b]';
      if (recipe.particles) {
        const fx = await this.tiledParticles(
          `${name}_fx`,
          w,
          h,
          recipe.particles.kind,
          recipe.particles.palette,
          recipe.particles.seed,
        );
        inputs.push('-i', fx);
        const y =
          recipe.particles.speed >= 0
            ? `mod(t*${recipe.particles.speed}\\,${h})-${h}`
            : `-mod(t*${-recipe.particles.speed}\\,${h})`;
        graph += `;[1:v]loop=loop=-1:size=1,fps=24[fx];[b][fx]overlay=x=0:y='${y}'[p]`;
        last = '[p]';
      }
      const fade = recipe.fadeIn === false ? '' : 'fade=in:st=0:d=0.2,';
      graph += `;${last}${fade}format=${out === 'mp4' ? 'yuv420p' : 'yuva420p'}[v]`;
      const enc = out === 'mp4' ? X264 : WEBP_ANIM;
      const fps = out === 'mp4' ? ['-r', '24'] : ['-r', '12'];
      await ffmpeg([
        ...inputs,
        '-filter_complex',
        graph,
        '-map',
        '[v]',
        '-t',
        String(seconds),
        ...fps,
        ...enc,
        this.abs(rel),
      ]);
    });
    return rel;
  }

  /**
   * An effect's animated preview: the offline video provider's own effect recipe (sprites, motion, the big
   * head's warp around `head`) run over a still drawn at twice `size`, `seconds` long at 12 frames a second.
   */
  effect(
    name: string,
    source: string,
    effect: string,
    size: number,
    seconds: number,
    head: HeadShape,
  ): string {
    const rel = this.claim(name, 'webp');
    this.clip(rel, async () => {
      const still = await this.layer(`${name}_src`, source);
      await renderEffect(
        { effect, still, size, seconds, dir: path.join(this.layersDir, name), run: ffmpeg, head },
        { format: 'webp', file: this.abs(rel) },
      );
    });
    return rel;
  }

  /** The animated 3:4 card preview of a portrait clip: its middle part at 240 × 320, 10 frames a second. */
  preview(video: string, name: string): string {
    const gif = this.claim(name, 'webp');
    this.clip(gif, async () => {
      await this.finished.get(video);
      await this.previewFrom(video, gif, 0.5);
    });
    return gif;
  }

  /** `bias` places the 3:4 window: 0 at the clip's top, 1 at its foot (dancers need their feet). */
  private async previewFrom(video: string, gif: string, bias: number): Promise<void> {
    await ffmpeg([
      '-i',
      this.abs(video),
      '-vf',
      `fps=10,crop=iw:iw*4/3:0:(ih-iw*4/3)*${bias},scale=240:320:flags=lanczos`,
      '-t',
      '2.4',
      ...WEBP_ANIM,
      this.abs(gif),
    ]);
  }

  /** A cross-fading slide show of pictures already queued (all the same size), as an animated preview. */
  slideshow(name: string, pictures: string[]): string {
    const rel = this.claim(name, 'webp');
    this.clip(rel, async () => {
      // A numbered sequence gives every picture the same time on screen; `framerate` blends between them.
      const ext = path.extname(pictures[0] ?? '.jpg');
      await Promise.all(
        pictures.map((p, i) => fs.copyFile(this.abs(p), path.join(this.layersDir, `${name}_${i}${ext}`))),
      );
      await ffmpeg([
        ...['-framerate', '1.25', '-i', path.join(this.layersDir, `${name}_%d${ext}`)],
        '-vf',
        'scale=240:320:flags=lanczos,framerate=fps=10:interp_start=0:interp_end=255',
        ...WEBP_ANIM,
        this.abs(rel),
      ]);
    });
    return rel;
  }

  /** A short spoken voice sample (AAC in MP4). */
  voice(name: string, text: string, voice: 'slt' | 'kal' | 'awb' | 'rms'): string {
    const rel = this.claim(name, 'm4a');
    this.clip(rel, () =>
      ffmpeg([
        ...['-f', 'lavfi', '-i', `flite=text='${text.replace(/['\\:]/g, '')}':voice=${voice}`],
        ...['-af', 'aresample=44100,afade=in:d=0.05', '-c:a', 'aac', '-b:a', '48k', '-vn', this.abs(rel)],
      ]),
    );
    return rel;
  }

  private clip(out: string, job: () => Promise<void>, also: string[] = []): void {
    this.clips.push({ out, also, job });
  }

  private async tiledParticles(
    name: string,
    w: number,
    h: number,
    kind: DanceRecipe['particles'],
    palette: Palette,
    seed: number,
  ): Promise<string> {
    const tile = await sharp(Buffer.from(particles(w, h, kind, palette, seed)))
      .png()
      .toBuffer();
    const file = path.join(this.layersDir, `${name}.png`);
    await sharp({
      create: { width: w, height: h * 2, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([
        { input: tile, left: 0, top: 0 },
        { input: tile, left: 0, top: h },
      ])
      .png({ compressionLevel: 3 })
      .toFile(file);
    return file;
  }

  /**
   * Draws everything queued: pictures first (slide shows are made from them), then the clips. `onProgress`
   * hears of each finished file, with the set of files finished so far.
   */
  async run(
    concurrency: number,
    onProgress?: (done: number, total: number, drawn: ReadonlySet<string>) => void,
  ): Promise<void> {
    await fs.mkdir(path.join(this.root, 'media'), { recursive: true });
    await fs.mkdir(this.layersDir, { recursive: true });
    const total = this.pictures.length + this.clips.length;
    const drawn = new Set<string>();
    const limit = pLimit(concurrency);
    let done = 0;
    const tick = (...outs: string[]) => {
      for (const out of outs) drawn.add(out);
      onProgress?.(++done, total, drawn);
    };
    await Promise.all(this.pictures.map(({ out, job }) => limit(async () => (await job(), tick(out)))));
    // Every clip's promise is registered before any job body runs, so a preview can wait for its clip; the
    // clip was queued earlier and so holds a running slot already.
    const clips = this.clips.map(({ out, also, job }) => {
      const p = limit(async () => (await job(), tick(out, ...also)));
      this.finished.set(out, p);
      return p;
    });
    await Promise.all(clips);
  }
}
