// The effects' music and sound effects, synthesised by ffmpeg from expressions (`aevalsrc`): plucked and bell
// tones for melodies, pitch glides for whistles and boings, decaying noise for booms, pops and hats. Nothing is
// downloaded; the same recipe always gives the same samples.
import { num } from './random.js';

export const SAMPLE_RATE = 44_100;

/** A sound: tones, plus noise that is filtered low (booms, wind) or high (hats, crackle, sleigh bells). */
export interface Score {
  tones: string[];
  low: string[];
  high: string[];
}

export const emptyScore = (): Score => ({ tones: [], low: [], high: [] });

/** Frequency of a note name such as "C5", "F#4" or "Bb3". */
export function hz(note: string): number {
  const m = /^([A-G])([#b]?)(-?\d)$/.exec(note);
  if (!m) throw new Error(`not a note: ${note}`);
  const base = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 }[m[1] as 'C'];
  const midi = (Number(m[3]) + 1) * 12 + base + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0);
  return 440 * 2 ** ((midi - 69) / 12);
}

const window = (start: number, dur: number) => `between(t,${num(start)},${num(start + dur)})`;
const since = (start: number) => `(t-${num(start)})`;

export interface ToneOptions {
  amp?: number;
  /** how fast the note dies away (1/s) */
  decay?: number;
  /** 'pluck': fundamental and octave; 'bell': inharmonic partials; 'soft': a sine; 'square': odd harmonics */
  voice?: 'pluck' | 'bell' | 'soft' | 'square';
}

/** One note. */
export function tone(f: number, start: number, dur: number, o: ToneOptions = {}): string {
  const amp = o.amp ?? 0.3;
  const decay = o.decay ?? 4;
  const p = `2*PI*${num(f)}*${since(start)}`;
  const body = {
    pluck: `(sin(${p})+0.4*sin(2*${p})+0.15*sin(3*${p}))`,
    bell: `(sin(${p})+0.5*sin(2.76*${p})*exp(-3*${since(start)})+0.25*sin(5.4*${p})*exp(-6*${since(start)}))`,
    soft: `sin(${p})`,
    square: `(sin(${p})+0.33*sin(3*${p})+0.2*sin(5*${p}))`,
  }[o.voice ?? 'pluck'];
  // A few milliseconds of attack, so notes start without a click.
  return `${window(start, dur)}*${num(amp)}*min(1,${since(start)}*250)*exp(-${num(decay)}*${since(start)})*${body}`;
}

/** A pitch glide from f0 to f1 (exponential, as a whistle or a boing), with optional vibrato. */
export function glide(
  f0: number,
  f1: number,
  start: number,
  dur: number,
  o: { amp?: number; decay?: number; vibrato?: number } = {},
): string {
  const r = f1 / f0;
  const phase =
    Math.abs(r - 1) < 1e-6
      ? `2*PI*${num(f0)}*${since(start)}`
      : `2*PI*${num(f0 * dur)}*(pow(${num(r)},${since(start)}/${num(dur)})-1)/${num(Math.log(r))}`;
  const vib = o.vibrato ? `+${num(o.vibrato)}*sin(2*PI*11*${since(start)})` : '';
  return `${window(start, dur)}*${num(o.amp ?? 0.25)}*min(1,${since(start)}*200)*exp(-${num(o.decay ?? 0)}*${since(start)})*sin(${phase}${vib})`;
}

/** A burst of noise dying away (a boom when filtered low, a hat or a pop when filtered high). */
export function noise(
  start: number,
  dur: number,
  o: { amp?: number; decay?: number; sparse?: boolean } = {},
): string {
  // `random(0)` walks a seeded sequence, so the noise is the same on every run. Sparse noise crackles.
  const n = o.sparse ? '(gt(random(0),0.93)*(random(1)*2-1))' : '(random(0)*2-1)';
  return `${window(start, dur)}*${num(o.amp ?? 0.3)}*exp(-${num(o.decay ?? 8)}*${since(start)})*${n}`;
}

/** A noise swell (wind, a whoosh): rises and falls as a sine over its span. */
export function swell(start: number, dur: number, amp: number): string {
  return `${window(start, dur)}*${num(amp)}*sin(PI*${since(start)}/${num(dur)})*(random(0)*2-1)`;
}

/** A melody: notes given as [name, beats], played from `start` at `bpm`; a name "-" is a rest. */
export function melody(
  notes: [string, number][],
  start: number,
  bpm: number,
  o: ToneOptions = {},
): { terms: string[]; end: number } {
  const beat = 60 / bpm;
  let at = start;
  const terms: string[] = [];
  for (const [name, beats] of notes) {
    if (name !== '-') terms.push(tone(hz(name), at, beats * beat + 0.35, o));
    at += beats * beat;
  }
  return { terms, end: at };
}

/**
 * The filter graph of a score, `seconds` long, ending at the label `[aout]`: stereo, limited, faded in and out.
 */
export function scoreGraph(score: Score, seconds: number): string {
  const chains: string[] = [];
  const labels: string[] = [];
  const source = (terms: string[], label: string, after: string) => {
    if (!terms.length) return;
    const sum = terms.join('+');
    chains.push(
      `aevalsrc=exprs='${sum}':s=${SAMPLE_RATE}:d=${num(seconds)}${after ? `,${after}` : ''}[${label}]`,
    );
    labels.push(`[${label}]`);
  };
  source(score.tones, 'at', '');
  source(score.low, 'al', 'lowpass=f=320,lowpass=f=320');
  source(score.high, 'ah', 'highpass=f=4200');
  if (!labels.length) source(['0'], 'at', '');
  const mixed =
    labels.length > 1
      ? `${labels.join('')}amix=inputs=${labels.length}:duration=first:normalize=0`
      : `${labels[0]}anull`;
  chains.push(
    `${mixed},alimiter=limit=0.9:level=0,afade=t=in:d=0.05,afade=t=out:st=${num(Math.max(0, seconds - 0.3))}:d=0.3,aformat=sample_fmts=fltp:channel_layouts=stereo[aout]`,
  );
  return chains.join(';');
}
