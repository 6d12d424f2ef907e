/**
 * `npm run bench:faces`: the face work of the picture threads on fixed real photos, on one thread (this
 * process), with contact sheets written to `bench/out/faces/`:
 * - portraits: each user face × each template at 1080 × 1440: faceres similarity of the result's face (found
 *   inside the template's face) to the user's face, for the landmark swap and for the oval blend; time p50;
 * - head tracks: a photo moved along a known path (position error as a share of the head's size, jitter);
 * - digital humans: see `--dh` below;
 * - the models' load time and the thread's memory.
 * Needs Debian's `opencv-doc` (its sample photos) and `opencv-data` (the Haar cascades):
 * `apt-get install -y opencv-doc opencv-data`. Installs nothing itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { portrait } from '../src/providers/offline/pictures/portrait.js';
import { meshFaces, useFaceDetector, type MeshFace } from '../src/providers/offline/pictures/landmarks.js';
import { human } from '../src/providers/offline/pictures/models.js';
import { DEFAULT_CASCADE_DIR } from '../src/settings.js';

const DOC = '/usr/share/doc/opencv-doc';
const HTML = `${DOC}/opencv4/html`;
const need = [
  `${HTML}/face_swapped.jpg`,
  `${HTML}/faceDetection.png`,
  `${HTML}/julia_facedetect_sample.jpg`,
  `${DOC}/examples/data/messi5.jpg`,
  path.join(DEFAULT_CASCADE_DIR, 'haarcascade_frontalface_default.xml'),
];
for (const file of need)
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: apt-get install -y opencv-doc opencv-data`);

const OUT = path.join(import.meta.dirname, 'out', 'faces');
fs.mkdirSync(OUT, { recursive: true });
const FACE_PHOTO = path.join(import.meta.dirname, '..', 'test', 'fixtures', 'face-photo.jpg');

async function rgb(input: string | Buffer) {
  const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function sheet(file: string, tiles: Buffer[], columns: number, size = 320): Promise<void> {
  const cells = await Promise.all(
    tiles.map((t) => sharp(t).resize(size, size, { fit: 'contain', background: '#202020' }).png().toBuffer()),
  );
  const rows = Math.ceil(cells.length / columns);
  await sharp({ create: { width: columns * size, height: rows * size, channels: 3, background: '#000' } })
    .composite(
      cells.map((c, i) => ({ input: c, left: (i % columns) * size, top: Math.floor(i / columns) * size })),
    )
    .png()
    .toFile(file);
}

// Models: load time and memory.
const rss0 = process.memoryUsage.rss();
let t = performance.now();
const h = await human(['face', 'body', 'object']);
const loadMs = performance.now() - t;
console.log(
  `models (face + body + object): load ${loadMs.toFixed(0)} ms, memory +${mb(process.memoryUsage.rss() - rss0)}`,
);

// Portraits.
const users = [
  ['man (face_swapped.jpg)', `${HTML}/face_swapped.jpg`],
  ['woman (face-photo.jpg)', FACE_PHOTO],
] as const;
const templates = [
  ['Lena (faceDetection.png)', `${HTML}/faceDetection.png`],
  ['webcam (julia_facedetect_sample.jpg)', `${HTML}/julia_facedetect_sample.jpg`],
  ['astronaut (face-photo.jpg)', FACE_PHOTO],
] as const;

const similarity = (a: number[], b: number[]) => h.match.similarity(a, b);
const largest = (faces: MeshFace[] | null) =>
  faces?.sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3])[0];

async function judge(result: Buffer, templateFace: MeshFace, user: MeshFace) {
  const faces = await meshFaces(await rgb(result));
  const [x, y, w, hh] = templateFace.box;
  const inside = (faces ?? []).find((f) => {
    const cx = f.box[0] + f.box[2] / 2;
    const cy = f.box[1] + f.box[3] / 2;
    return cx > x && cx < x + w && cy > y && cy < y + hh;
  });
  return inside ? similarity(inside.embedding, user.embedding) : null;
}

const rows: string[] = [];
const tiles: Buffer[] = [];
const times: number[] = [];
const scores = { swap: [] as number[], oval: [] as number[] };
for (const [tname, tfile] of templates) {
  const example = await sharp(tfile)
    .resize(1080, 1440, { fit: 'cover', position: 'north' })
    .jpeg({ quality: 92 })
    .toBuffer();
  const templateFace = largest(await meshFaces(await rgb(example)))!;
  for (const [uname, ufile] of users) {
    if (ufile === tfile) continue;
    const face = fs.readFileSync(ufile);
    const userFace = largest(await meshFaces(await rgb(face)))!;
    const cascadeDir = DEFAULT_CASCADE_DIR;
    t = performance.now();
    const swapped = Buffer.from((await portrait({ example, face, exampleFace: null, cascadeDir })).data);
    times.push(performance.now() - t);
    useFaceDetector(() => Promise.reject(new Error('off for the oval blend')));
    const oval = Buffer.from((await portrait({ example, face, exampleFace: null, cascadeDir })).data);
    useFaceDetector();
    const [s, o] = [await judge(swapped, templateFace, userFace), await judge(oval, templateFace, userFace)];
    if (s !== null) scores.swap.push(s);
    if (o !== null) scores.oval.push(o);
    const template = similarity(templateFace.embedding, userFace.embedding);
    rows.push(
      `  ${uname} → ${tname}: swap ${s?.toFixed(2) ?? 'no face'}, oval ${o?.toFixed(2) ?? 'no face'} (template itself ${template.toFixed(2)}), ${times.at(-1)!.toFixed(0)} ms`,
    );
    tiles.push(example, face, swapped, oval);
  }
}
console.log('portraits (faceres similarity of the result’s face to the user’s; goal ≥ 0.50):');
for (const row of rows) console.log(row);
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
console.log(
  `  swap: min ${Math.min(...scores.swap).toFixed(2)}, mean ${mean(scores.swap).toFixed(2)} (${scores.swap.length}/${rows.length} found); oval: min ${Math.min(...scores.oval).toFixed(2)}, mean ${mean(scores.oval).toFixed(2)}`,
);
console.log(`  time p50 ${p50(times).toFixed(0)} ms at 1080 × 1440 (goal ≤ 1000 ms)`);
await sheet(path.join(OUT, 'portraits.png'), tiles, 4);
console.log(`  contact sheet (template, user, swap, oval per row): ${path.join(OUT, 'portraits.png')}`);
console.log(`memory of this thread now: ${mb(process.memoryUsage.rss())}`);

// Head tracks: a photo moved along a known path, and a real video.
{
  const { findHeads } = await import('../src/providers/offline/pictures/heads.js');
  const { follow, fillAndSmooth } = await import('../src/providers/offline/dance/poseTrack.js');
  const { ovalOf } = await import('../src/providers/offline/pictures/landmarks.js');
  const W = 540;
  const H = 960;
  const person = await sharp(`${HTML}/face_swapped.jpg`).resize({ width: 300 }).png().toBuffer();
  const still = await rgb(person);
  const truthFace = ovalOf(largest(await meshFaces(still))!);
  const frames = 48;
  const path_ = (i: number) => ({
    x: 120 + 100 * Math.sin((2 * Math.PI * i) / frames),
    y: 300 + 60 * Math.sin((4 * Math.PI * i) / frames),
  });
  const pictures = [];
  for (let i = 0; i < frames; i++) {
    const { x, y } = path_(i);
    pictures.push(
      await rgb(
        await sharp({ create: { width: W, height: H, channels: 3, background: '#556070' } })
          .composite([{ input: person, left: Math.round(x), top: Math.round(y) }])
          .png()
          .toBuffer(),
      ),
    );
  }
  t = performance.now();
  const found = (await findHeads({ pictures, several: false }))!;
  const perFrame = (performance.now() - t) / frames;
  const [track] = follow(found).map((d) => fillAndSmooth(d, W, H));
  const errs: number[] = [];
  const sizes: number[] = [];
  const off = { x: [] as number[], y: [] as number[] };
  track!.forEach((h, i) => {
    const { x, y } = path_(i);
    const tx = Math.round(x) + truthFace.cx;
    const ty = Math.round(y) + truthFace.cy;
    errs.push(Math.hypot(h[0] * W - tx, h[1] * H - ty) / truthFace.width);
    off.x.push((h[0] * W - tx) / truthFace.width);
    off.y.push((h[1] * H - ty) / truthFace.width);
    sizes.push((h[2] * W) / truthFace.width);
  });
  console.log('head tracks (MoveNet, smoothed):');
  console.log(
    `  moved photo, ${frames} frames: position error mean ${(mean(errs) * 100).toFixed(1)} %, max ${(Math.max(...errs) * 100).toFixed(1)} % of the face width (goal ≤ 8 %); mean offset (${(mean(off.x) * 100).toFixed(1)} %, ${(mean(off.y) * 100).toFixed(1)} %); track size / face width ${mean(sizes).toFixed(2)}; ${perFrame.toFixed(0)} ms a frame`,
  );
  const realVideo = async (file: string, several: boolean, label: string) => {
    const [vw0, vh0] = execFileSync('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=p=0',
      file,
    ])
      .toString()
      .trim()
      .split(',')
      .map(Number);
    const vw = 540;
    const vh = Math.round((540 * vh0!) / vw0! / 2) * 2;
    const raw = execFileSync(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-i',
        file,
        '-t',
        '4',
        '-vf',
        `fps=12,scale=${vw}:${vh}`,
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        'pipe:1',
      ],
      { maxBuffer: 1 << 30 },
    );
    const vframes = [];
    for (let at = 0; at + vw * vh * 3 <= raw.length; at += vw * vh * 3)
      vframes.push({ data: new Uint8Array(raw.subarray(at, at + vw * vh * 3)), width: vw, height: vh });
    t = performance.now();
    const seen = (await findHeads({ pictures: vframes, several }))!;
    const ms = (performance.now() - t) / vframes.length;
    const dancers = follow(seen).filter((d) => d.filter(Boolean).length >= 0.4 * d.length);
    const jitter = dancers.map((d) => {
      const s = fillAndSmooth(d, vw, vh);
      const j: number[] = [];
      for (let i = 1; i + 1 < s.length; i++)
        j.push(
          Math.hypot(
            (s[i + 1]![0] - 2 * s[i]![0] + s[i - 1]![0]) * vw,
            (s[i + 1]![1] - 2 * s[i]![1] + s[i - 1]![1]) * vh,
          ) /
            (s[i]![2] * vw),
        );
      return mean(j);
    });
    const seenShare = seen.filter((f) => f.length > 0).length / seen.length;
    console.log(
      `  ${label}, ${vframes.length} frames: heads in ${(seenShare * 100).toFixed(0)} % of frames, ${dancers.length} followed, jitter (second difference) ${jitter.map((j) => (j * 100).toFixed(1) + ' %').join(', ') || '–'} of head width; ${ms.toFixed(0)} ms a frame`,
    );
  };
  await realVideo(`${DOC}/examples/data/Megamind.avi`, false, 'Megamind.avi (real video, one figure)');
  await realVideo(
    `${DOC}/examples/data/vtest.avi`,
    true,
    'vtest.avi (real video, people walking; CenterNet boxes)',
  );
}
console.log(`memory of this thread at the end: ${mb(process.memoryUsage.rss())}`);

// A dance render on a template without a head track: the track by pose, the user's face placed on it.
{
  const os = await import('node:os');
  const { createOfflineDanceProvider } = await import('../src/providers/offline/dance.js');
  const { findHeads } = await import('../src/providers/offline/pictures/heads.js');
  const { findFaces } = await import('../src/providers/offline/pictures/faces.js');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dance-'));
  const dancer = await sharp(FACE_PHOTO).resize({ width: 300 }).png().toBuffer();
  fs.mkdirSync(path.join(dir, 'frames'));
  for (let i = 0; i < 36; i++) {
    const turn = 12 * Math.sin((2 * Math.PI * i) / 36);
    const moved = await sharp(dancer).rotate(turn, { background: '#00000000' }).png().toBuffer();
    await sharp({ create: { width: 540, height: 960, channels: 3, background: '#3a4a5c' } })
      .composite([{ input: moved, left: Math.round(100 + 80 * Math.sin((2 * Math.PI * i) / 36)), top: 300 }])
      .png()
      .toFile(path.join(dir, 'frames', `${String(i).padStart(3, '0')}.png`));
  }
  const template = path.join(dir, 'template.mp4');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-framerate',
    '12',
    '-i',
    path.join(dir, 'frames', '%03d.png'),
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    template,
  ]);
  const face = path.join(dir, 'face.png');
  await sharp(`${HTML}/face_swapped.jpg`).rotate(15, { background: '#ffffff' }).png().toFile(face);
  const dance = createOfflineDanceProvider({
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    findHeads: (pictures, several) => findHeads({ pictures, several }),
    findFaces: (pictures, kind) => findFaces({ pictures, kind, cascadeDir: DEFAULT_CASCADE_DIR }),
  });
  t = performance.now();
  const out = await dance.render({
    templateVideo: { path: template },
    face: { path: face },
    workDir: path.join(dir, 'out'),
  } as never);
  console.log(
    `dance render (3 s template without a head track, tilted user photo): ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const tiles: Buffer[] = [];
  for (const at of [0.2, 0.7, 1.2, 1.7, 2.2, 2.7])
    tiles.push(
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-ss',
        String(at),
        '-i',
        out.video.path,
        '-frames:v',
        '1',
        // The dancer's part of the frame.
        '-vf',
        'crop=400:400:70:270',
        '-f',
        'image2',
        '-c:v',
        'png',
        'pipe:1',
      ]),
    );
  await sheet(path.join(OUT, 'dance.png'), tiles, 6, 240);
  console.log(`  contact sheet (six moments): ${path.join(OUT, 'dance.png')}`);
  fs.rmSync(dir, { recursive: true, force: true });
}

// Digital humans: a presenter video made from a real photo (a slow push-in), a spoken voice (espeak-ng).
{
  const os = await import('node:os');
  const { createOfflineDigitalHumanProvider, loudness } =
    await import('../src/providers/offline/digitalHuman.js');
  const { findMouths, openMouths } = await import('../src/providers/offline/pictures/mouth.js');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dh-'));
  const person = path.join(dir, 'person.mp4');
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-loop', '1', '-i', `${HTML}/face_swapped.jpg`, '-t', '16'],
    ...[
      '-vf',
      "scale=720:720,zoompan=z='1+0.0002*on':d=1:s=720x720:fps=25,format=yuv420p",
      '-c:v',
      'libx264',
      person,
    ],
  ]);
  const voiceFile = path.join(dir, 'voice.wav');
  execFileSync('espeak-ng', [
    '-v',
    'cmn',
    '-s',
    '150',
    '-w',
    voiceFile,
    '大家好，欢迎来到今天的节目。我们一起来看看这个新产品，它又好看又好用，价格也很实惠。',
  ]);
  const provider = createOfflineDigitalHumanProvider({
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    speech: { synthesize: () => Promise.reject(new Error('not used')) } as never,
    mouths: {
      find: (pictures) => findMouths({ pictures }),
      open: (patches, mouths, open) => openMouths({ patches, mouths, open }),
    },
  });
  t = performance.now();
  const result = await provider.render({
    personVideo: { path: person },
    voice: { path: voiceFile },
    workDir: path.join(dir, 'out'),
  });
  const renderS = (performance.now() - t) / 1000;
  // Mouth opening on the result's frames (landmarks), against the voice's loudness.
  const fps = 25;
  const raw = execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-i',
      result.video.path,
      '-vf',
      'scale=360:360',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { maxBuffer: 1 << 30 },
  );
  const frames: { data: Uint8Array; width: number; height: number }[] = [];
  for (let at = 0; at + 360 * 360 * 3 <= raw.length; at += 360 * 360 * 3)
    frames.push({ data: new Uint8Array(raw.subarray(at, at + 360 * 360 * 3)), width: 360, height: 360 });
  const opening: number[] = [];
  const brightness: number[] = [];
  for (const f of frames) {
    const [m] = (await findMouths({ pictures: [f] }))!;
    opening.push(m ? m.gap / m.face : NaN);
    let sum = 0;
    for (let i = 0; i < f.data.length; i++) sum += f.data[i]!;
    brightness.push(sum / f.data.length);
  }
  const loud = loudness(fs.readFileSync(path.join(dir, 'out', 'voice.wav')), fps);
  const pairs = opening.map((o, i) => [o, loud[i] ?? 0] as const).filter(([o]) => Number.isFinite(o));
  const mx = mean(pairs.map((p) => p[0]));
  const my = mean(pairs.map((p) => p[1]));
  const cov = mean(pairs.map(([a, b]) => (a - mx) * (b - my)));
  const r =
    cov / Math.sqrt(mean(pairs.map(([a]) => (a - mx) ** 2)) * mean(pairs.map(([, b]) => (b - my) ** 2)));
  const medianB = p50(brightness);
  console.log('digital human (16 s photo video, espeak-ng voice):');
  console.log(
    `  mouth moved: ${result.mouth}; render ${renderS.toFixed(1)} s for ${result.seconds.toFixed(1)} s of voice; r(mouth opening, loudness) = ${r.toFixed(2)} over ${pairs.length} frames (goal ≥ 0.5); darkest frame ${((Math.min(...brightness) / medianB) * 100).toFixed(0)} % of the median (goal ≥ 60 %)`,
  );
  const picks = [0.15, 0.3, 0.45, 0.6, 0.75, 0.9].map((q) => Math.floor(q * frames.length));
  const tiles = await Promise.all(
    picks.map((i) =>
      sharp(Buffer.from(frames[i]!.data), { raw: { width: 360, height: 360, channels: 3 } })
        .extract({ left: 90, top: 150, width: 180, height: 180 })
        .png()
        .toBuffer(),
    ),
  );
  await sheet(path.join(OUT, 'digital-human.png'), tiles, 6, 240);
  console.log(
    `  contact sheet (mouth at six moments, loudness ${picks.map((i) => (loud[i] ?? 0).toFixed(2)).join(', ')}): ${path.join(OUT, 'digital-human.png')}`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(`memory of this thread at the very end: ${mb(process.memoryUsage.rss())}`);
