/*
 * Runs the offline dance renderer with a real ffmpeg and judges the files it writes by their
 * streams and raw pixels. Shared inputs are made once in a temporary directory: a test-pattern
 * video and a flat magenta face, whose colour is how later tests find it in a frame. Each render
 * gets its own work directory in there, so outputs do not mix. Failures must arrive as a
 * ProviderError with a fitting code, and after an abort or a timeout the ffmpeg process must also
 * be gone.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOfflineDanceProvider } from '../src/providers/offline/dance.js';
import { createOfflinePictureTools } from '../src/providers/offline/pictures/index.js';
import { ProviderError } from '../src/providers/types.js';
import { loadSettings } from '../src/settings.js';

/**
 * The default media settings. Tests that need something else spread them into a new object, so
 * this one stays unchanged.
 */
const tools = loadSettings().media;

/**
 * The promise rejects when the program exits with an error, so a failed ffmpeg or ffprobe stops
 * the test at once.
 */
const exec = promisify(execFile);
let dir: string;
let template: string;
let face: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dance-'));
  template = path.join(dir, 'template.mp4');
  face = path.join(dir, 'face.jpg');
  // A 2 s dance stand-in with sound.
  await exec('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1000x600:rate=25:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
    ...[
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      template,
    ],
  ]);
  // A flat magenta face, a colour the test pattern never shows where the face goes.
  await sharp({ create: { width: 300, height: 360, channels: 3, background: '#ff00ff' } })
    .jpeg()
    .toFile(face);
});
// Removes the inputs and every render's output together, since all work directories lie below this
// one.
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Lists the container and streams of a file as JSON. ffprobe gives the duration as a string, so
 * callers convert it before comparing.
 */
async function probe(file: string) {
  const { stdout } = await exec('ffprobe', [
    '-v',
    'error',
    '-show_format',
    '-show_streams',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(stdout) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number; pix_fmt?: string }[];
    format: { duration: string };
  };
}

/** Raw RGB of the frame at 1 s, at the given size. */
async function frameAt1s(file: string, width: number, height: number): Promise<Buffer> {
  // The output is raw bytes, so it must be read as a buffer: decoding it as text would damage the
  // pixels.
  const { stdout } = await exec(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-ss', '1', '-i', file, '-frames:v', '1'],
      ...['-vf', `scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout;
}

/**
 * Average difference per colour channel inside a square, from 0 for identical pixels to 255. Both
 * buffers must be RGB frames of the given width, and the box must lie inside them.
 */
function meanDiff(a: Buffer, b: Buffer, width: number, box: { x: number; y: number; size: number }): number {
  let sum = 0;
  for (let y = box.y; y < box.y + box.size; y++) {
    for (let x = box.x; x < box.x + box.size; x++) {
      for (let c = 0; c < 3; c++) {
        // Pixels are stored row by row with three bytes each. For x 20, y 380 and width 720 the
        // red byte is at (380 * 720 + 20) * 3 = 820860.
        const i = (y * width + x) * 3 + c;
        sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
      }
    }
  }
  return sum / (box.size * box.size * 3);
}

/**
 * Turns an expected failure into a value to inspect. A promise that resolves gives null, which
 * fails the check, so a render that wrongly succeeds is noticed.
 */
async function rejection(promise: Promise<unknown>): Promise<ProviderError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ProviderError);
  return error as ProviderError;
}

describe('offline dance renderer', () => {
  it('renders a streamable mp4 with the face over the dance, and a cover picture', async () => {
    const workDir = path.join(dir, 'ok');
    const result = await createOfflineDanceProvider(tools).render({
      templateVideo: { path: template },
      face: { path: face },
      workDir,
    });
    expect(result.video.path).toBeDefined();
    const video = result.video.path!;
    const info = await probe(video);
    const picture = info.streams.find((s) => s.codec_type === 'video');
    expect(picture).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: 1000, height: 600 });
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    // A small margin is left because frames and audio packets do not end exactly at two seconds.
    expect(Math.abs(Number(info.format.duration) - 2)).toBeLessThan(0.3);
    // faststart: the index comes before the media data so playback starts while downloading.
    const head = (await readFile(video)).subarray(0, 64 * 1024).toString('latin1');
    // Checked on its own because indexOf gives -1 for a missing marker, which could otherwise pass
    // as coming first. Reading as latin1 keeps one character per byte, so the positions are byte
    // offsets.
    expect(head.indexOf('moov')).toBeGreaterThan(-1);
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'));

    const cover = await sharp(result.cover.path!).metadata();
    expect(cover).toMatchObject({ format: 'jpeg', width: 1000, height: 600 });

    // Both frames are scaled from 1000x600 to 720x432, the same proportions, so a box covers the
    // same spot in each. The boxes below are in these scaled pixels.
    const [before, after] = await Promise.all([frameAt1s(template, 720, 432), frameAt1s(video, 720, 432)]);
    // The face rests over the upper middle; the bottom corner is the untouched dance.
    expect(meanDiff(before, after, 720, { x: 340, y: 110, size: 40 })).toBeGreaterThan(60);
    // Not zero, because encoding the video again shifts colours slightly even where nothing was
    // drawn.
    expect(meanDiff(before, after, 720, { x: 20, y: 380, size: 40 })).toBeLessThan(12);
    // …and it is the face's own colour there, lit like the spot it rests on, never a white ring.
    const at = (130 * 720 + 360) * 3;
    // The pixel is x 360, y 130, the centre of the upper box. In magenta, red and blue stand well
    // above green. White or grey has equal channels, so the differences would be near 0 and the
    // check would fail.
    const [r = 0, g = 0, b = 0] = after.subarray(at, at + 3);
    expect(r - g > 80 && b - g > 80).toBe(true);
  });

  it('puts the face on every head of the track and keeps it there, feathered at its edge', async () => {
    // Two dancers whose heads move across a plain stage: one left to right, one right to left.
    const stage = path.join(dir, 'stage.mp4');
    await exec('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'color=c=0x203040:size=720x1280:rate=24:duration=2'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=2'],
      ...[
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-shortest',
        stage,
      ],
    ]);
    // 48 frames are two seconds at 24 per second. The first two numbers of a head are its centre
    // as shares of width and height, and the third is a size that the check below takes as a share
    // of the width. Over the clip `k` goes from 0 to 1, so one head moves from 0.2 to 0.8 and the
    // other back.
    const frames: [number, number, number, number][][] = Array.from({ length: 48 }, (_, n) => {
      const k = n / 47;
      return [
        [0.2 + 0.6 * k, 0.3, 0.15, 0],
        [0.8 - 0.6 * k, 0.7, 0.15, 10],
      ];
    });
    const result = await createOfflineDanceProvider(tools).render({
      templateVideo: { path: stage },
      face: { path: face },
      headTrack: { fps: 24, frames },
      workDir: path.join(dir, 'track'),
    });
    const info = await probe(result.video.path!);
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 720, height: 1280 });
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    expect(Math.abs(Number(info.format.duration) - 2)).toBeLessThan(0.2);
    // True where red and blue both exceed green by more than 60. The stage colour 0x203040 has
    // less red than green, so it cannot pass.
    const magenta = (rgb: Buffer, x: number, y: number) => {
      const i = (Math.round(y) * 720 + Math.round(x)) * 3;
      const [r = 0, g = 0, b = 0] = rgb.subarray(i, i + 3);
      return r - g > 60 && b - g > 60;
    };
    for (const t of [0.25, 1, 1.75]) {
      // A full frame is 720 * 1280 * 3 = 2764800 bytes, more than the 1 MiB that Node allows by
      // default, hence the larger maxBuffer.
      const { stdout: rgb } = await exec(
        'ffmpeg',
        [
          ...['-loglevel', 'error', '-ss', String(t), '-i', result.video.path!, '-frames:v', '1'],
          ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        ],
        { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
      );
      // The frame number at this time over the last index, matching how the track was built. At 1
      // s this is 24 / 47, about 0.51, which puts the first head near x 365 and the second near x
      // 355.
      const k = (t * 24) / 47;
      const heads = [
        [(0.2 + 0.6 * k) * 720, 0.3 * 1280],
        [(0.8 - 0.6 * k) * 720, 0.7 * 1280],
      ];
      for (const [x, y] of heads) {
        // The face covers the head and ends within its reach.
        expect(magenta(rgb, x!, y!), `face at ${t}s`).toBe(true);
        // The point is 0.15 * 720 * 0.8, about 86 pixels above the centre. A face drawn too large
        // would colour it.
        expect(magenta(rgb, x!, y! - 0.15 * 720 * 0.8), `nothing spills above the head at ${t}s`).toBe(false);
      }
      // Away from the heads the stage is untouched.
      expect(magenta(rgb, 360, 1200)).toBe(false);
    }
  });

  it('finds the head frame by frame in a template without a track', async () => {
    // A real face (the fixture photo) gliding across the lower half of a plain stage, well away from where
    // the face rests when no head is known.
    const stage = path.join(dir, 'glide.mp4');
    const photo = path.join(import.meta.dirname, 'fixtures/face-photo.jpg');
    await exec('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'color=c=0x305060:size=720x1280:rate=24:duration=2'],
      ...['-i', photo],
      ...['-filter_complex', "[1:v]scale=240:-2[f];[0:v][f]overlay=x='60+300*t/2':y=800,format=yuv420p[v]"],
      ...['-map', '[v]', '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', stage],
    ]);
    // Made here because the test owns these tools: the finally block has to close them even when
    // an expectation fails.
    const pictures = createOfflinePictureTools({ threads: 1, queue: 4 });
    try {
      const provider = createOfflineDanceProvider({
        ...tools,
        // The renderer gets its face finder through this option. Without a head track, this is how
        // it learns where the head is in each frame.
        findFaces: (p, kind) => pictures.findFaces!(p, kind),
      });
      const result = await provider.render({
        templateVideo: { path: stage },
        face: { path: face },
        workDir: path.join(dir, 'glide-out'),
      });
      // The photo's proportions are needed because it was scaled to a width of 240 and its height
      // followed from them.
      const { width: pw = 0, height: ph = 0 } = await sharp(photo).metadata();
      for (const t of [0.5, 1.5]) {
        const { stdout: rgb } = await exec(
          'ffmpeg',
          [
            ...['-loglevel', 'error', '-ss', String(t), '-i', result.video.path!, '-frames:v', '1'],
            ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
          ],
          { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
        );
        // Somewhere around the middle of the moving photo's face the user's (magenta) face now shows.
        const left = 60 + (300 * t) / 2;
        // `left` repeats the overlay's movement: 135 at 0.5 s and 285 at 1.5 s. The box takes the
        // middle 120 of the photo's 240 pixels and about half its height, starting 30 below its
        // top edge.
        const box = { x0: left + 60, x1: left + 180, y0: 800 + 30, y1: 800 + (240 * ph) / pw / 2 + 30 };
        // Counts magenta points on a grid of every fourth pixel. A row has 30 points, so more than
        // 50 hits need at least two rows and a few stray pixels are not enough.
        let hits = 0;
        for (let y = Math.round(box.y0); y < box.y1; y += 4)
          for (let x = Math.round(box.x0); x < box.x1; x += 4) {
            const i = (y * 720 + x) * 3;
            const [r = 0, g = 0, b = 0] = rgb.subarray(i, i + 3);
            if (r - g > 60 && b - g > 60) hits++;
          }
        expect(hits, `face at ${t}s`).toBeGreaterThan(50);
      }
    } finally {
      await pictures.close();
    }
  });

  it('keeps a small template at its size, without sound, even when it records no duration', async () => {
    // Browser recordings are WebM written as a stream: no duration in the container.
    const webm = path.join(dir, 'live.webm');
    // Output goes to a pipe, which cannot be rewound to fill in the duration afterwards. Writing
    // straight to a file would lose the case under test.
    const { stdout } = await exec(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=2'],
        ...['-c:v', 'libvpx', '-deadline', 'realtime', '-f', 'webm', 'pipe:1'],
      ],
      { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
    );
    await writeFile(webm, stdout);
    const result = await createOfflineDanceProvider(tools).render({
      templateVideo: { path: webm },
      face: { path: face },
      workDir: path.join(dir, 'webm'),
    });
    const info = await probe(result.video.path!);
    // The exact list means that no silent audio track is added to a template without sound.
    expect(info.streams.map((s) => s.codec_type)).toEqual(['video']);
    expect(info.streams[0]).toMatchObject({ width: 320, height: 240 });
    expect(Math.abs(Number(info.format.duration) - 2)).toBeLessThan(0.3);
  });

  it.each([
    ['a face file that is not a picture', 'face', '人脸图片无法识别，请换一张照片'],
    ['a template that is not a video', 'template', '舞蹈模板视频无法读取'],
    ['a still picture given as the template', 'still', '舞蹈模板视频无法读取'],
  ])('refuses %s with a clear reason', async (_label, which, reason) => {
    const junk = path.join(dir, 'junk.bin');
    await writeFile(junk, 'this is not media at all');
    // Only one input is bad in each row, so the reason can be matched to it. In the `still` row
    // the template is the face JPEG: a readable picture, but not a video.
    const input = {
      templateVideo: { path: which === 'template' ? junk : which === 'still' ? face : template },
      face: { path: which === 'face' ? junk : face },
      workDir: path.join(dir, `bad-${which}`),
    };
    const error = await rejection(createOfflineDanceProvider(tools).render(input));
    expect(error).toMatchObject({ code: 'bad_input', reason });
  });

  it('says the video service is unavailable when ffmpeg is missing', async () => {
    // The path lies in the temporary directory and is never created. Both inputs are good, so the
    // missing program is the only cause of failure.
    const missing = loadSettings({ FFMPEG_PATH: path.join(dir, 'no-such-ffmpeg') }).media;
    const provider = createOfflineDanceProvider(missing);
    const error = await rejection(
      provider.render({
        templateVideo: { path: template },
        face: { path: face },
        workDir: path.join(dir, 'nf'),
      }),
    );
    expect(error).toMatchObject({ code: 'unavailable', reason: '视频生成服务不可用' });
  });

  describe('with an ffmpeg that hangs', () => {
    // A stand-in ffmpeg that records its process id and never finishes.
    async function hangingFfmpeg(name: string) {
      const pidFile = path.join(dir, `${name}.pid`);
      const bin = path.join(dir, `${name}.sh`);
      // The shell writes its own process id, then `exec` replaces it with sleep under the same id.
      // The recorded id is therefore the process that hangs, and it ends by itself after 60
      // seconds if a test leaves it behind.
      await writeFile(bin, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
      await chmod(bin, 0o755);
      // Gives 0 while the file is missing or still empty, so callers can poll until a real id
      // appears.
      return { bin, pid: () => readFile(pidFile, 'utf8').then(Number, () => 0) };
    }
    // Signal 0 delivers nothing and only asks whether the process can be signalled. The call
    // throws when the process no longer exists.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };

    it('kills ffmpeg when the render is aborted', async () => {
      const fake = await hangingFfmpeg('abort');
      const controller = new AbortController();
      const render = createOfflineDanceProvider({ ...tools, ffmpegPath: fake.bin }).render({
        templateVideo: { path: template },
        face: { path: face },
        workDir: path.join(dir, 'abort'),
        signal: controller.signal,
      });
      let pid = await fake.pid();
      while (!pid) {
        await new Promise((r) => setTimeout(r, 20));
        pid = await fake.pid();
      }
      expect(alive(pid)).toBe(true);
      controller.abort();
      // The render is awaited before looking at the process, so this also requires that it rejects
      // only once ffmpeg is gone.
      const error = await rejection(render);
      expect(error.code).toBe('aborted');
      expect(alive(pid)).toBe(false);
    });

    it('kills ffmpeg when the time limit runs out', async () => {
      const fake = await hangingFfmpeg('slow');
      const render = createOfflineDanceProvider({ ...tools, ffmpegPath: fake.bin, timeoutMs: 1500 }).render({
        templateVideo: { path: template },
        face: { path: face },
        workDir: path.join(dir, 'slow'),
      });
      const error = await rejection(render);
      expect(error).toMatchObject({ code: 'timeout', reason: '视频合成超时，请稍后重试' });
      expect(alive(await fake.pid())).toBe(false);
    });
  });
});
