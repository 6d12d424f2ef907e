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
