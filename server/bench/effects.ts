/**
 * The funny effects on the demo's picture and on a real face photo: render time of each effect (one at a time,
 * through the offline video provider with the picture threads' head finder) and a contact sheet per effect —
 * frames at several times side by side — to look at.
 * `npm run bench:effects [out dir]` (default `.cache/effects`).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { DEMO_EFFECTS, effectPicture } from '../demo/content.js';
import { createOfflinePictureTools } from '../src/providers/offline/pictures/index.js';
import { createOfflineVideoProvider } from '../src/providers/offline/video.js';
import { headFinder } from '../src/providers/offline/effects/head.js';
import { DEFAULT_CASCADE_DIR } from '../src/settings.js';

const exec = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const out = path.resolve(process.argv[2] ?? path.join(root, '.cache/effects'));
await fs.mkdir(out, { recursive: true });

const EFFECTS = DEMO_EFFECTS;
const TIMES = [0.2, 0.8, 1.5, 2.3, 3.1, 3.8];

// The demo's own effect picture (as its previews draw it), and the test suite's real face photo.
const demo = path.join(out, 'demo-picture.png');
await sharp(Buffer.from(effectPicture(6, 720)))
  .png()
  .toFile(demo);
const face = path.join(root, 'server/test/fixtures/face-photo.jpg');

const tools = createOfflinePictureTools(
  { threads: 2, queue: 8, timeoutMs: 60_000 },
  { cascadeDir: DEFAULT_CASCADE_DIR },
);
const provider = createOfflineVideoProvider({ ffmpegPath: 'ffmpeg', findHead: headFinder(tools) });

async function frameAt(video: string, t: number): Promise<Buffer> {
  const { stdout } = await exec(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      String(t),
      '-i',
      video,
      '-frames:v',
      '1',
      '-vf',
      'scale=240:240',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 1 << 24 },
  );
  return stdout;
}

async function sheet(video: string, title: string, file: string): Promise<void> {
  const frames = await Promise.all(TIMES.map((t) => frameAt(video, t)));
  const w = 240 * TIMES.length + 10 * (TIMES.length + 1);
  const label = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="40"><text x="10" y="28" font-family="'Noto Sans CJK SC', sans-serif" font-size="22" fill="#fff">${title} — ${TIMES.map((t) => `${t}s`).join(' · ')}</text></svg>`,
  );
  await sharp({ create: { width: w, height: 300, channels: 3, background: '#222' } })
    .composite([
      { input: label, left: 0, top: 0 },
      ...frames.map((input, i) => ({ input, left: 10 + i * 250, top: 50 })),
    ])
    .png()
    .toFile(file);
}

async function audioSeconds(video: string): Promise<number> {
  const { stdout } = await exec('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'a',
    '-show_entries',
    'stream=duration',
    '-of',
    'csv=p=0',
    video,
  ]);
  return Number(stdout.trim());
}

const rows: string[] = [];
try {
  for (const [name, picture] of [
    ['demo', demo],
    ['face', face],
  ] as const) {
    for (const [effect, title] of EFFECTS) {
      const workDir = path.join(out, `${name}-${effect}`);
      await fs.rm(workDir, { recursive: true, force: true });
      const started = performance.now();
      const result = await provider.render({
        kind: 'funny',
        image: { path: picture },
        prompt: '',
        effect: { effect, title },
        workDir,
      });
      const ms = performance.now() - started;
      const file = path.join(out, `${name}-${effect}.png`);
      await sheet(result.video.path!, `${title} (${name})`, file);
      const audio = await audioSeconds(result.video.path!);
      rows.push(`${name}\t${effect}\t${(ms / 1000).toFixed(2)} s\taudio ${audio.toFixed(2)} s\t${file}`);
      console.log(rows.at(-1));
    }
  }
} finally {
  await tools.close();
}
await fs.writeFile(path.join(out, 'times.tsv'), rows.join('\n') + '\n');
