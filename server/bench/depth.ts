// Image to video with depth on real photos (Debian's opencv-doc): the time of a 1080 × 1440 photo (subject
// finding and the whole render, through the picture threads as the server runs it), and a contact sheet of
// four photos — a person, an animal, a building and a street without people; the first, middle and last
// frames — written to the folder given (default: a temporary one).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createOfflinePictureTools } from '../src/providers/offline/pictures/index.js';
import { createOfflineVideoProvider } from '../src/providers/offline/video.js';

const DATA = '/usr/share/doc/opencv-doc/examples/data';
const out = process.argv[2] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-depth-'));
fs.mkdirSync(out, { recursive: true });
if (!fs.existsSync(path.join(DATA, 'messi5.jpg')))
  throw new Error('needs opencv-doc (apt-get install opencv-doc)');

const tools = createOfflinePictureTools({ threads: 1, queue: 4, timeoutMs: 60_000 });
let found = '';
let maskMs = 0;
const provider = createOfflineVideoProvider({
  ffmpegPath: process.env.FFMPEG_PATH ?? 'ffmpeg',
  subjectMask: async (picture) => {
    const t = performance.now();
    const m = await tools.subjectMask!(picture, { fill: true });
    maskMs = performance.now() - t;
    const share = m.mask.reduce((n, v) => n + (v ? 1 : 0), 0) / m.mask.length;
    found =
      m.source +
      (m.label ? ` (${m.label})` : '') +
      (m.box ? `, ${Math.round(share * 100)} % of the picture` : '');
    return m;
  },
});

async function render(file: string, prompt: string, name: string) {
  const t = performance.now();
  const r = await provider.render({
    kind: 'image',
    image: { path: file },
    prompt,
    workDir: path.join(out, name),
  });
  return { ...r, ms: performance.now() - t };
}

// A 1080 × 1440 photo: the person photo cut to that shape.
const tall = path.join(out, 'messi-1080x1440.jpg');
await sharp(path.join(DATA, 'messi5.jpg'))
  .resize(1080, 1440, { fit: 'cover' })
  .jpeg({ quality: 92 })
  .toFile(tall);
// The first render loads OpenCV and the models in the thread; the next runs are what a warm server pays.
const times: { total: number; mask: number }[] = [];
for (let i = 0; i < 3; i++) {
  const r = await render(tall, '慢动作', `tall-${i}`);
  times.push({ total: r.ms, mask: maskMs });
}
console.log(
  `1080 × 1440 (${found}): ` +
    times
      .map(
        (t, i) =>
          `${i === 0 ? 'cold' : 'warm'} ${(t.total / 1000).toFixed(1)} s (subject ${(t.mask / 1000).toFixed(1)} s)`,
      )
      .join(', '),
);

const photos: [string, string][] = [
  ['messi5.jpg', '向右平移'],
  ['squirrel_cls.jpg', '慢动作'],
  ['home.jpg', '镜头上升'],
  ['leuvenA.jpg', '向右平移'],
];
const rows: Buffer[] = [];
for (const [photo, prompt] of photos) {
  const name = photo.replace(/\..*/, '');
  const r = await render(path.join(DATA, photo), prompt, name);
  console.log(`${photo} "${prompt}": ${found}, ${(r.ms / 1000).toFixed(1)} s`);
  const cells: Buffer[] = [];
  for (const s of [0, 2.5, 4.96]) {
    const png = execFileSync('ffmpeg', [
      '-v',
      'error',
      '-ss',
      String(s),
      '-i',
      r.video.path,
      '-frames:v',
      '1',
      '-vf',
      'scale=-2:300',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      '-',
    ]);
    cells.push(png);
  }
  const w = (await sharp(cells[0]).metadata()).width!;
  rows.push(
    await sharp({ create: { width: 3 * w + 20, height: 300, channels: 3, background: '#fff' } })
      .composite(cells.map((input, i) => ({ input, left: i * (w + 10), top: 0 })))
      .png()
      .toBuffer(),
  );
}
const widths = await Promise.all(rows.map(async (r) => (await sharp(r).metadata()).width!));
const sheet = path.join(out, 'depth-sheet.png');
await sharp({
  create: { width: Math.max(...widths), height: rows.length * 310, channels: 3, background: '#fff' },
})
  .composite(rows.map((input, i) => ({ input, left: 0, top: i * 310 })))
  .png()
  .toFile(sheet);
console.log(`contact sheet (first, middle and last frames): ${sheet}`);
await tools.close();
