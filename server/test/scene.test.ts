/*
 * Tests the offline painter from the words of a prompt to finished pixels and video frames. A
 * prompt is read into a scene of landscape elements and subjects, the scene is laid out in layers
 * and written as SVG, and for video those layers are given movements and turned into ffmpeg
 * arguments. The tests check each stage by itself and then the rendered result, mostly by counting
 * pixels, since exact images would break with any small change of drawing. Where photographic
 * stamps are tested, a temporary folder of flat magenta shapes replaces the installed ones.
 */
import { execFileSync } from 'node:child_process';
import fs, { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  readScene,
  readSubjects,
  sceneLayers,
  sceneSvg,
  type Scene,
} from '../src/providers/offline/scene.js';
import { movementOf, plan, sceneVideoArgs } from '../src/providers/offline/scene/motion.js';
import { loadStamp, STAMPS, SYSTEM_STAMPS } from '../src/providers/offline/scene/stamps.js';
import { ART_ICONS } from '../src/providers/offline/scene/subjects.js';

/**
 * Renders a scene to raw RGB, three bytes per pixel row by row, so pixel i starts at byte i * 3.
 * Dropping the alpha channel is what keeps that step at three.
 */
async function pixels(scene: Scene, w: number, h: number) {
  const { data } = await sharp(Buffer.from(sceneSvg(scene, w, h)))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return data;
}

describe('the painter reads the subjects a prompt names', () => {
  it('finds each subject, how many, where and in what colour', () => {
    // Each entry lists only the fields that matter for its prompt, since the comparison ignores
    // the others. Counts come from number words, as 三匹 gives 3, or from group words: 一群 gives 5
    // and "a flock" gives 4.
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
      // The length is checked first, so an extra subject fails too; the subjects are then compared
      // by position.
      expect(got, prompt).toHaveLength(want.length);
      want.forEach((w, i) => expect(got[i], prompt).toMatchObject(w));
    }
    // Here the word for coffee is only part of a colour name, so no cup may be found.
    expect(readSubjects('咖啡色的沙发').subjects).toEqual([]);
  });

  it('keeps the subject words out of the landscape: an orange cat does not paint an orange sky', () => {
    const scene = readScene('一只橘猫坐在窗台上看雪');
    expect(scene.hues).toEqual([]);
    expect(scene.elements).toContain('snow');
    // A boat needs water under it, and something standing needs land in front.
    expect(readScene('一艘小船').elements).toEqual(expect.arrayContaining(['lake']));
    // None of these prompts names a landscape, so any one of the four kinds of land will do.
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
    // Walks the icon table against the measured boxes, so adding a subject without measuring it
    // fails here under its own name.
    for (const [kind, icon] of Object.entries(ART_ICONS)) {
      expect(boxes[kind]?.icon, kind).toBe(icon);
      // Only the third and fourth numbers of the box are used, its width and height; a tiny value
      // would mean that the drawing came out nearly empty.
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
    // The array must match in length too, so the cat is the only subject. Its place on the sill is
    // what puts it inside the room.
    expect(layers.subjects).toMatchObject([{ place: 'sill', inside: true }]);
    expect(layers.bins.room.length).toBeGreaterThan(0);
    expect(layers.bins.snow.length).toBeGreaterThan(0);

    const withCat = await pixels(scene, w, h);
    // Only the kind is swapped, so the place and with it the room stay the same. The pixels that
    // differ then belong to the cat or the cup, not to the wall or window.
    const without = await pixels({ ...scene, subjects: [{ ...scene.subjects[0]!, kind: 'cup' }] }, w, h);
    const bare = await pixels({ ...scene, subjects: [] }, w, h);
    // Where the cat is drawn: changed pixels, nearly all above the sill's top and below the window's top.
    let changed = 0;
    let orange = 0;
    let below = 0;
    // For a height of 384 this is 280.32. With the margin of 0.02 of the height, only rows past
    // about 288 count as below the sill.
    const sill = h * 0.73;
    for (let i = 0; i < w * h; i++) {
      const [r, g, b] = [withCat[i * 3]!, withCat[i * 3 + 1]!, withCat[i * 3 + 2]!];
      // The differences of the three channels are added up, and a sum of 40 or less is ignored as
      // too faint to belong to the subject.
      const differs =
        Math.abs(r - without[i * 3]!) +
          Math.abs(g - without[i * 3 + 1]!) +
          Math.abs(b - without[i * 3 + 2]!) >
        40;
      if (!differs) continue;
      changed++;
      if (Math.floor(i / w) > sill + h * 0.02) below++;
      // Orange here means strong red, far more red than blue, and green above blue, which keeps
      // out pinks and greys.
      if (r > 180 && r - b > 90 && g > b) orange++;
    }
    // At least 4424 of the 147456 pixels must have changed. This also comes before the ratios
    // because they divide by that number.
    expect(changed).toBeGreaterThan(w * h * 0.03);
    expect(orange / changed).toBeGreaterThan(0.4);
    expect(below / changed).toBeLessThan(0.05);
    // The room (wall, window frame, sill) is there with or without the cat.
    expect(bare.equals(withCat)).toBe(false);
  });

  it('paints the same picture for the same prompt, and moves a subject by its place word', async () => {
    const a = await pixels(readScene('湖上的小船'), 256, 256);
    const b = await pixels(readScene('湖上的小船'), 256, 256);
    // Two separate readings and renderings must agree byte for byte, so nothing in the scene may
    // depend on chance or on the time.
    expect(a.equals(b)).toBe(true);
    const sky = sceneLayers(readScene('天空中的飞机'), 256, 256).subjects;
    expect(sky).toMatchObject([{ place: 'sky', inside: false }]);
  });
});

describe('the painter draws subjects from photographic stamps where they are installed', () => {
  // A small stamps folder of our own: flat magenta cut-outs, so where a stamp lands is plain to see.
  let stamps: string;
  // The fill is pure magenta (255, 0, 255); the loose thresholds also accept slightly blended
  // pixels, but not the usual landscape colours.
  const magenta = (px: Buffer, i: number) => px[i * 3]! > 200 && px[i * 3 + 1]! < 90 && px[i * 3 + 2]! > 200;
  // Makes a transparent PNG with one rounded magenta rectangle filling it, so only the corners are
  // see-through and the pixel box found later is nearly the stamp's full size.
  const cutOut = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" rx="${h / 6}" fill="#f0f"/></svg>`,
          ),
        },
      ])
      .png()
      .toBuffer();
  beforeAll(async () => {
    stamps = fs.mkdtempSync(path.join(os.tmpdir(), 'scene-stamps-'));
    // The paths must equal those in the stamp table, because a stamp is looked up by its file
    // name. The sizes give each cut-out its own proportions, such as a bus far wider than it is
    // tall.
    const files: [string, number, number][] = [
      ['animals/mammals/dogs/dog.png', 90, 100],
      ['animals/birds/blackbird.png', 100, 60],
      ['animals/birds/heron_greatblue_flying.png', 150, 80],
      ['vehicles/masstransit/green_korean_bus.png', 370, 145],
      ['vehicles/auto/sedan.png', 220, 66],
      ['food/fruit/apple_red.png', 46, 50],
      ['food/fruit/apple_green.png', 46, 50],
    ];
    for (const [file, w, h] of files) {
      fs.mkdirSync(path.dirname(path.join(stamps, file)), { recursive: true });
      fs.writeFileSync(path.join(stamps, file), await cutOut(w, h));
    }
  });
  afterAll(() => fs.rmSync(stamps, { recursive: true, force: true }));

  // Paints a prompt with the given stamps folder, or with drawings alone when it is null, and
  // measures where magenta appears. The layers and the SVG are made from the same scene and
  // folder, so the file reported for a subject belongs to the pixels measured. When no magenta is
  // found, the count is 0 and right and bottom stay at -1.
  async function picture(prompt: string, w: number, h: number, folder: string | null) {
    const scene = readScene(prompt);
    const layers = sceneLayers(scene, w, h, { stamps: folder });
    const { data } = await sharp(Buffer.from(sceneSvg(scene, w, h, { stamps: folder })))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The box of the stamp's (magenta) pixels.
    let [left, top, right, bottom, count] = [w, h, -1, -1, 0];
    for (let i = 0; i < w * h; i++) {
      if (!magenta(data, i)) continue;
      const [x, y] = [i % w, Math.floor(i / w)];
      [left, top, right, bottom] = [
        Math.min(left, x),
        Math.min(top, y),
        Math.max(right, x),
        Math.max(bottom, y),
      ];
      count++;
    }
    return { layers, data, box: { left, top, right, bottom, count } };
  }

  it('stands the stamp the table names where the words put it, and the drawing when there is none', async () => {
    const [w, h] = [256, 256];
    const cases: [string, string, 'ground' | 'sky' | 'water'][] = [
      ['草地上的小狗', 'animals/mammals/dogs/dog.png', 'ground'],
      ['湖上的小鸟', 'animals/birds/blackbird.png', 'water'],
      ['天空中飞翔的小鸟', 'animals/birds/heron_greatblue_flying.png', 'sky'],
      ['城市里的公交车', 'vehicles/masstransit/green_korean_bus.png', 'ground'],
    ];
    for (const [prompt, file, place] of cases) {
      const { layers, box } = await picture(prompt, w, h, stamps);
      expect(layers.subjects[0], prompt).toMatchObject({ from: file, place });
      // One hundredth of the picture is 655.36 pixels, so a stamp must cover at least 656.
      expect(box.count, prompt).toBeGreaterThan(w * h * 0.01);
      // Whole inside the picture, a wide bus included; on the ground below the horizon, or up in the sky.
      expect(box.left, prompt).toBeGreaterThan(0);
      // The right edge is the last magenta column itself, so staying under 255 leaves the final
      // column free.
      expect(box.right, prompt).toBeLessThan(w - 1);
      if (place === 'sky') expect(box.bottom, prompt).toBeLessThan(h * 0.6);
      else expect(box.bottom, prompt).toBeGreaterThan(h * 0.65);
    }
    // Without the folder: the Noto drawing, and nothing of the stamp.
    const bare = await picture('草地上的小狗', w, h, path.join(stamps, 'not-installed'));
    expect(bare.layers.subjects[0]).toMatchObject({ from: ART_ICONS.dog });
    expect(bare.box.count).toBe(0);
    const none = await picture('草地上的小狗', w, h, null);
    // A folder that is missing and no folder at all must lead to the very same picture.
    expect(none.data.equals(bare.data)).toBe(true);
  });

  it('tints a stamp to the colour the words give it, unless it is that colour already', async () => {
    // The table has the dog stamp grey and the first apple red: a grey dog keeps its own colours.
    const grey = await picture('草地上的灰狗', 200, 200, stamps);
    const white = await picture('草地上的白狗', 200, 200, stamps);
    // Magenta surviving means that the stamp was left untinted. For the white dog the tint
    // replaces it, so no magenta pixel is left.
    expect(grey.box.count).toBeGreaterThan(200 * 200 * 0.01);
    expect(white.box.count).toBe(0);
    const green = await picture('桌上的绿苹果', 200, 200, stamps);
    const red = await picture('桌上的红苹果', 200, 200, stamps);
    // For apples the colour word picks a different file instead of recolouring one.
    expect([green.layers.subjects[0]!.from, red.layers.subjects[0]!.from]).toEqual([
      'food/fruit/apple_green.png',
      'food/fruit/apple_red.png',
    ]);
  });

  it('paints the same picture again, and says once that the stamps are missing', async () => {
    const a = await picture('草地上的小狗，黄昏', 200, 160, stamps);
    const b = await picture('草地上的小狗，黄昏', 200, 160, stamps);
    expect(a.data.equals(b.data)).toBe(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // This folder name differs from the missing one used earlier, so a warning already given for
      // that one cannot affect the count. Two different subjects are then laid out to show that
      // the warning is not repeated for each.
      const gone = path.join(stamps, 'gone');
      sceneLayers(readScene('草地上的小狗'), 100, 100, { stamps: gone });
      sceneLayers(readScene('草地上的马'), 100, 100, { stamps: gone });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]![0])).toContain('tuxpaint-stamps-default');
    } finally {
      // Restored in finally so that a failed check does not leave the console silenced for later
      // tests.
      warn.mockRestore();
    }
  });

  it('drives a car seen from the side, and lets the head-on drawing idle', () => {
    // The prompt and size are the same in both calls; only the folder differs, so the movement
    // must follow from the picture chosen.
    const side = sceneLayers(readScene('公路上的汽车'), 320, 180, { stamps }).subjects[0]!;
    const front = sceneLayers(readScene('公路上的汽车'), 320, 180, { stamps: null }).subjects[0]!;
    expect([side.from, movementOf(side)]).toEqual(['vehicles/auto/sedan.png', 'drive']);
    expect([front.from, movementOf(front)]).toEqual([ART_ICONS.car, 'still']);
  });

  it('finds every stamp of its table in the installed package, the thing itself where the table says', async () => {
    // The package comes from the system (.ci/run installs it): apt-get install tuxpaint-stamps-default.
    expect(fs.existsSync(SYSTEM_STAMPS), `${SYSTEM_STAMPS}: apt-get install tuxpaint-stamps-default`).toBe(
      true,
    );
    // Each subject may have several stamps, so the lists are flattened and every file is checked,
    // with its name as the failure message.
    for (const choice of Object.values(STAMPS).flat()) {
      const stamp = loadStamp(SYSTEM_STAMPS, choice);
      expect(stamp, choice.file).not.toBeNull();
      const { data, info } = await sharp(path.join(SYSTEM_STAMPS, choice.file), { density: 144 })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // One digit of precision lets the two proportions differ by less than 0.05, which leaves
      // room for rounded sizes.
      expect(stamp!.width / stamp!.height, choice.file).toBeCloseTo(info.width / info.height, 1);
      // Where it is solid (its own soft shadow left out).
      let [l, t, r, b] = [info.width, info.height, 0, 0];
      for (let y = 0; y < info.height; y++)
        for (let x = 0; x < info.width; x++)
          if (data[(y * info.width + x) * 4 + 3]! > 100)
            [l, t, r, b] = [Math.min(l, x), Math.min(t, y), Math.max(r, x + 1), Math.max(b, y + 1)];
      const got = [l / info.width, t / info.height, r / info.width, b / info.height];
      // A stamp without its own ink box is expected to fill its whole image. Each edge may be off
      // by less than 2 percent of the width or height.
      (choice.ink ?? [0, 0, 1, 1]).forEach((v, i) =>
        expect(Math.abs(got[i]! - v), choice.file).toBeLessThan(0.02),
      );
    }
  });
});

describe('text to video moves the scene’s own elements', () => {
  it('gives each layer its own motion: rain falls, boats rock, birds fly, the water shimmers', () => {
    const layers = plan(sceneLayers(readScene('雨中的湖上小船，一群鸟飞过'), 640, 360));
    const moves = layers.map((l) => l.movement);
    expect(moves).toEqual(expect.arrayContaining(['rain', 'float', 'fly', 'shimmer']));
    // The group word stands for five birds, and each must be a layer of its own to fly separately.
    expect(moves.filter((m) => m === 'fly')).toHaveLength(5);
    // Still layers next to each other are drawn as one picture.
    moves.forEach((m, i) => expect(m === 'still' && moves[i + 1] === 'still', String(i)).toBe(false));
  });

  it('keeps the night sky still while the boat rocks and the water shines', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scene-video-'));
    try {
      const [w, h, fps, seconds] = [320, 180, 10, 2];
      const args = await sceneVideoArgs('夜晚湖上的小船', dir, w, h, seconds, fps);
      // The generated arguments are run through the real ffmpeg, which has to be on the path. Raw
      // RGB on standard output gives frames that can be cut apart by size alone.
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
      // One frame is 320 * 180 * 3 = 172800 bytes, so the 20 frames come to 3456000, well within
      // the output buffer.
      const size = w * h * 3;
      expect(frames.length).toBe(size * fps * seconds);
      const first = frames.subarray(0, size);
      // This is the frame with index 7, shown 0.7 seconds after the first at 10 frames per second.
      const later = frames.subarray(size * 7, size * 8);
      // Gives the mean change per colour value between the two frames, over the rows from y0 up to
      // but not including y1. Dividing by the area makes bands of different heights comparable.
      const diff = (y0: number, y1: number) => {
        let sum = 0;
        for (let i = Math.floor(y0) * w * 3; i < Math.floor(y1) * w * 3; i++)
          sum += Math.abs(first[i]! - later[i]!);
        return sum / ((Math.floor(y1) - Math.floor(y0)) * w * 3);
      };
      // The sky is sampled in rows 0 to 53 and the water in rows 108 to 179; the band between
      // them, where the shore or boat may reach, is left out.
      const sky = diff(0, h * 0.3);
      const water = diff(h * 0.6, h);
      expect(sky).toBeLessThan(0.5);
      expect(water).toBeGreaterThan(1.5);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
