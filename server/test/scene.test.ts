import { execFileSync } from 'node:child_process';
import fs, { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  readScene,
  readSubjects,
  sceneLayers,
  sceneSvg,
  type Scene,
} from '../src/providers/offline/scene.js';
import { plan, sceneVideoArgs } from '../src/providers/offline/scene/motion.js';
import { ART_ICONS } from '../src/providers/offline/scene/subjects.js';

async function pixels(scene: Scene, w: number, h: number) {
  const { data } = await sharp(Buffer.from(sceneSvg(scene, w, h)))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return data;
}

describe('the painter reads the subjects a prompt names', () => {
  it('finds each subject, how many, where and in what colour', () => {
    const cases: [string, { kind: string; count?: number; place?: string; tint?: unknown }[]][] = [
      ['一只橘猫坐在窗台上看雪', [{ kind: 'cat', count: 1, place: 'sill', tint: 28 }]],
      ['湖上的小船', [{ kind: 'boat', place: 'water' }]],
      ['草原上奔跑的三匹马', [{ kind: 'horse', count: 3, place: 'ground' }]],
      ['一群鸟飞过湖面', [{ kind: 'bird', count: 5, place: 'sky' }]],
      ['雨中撑伞的女孩', [{ kind: 'umbrella' }, { kind: 'girl' }]],
      [
        '桌上的苹果和咖啡',
        [
          { kind: 'apple', place: 'table' },
          { kind: 'cup', place: 'table' },
        ],
      ],
      // Longer words win over the shorter ones inside them.
      ['竹林里的熊猫', [{ kind: 'panda' }]],
      ['树上的猫头鹰', [{ kind: 'owl' }]],
      ['开往远方的火车', [{ kind: 'train' }]],
      ['马路上的汽车', [{ kind: 'car' }]],
      ['草原上的斑马', [{ kind: 'zebra' }]],
      [
        'a black dog and two cats on the table',
        [
          { kind: 'dog', count: 1, tint: 'black', place: 'table' },
          { kind: 'cat', count: 2, place: 'table' },
        ],
      ],
      ['a flock of birds over the sea', [{ kind: 'bird', count: 4, place: 'sky' }]],
    ];
    for (const [prompt, want] of cases) {
      const got = readSubjects(prompt).subjects;
      expect(got, prompt).toHaveLength(want.length);
      want.forEach((w, i) => expect(got[i], prompt).toMatchObject(w));
    }
    expect(readSubjects('咖啡色的沙发').subjects).toEqual([]);
  });

  it('keeps the subject words out of the landscape: an orange cat does not paint an orange sky', () => {
    const scene = readScene('一只橘猫坐在窗台上看雪');
    expect(scene.hues).toEqual([]);
    expect(scene.elements).toContain('snow');
    // A boat needs water under it, and something standing needs land in front.
    expect(readScene('一艘小船').elements).toEqual(expect.arrayContaining(['lake']));
    for (const prompt of ['一只小狗', '一位老人', '一匹马']) {
      const scene = readScene(prompt);
      expect(
        scene.elements.some((e) => ['meadow', 'mountains', 'forest', 'desert'].includes(e)),
        prompt,
      ).toBe(true);
    }
  });

  it('has a drawing and a measured box for every subject', () => {
    const boxes = JSON.parse(
      readFileSync(new URL('../src/providers/offline/scene/art.json', import.meta.url), 'utf8'),
    ) as Record<string, { icon: string; box: number[] }>;
    for (const [kind, icon] of Object.entries(ART_ICONS)) {
      expect(boxes[kind]?.icon, kind).toBe(icon);
      const [, , bw, bh] = boxes[kind]!.box;
      expect(bw! > 20 && bh! > 20, kind).toBe(true);
    }
  });
});

describe('the painter draws the subjects into the scene', () => {
  it('sits an orange cat on a windowsill, the snowy landscape seen through the window', async () => {
    const [w, h] = [384, 384];
    const scene = readScene('一只橘猫坐在窗台上看雪');
    const layers = sceneLayers(scene, w, h);
    expect(layers.subjects).toMatchObject([{ place: 'sill', inside: true }]);
    expect(layers.bins.room.length).toBeGreaterThan(0);
    expect(layers.bins.snow.length).toBeGreaterThan(0);

    const withCat = await pixels(scene, w, h);
    const without = await pixels({ ...scene, subjects: [{ ...scene.subjects[0]!, kind: 'cup' }] }, w, h);
    const bare = await pixels({ ...scene, subjects: [] }, w, h);
    // Where the cat is drawn: changed pixels, nearly all above the sill's top and below the window's top.
    let changed = 0;
    let orange = 0;
    let below = 0;
    const sill = h * 0.73;
    for (let i = 0; i < w * h; i++) {
      const [r, g, b] = [withCat[i * 3]!, withCat[i * 3 + 1]!, withCat[i * 3 + 2]!];
      const differs =
        Math.abs(r - without[i * 3]!) +
          Math.abs(g - without[i * 3 + 1]!) +
          Math.abs(b - without[i * 3 + 2]!) >
        40;
      if (!differs) continue;
      changed++;
      if (Math.floor(i / w) > sill + h * 0.02) below++;
      if (r > 180 && r - b > 90 && g > b) orange++;
    }
    expect(changed).toBeGreaterThan(w * h * 0.03);
    expect(orange / changed).toBeGreaterThan(0.4);
    expect(below / changed).toBeLessThan(0.05);
    // The room (wall, window frame, sill) is there with or without the cat.
    expect(bare.equals(withCat)).toBe(false);
  });

  it('paints the same picture for the same prompt, and moves a subject by its place word', async () => {
    const a = await pixels(readScene('湖上的小船'), 256, 256);
    const b = await pixels(readScene('湖上的小船'), 256, 256);
    expect(a.equals(b)).toBe(true);
    const sky = sceneLayers(readScene('天空中的飞机'), 256, 256).subjects;
    expect(sky).toMatchObject([{ place: 'sky', inside: false }]);
  });
});

describe('text to video moves the scene’s own elements', () => {
  it('gives each layer its own motion: rain falls, boats rock, birds fly, the water shimmers', () => {
    const layers = plan(sceneLayers(readScene('雨中的湖上小船，一群鸟飞过'), 640, 360));
    const moves = layers.map((l) => l.movement);
    expect(moves).toEqual(expect.arrayContaining(['rain', 'float', 'fly', 'shimmer']));
    expect(moves.filter((m) => m === 'fly')).toHaveLength(5);
    // Still layers next to each other are drawn as one picture.
    moves.forEach((m, i) => expect(m === 'still' && moves[i + 1] === 'still', String(i)).toBe(false));
  });

  it('keeps the night sky still while the boat rocks and the water shines', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scene-video-'));
    try {
      const [w, h, fps, seconds] = [320, 180, 10, 2];
      const args = await sceneVideoArgs('夜晚湖上的小船', dir, w, h, seconds, fps);
      const frames = execFileSync(
        'ffmpeg',
        [
          '-v',
          'error',
          ...args,
          '-frames:v',
          String(fps * seconds),
          '-f',
          'rawvideo',
          '-pix_fmt',
          'rgb24',
          '-',
        ],
        { maxBuffer: 64 * 1024 * 1024 },
      );
      const size = w * h * 3;
      expect(frames.length).toBe(size * fps * seconds);
      const first = frames.subarray(0, size);
      const later = frames.subarray(size * 7, size * 8);
      const diff = (y0: number, y1: number) => {
        let sum = 0;
        for (let i = Math.floor(y0) * w * 3; i < Math.floor(y1) * w * 3; i++)
          sum += Math.abs(first[i]! - later[i]!);
        return sum / ((Math.floor(y1) - Math.floor(y0)) * w * 3);
      };
      const sky = diff(0, h * 0.3);
      const water = diff(h * 0.6, h);
      expect(sky).toBeLessThan(0.5);
      expect(water).toBeGreaterThan(1.5);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
