import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createOfflineDigitalHumanProvider } from '../src/providers/offline/digitalHuman.js';
import { findMouths, openMouths } from '../src/providers/offline/pictures/mouth.js';
import type { SpeechSynthesizer } from '../src/speech/index.js';

const FACE_PHOTO = path.join(import.meta.dirname, 'fixtures/face-photo.jpg');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-dh-offline-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const ffmpeg = (args: string[]) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 1 << 28 });

/** A person video that brightens from black to white over `seconds`, as a clip that fades in does. */
function brightening(seconds: number): string {
  const file = path.join(dir, `person-${seconds}.mp4`);
  ffmpeg([
    ...['-f', 'lavfi', '-i', `color=c=white:s=64x64:r=25:d=${seconds}`],
    ...['-vf', `fade=in:st=0:d=${seconds},format=yuv420p`, '-c:v', 'libx264', '-preset', 'ultrafast', file],
  ]);
  return file;
}

function tone(seconds: number): string {
  const file = path.join(dir, `voice-${seconds}.wav`);
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, file]);
  return file;
}

/** The mean brightness of every frame of a video. */
function brightness(file: string): number[] {
  const raw = ffmpeg(['-i', file, '-vf', 'scale=8:8', '-pix_fmt', 'gray', '-f', 'rawvideo', '-']);
  const means: number[] = [];
  for (let i = 0; i + 64 <= raw.length; i += 64) {
    let sum = 0;
    for (let j = 0; j < 64; j++) sum += raw[i + j]!;
    means.push(sum / 64);
  }
  return means;
}

const speech: SpeechSynthesizer = {
  synthesize: () => Promise.reject(new Error('not used')),
} as unknown as SpeechSynthesizer;

describe('the offline digital human', () => {
  const provider = createOfflineDigitalHumanProvider({
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    speech,
  });

  it.each([
    // person video, voice: a voice longer than the video plays it on back and forth; a shorter one cuts it
    [2, 7.5],
    [6, 13],
    [6, 3],
  ])(
    'a %d s person video under a %d s voice lasts as long as the voice, without a jump',
    async (p, v) => {
      const workDir = path.join(dir, `job-${p}-${v}`);
      const result = await provider.render({
        personVideo: { path: brightening(p) },
        voice: { path: tone(v) },
        workDir,
      });
      expect(result.seconds).toBeCloseTo(v, 1);
      const frames = brightness(result.video.path);
      expect(frames.length / 25).toBeCloseTo(v, 0);
      // Neighbouring frames differ by about one frame's brightening (about 220 / (25 × p)); a loop that starts
      // over jumps from white back to black.
      let jump = 0;
      for (let i = 1; i < frames.length; i++) jump = Math.max(jump, Math.abs(frames[i]! - frames[i - 1]!));
      expect(jump).toBeLessThan(220 / (25 * p) + 6);
      // It does go on moving: not a held last frame.
      const end = frames.slice(-25);
      expect(Math.max(...end) - Math.min(...end)).toBeGreaterThan(v > p ? 20 : -1);
    },
    60_000,
  );
});

describe('the offline digital human’s mouth', () => {
  const mouthProvider = createOfflineDigitalHumanProvider({
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    speech,
    mouths: {
      find: (pictures) => findMouths({ pictures }),
      open: (patches, mouths, open) => openMouths({ patches, mouths, open }),
    },
  });

  /** The face photo as a still person video. */
  function facing(seconds: number): string {
    const file = path.join(dir, `face-${seconds}.mp4`);
    ffmpeg([
      ...['-loop', '1', '-i', FACE_PHOTO, '-t', String(seconds), '-r', '25'],
      ...['-vf', 'scale=288:360,format=yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', file],
    ]);
    return file;
  }

  /** A voice that speaks for the first half of each second and is silent for the second half. */
  function beats(seconds: number): string {
    const file = path.join(dir, `beats-${seconds}.wav`);
    ffmpeg([
      ...['-f', 'lavfi', '-i', `aevalsrc='0.6*sin(2*PI*220*t)*lt(mod(t,1),0.5)':s=44100:d=${seconds}`],
      file,
    ]);
    return file;
  }

  it('opens the mouth while the voice sounds and closes it in the pauses', async () => {
    const result = await mouthProvider.render({
      personVideo: { path: facing(3) },
      voice: { path: beats(3) },
      workDir: path.join(dir, 'mouth'),
    });
    expect(result.mouth).toBe(true);
    // The lips' gap, seen by the face mesh on the result's frames, in the loud and the silent halves.
    const raw = ffmpeg(['-i', result.video.path, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    const size = 288 * 360 * 3;
    const gaps = { loud: [] as number[], quiet: [] as number[] };
    for (let i = 0; (i + 1) * size <= raw.length; i += 2) {
      const t = (i / 25) % 1;
      // Skip the moments the mouth is still opening or closing.
      if (Math.abs(t - 0.5) < 0.15 || t < 0.15) continue;
      const frame = { data: new Uint8Array(raw.subarray(i * size, (i + 1) * size)), width: 288, height: 360 };
      const [mouth] = (await findMouths({ pictures: [frame] }))!;
      (t < 0.5 ? gaps.loud : gaps.quiet).push(mouth!.gap / mouth!.face);
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    expect(gaps.loud.length).toBeGreaterThan(5);
    expect(mean(gaps.loud)).toBeGreaterThan(mean(gaps.quiet) + 0.03);
  }, 120_000);

  it('leaves a video without a face as filmed, and says so', async () => {
    const result = await mouthProvider.render({
      personVideo: { path: brightening(2) },
      voice: { path: tone(2) },
      workDir: path.join(dir, 'no-face'),
    });
    expect(result.mouth).toBe(false);
    expect(brightness(result.video.path).length).toBeGreaterThan(40);
  }, 120_000);
});
