/*
 * Checks head tracking against motion that is known in advance: a face photo is pasted at computed
 * positions into a series of frames, ffmpeg encodes them as a video, and the track worked out from
 * it must move as the photo did. The same video and track then serve a catalogue load, which must
 * ask for a track only where a template brings none. Both are made in `beforeAll` hooks, so the
 * tests rely on those hooks and not on each other.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFile, HeadTrack } from '@mirevo/contract';
import { loadCatalogueData } from '../src/catalogue/load.js';
import { templateHeadTrack } from '../src/catalogue/repository.js';
import { computeHeadTrack } from '../src/providers/offline/dance.js';
import { findHeads } from '../src/providers/offline/pictures/heads.js';
import { build, catalogueWith } from './helper.js';

const FACE_PHOTO = path.join(import.meta.dirname, 'fixtures/face-photo.jpg');
const W = 360;
const H = 640;
const FPS = 12;
/**
 * At 12 frames a second this is a two-second clip, holding one full sideways cycle of `at` and two
 * vertical ones. Frame 6, for example, puts the corner at x = 120, y = 160.
 */
const FRAMES = 24;
/** Where the photo's top left corner is in frame i: across and back, and up and down. */
const at = (i: number) => ({
  x: Math.round(40 + 80 * Math.sin((2 * Math.PI * i) / FRAMES)),
  y: Math.round(160 + 50 * Math.sin((4 * Math.PI * i) / FRAMES)),
});

let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-tracks-'));
  fs.mkdirSync(path.join(dir, 'frames'));
  // At width 240 the photo just reaches the right edge in frame 6 (120 + 240 = 360). In frame 18 x
  // is -40, so its left 40 pixels fall outside the picture.
  const person = await sharp(FACE_PHOTO).resize({ width: 240 }).png().toBuffer();
  for (let i = 0; i < FRAMES; i++) {
    await sharp({ create: { width: W, height: H, channels: 3, background: '#4d5866' } })
      .composite([{ input: person, left: at(i).x, top: at(i).y }])
      .png()
      .toFile(path.join(dir, 'frames', `${String(i).padStart(3, '0')}.png`));
  }
  // The zero-padded names written above match `%03d`, which is how ffmpeg finds the frames and
  // keeps their order.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-framerate', String(FPS), '-i', path.join(dir, 'frames', '%03d.png')],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(dir, 'dance.mp4')],
  ]);
}, 60_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const options = {
  ffmpegPath: 'ffmpeg',
  ffprobePath: 'ffprobe',
  findHeads: (pictures: Parameters<typeof findHeads>[0]['pictures'], several: boolean) =>
    findHeads({ pictures, several }),
};

describe('head tracks by body pose', () => {
  let track: HeadTrack;
  beforeAll(async () => {
    track = (await computeHeadTrack(options, path.join(dir, 'dance.mp4')))!;
  }, 120_000);

  it('follows a dancer moved along a known path, frame by frame', () => {
    expect(track.fps).toBe(FPS);
    expect(track.frames).toHaveLength(FRAMES);
    // A head is [x, y, size, tilt], with x and size as fractions of the frame's width and y of its
    // height. Exactly one head per frame lets the code below read the first one without checking
    // for gaps.
    expect(track.frames.every((f) => f.length === 1)).toBe(true);
    // The head moves as the photo does: its offset from the photo's corner stays put.
    const offsets = track.frames.map(([head], i) => ({
      x: head![0] * W - at(i).x,
      y: head![1] * H - at(i).y,
      size: head![2] * W,
    }));
    const mean = (k: 'x' | 'y' | 'size') => offsets.reduce((s, o) => s + o[k], 0) / offsets.length;
    const size = mean('size');
    // The photo's head is about half its width across, in its upper half.
    expect(size).toBeGreaterThan(60);
    expect(size).toBeLessThan(200);
    expect(mean('x')).toBeGreaterThan(80);
    expect(mean('x')).toBeLessThan(160);
    // The allowance scales with the head: a mean size of 120 pixels would permit a drift of 18
    // from the mean offset.
    for (const o of offsets) {
      expect(Math.hypot(o.x - mean('x'), o.y - mean('y'))).toBeLessThan(size * 0.15);
    }
    // Level head: the tilt stays near zero.
    expect(Math.max(...track.frames.map(([h]) => Math.abs(h![3])))).toBeLessThan(10);
  });

  it('is worked out while a catalogue loads, for the dance templates without one only', async () => {
    const t = await build('sqlite');
    try {
      // Unlike the computed track in both rate and length, so finding it stored afterwards proves
      // it was not replaced.
      const given: HeadTrack = { fps: 1, frames: [[[0.5, 0.3, 0.2, 0]]] };
      const asked: string[] = [];
      const template = (id: string, extra: object) => ({
        _id: id,
        category: 'dance',
        sub_category: 'hot',
        title: id,
        desc: id,
        cover: 'cover.png',
        video: 'dance.mp4',
        template_id: `tpl_${id}`,
        ...extra,
      });
      await sharp({ create: { width: 30, height: 40, channels: 3, background: '#888' } })
        .png()
        .toFile(path.join(dir, 'cover.png'));
      const catalogue = catalogueWith({
        templates: [template('found', {}), template('given', { head_track: given })],
      } as Partial<CatalogueFile>);
      await loadCatalogueData(t.db, t.files, catalogue, dir, {
        headTrack: (video) => {
          asked.push(path.basename(video));
          return Promise.resolve(track);
        },
      });
      // Both templates name the same video, so the single entry shows one request; the stored
      // tracks below show which template it served.
      expect(asked).toEqual(['dance.mp4']);
      expect(await templateHeadTrack(t.db, 'found')).toEqual(track);
      expect(await templateHeadTrack(t.db, 'given')).toEqual(given);
    } finally {
      await t.close();
    }
  });
});
