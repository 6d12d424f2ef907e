// Draws the app's pictures: every SVG under app/art/ becomes app/public/static/imgs/<name>.png (or .jpg, for a
// `<name>.jpg.svg`; sources in app/art/static/ go to app/public/static/) at 3× its declared size, and every `<name>.frames.mjs` (exporting `frame(i)` → SVG, `frameCount`, `delay` in ms, and
// optionally `format` "gif" | "webp" and `scale`) becomes the looping animation app/public/static/imgs/<name>.gif
// (or .webp). Sources in app/art/icons/ are the installed app's icons: each becomes app/public/icons/<name>-<size>.png
// in every size of ICON_SIZES. Run `npm run images` after changing a source; the PNGs are committed so a build needs no
// drawing step. `--check` fails when a PNG is missing or older than its source.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const artDir = path.join(root, 'app/art');
const outDir = path.join(root, 'app/public/static/imgs');
const SCALE = 3;
const check = process.argv.includes('--check');
/**
 * Pictures on the entry page's critical path, drawn lighter: the launch picture fills the screen before anything
 * else loads, so it is drawn at 2× with a quantised palette (a third of the bytes, no visible difference).
 */
const LIGHT = { launch_image: { scale: 2, palette: true } };
const iconDir = path.join(root, 'app/public/icons');
/** Home-screen and launcher sizes (px); the maskable one also gives iOS its 180 px touch icon. */
const ICON_SIZES = {
  app_icon: [48, 72, 96, 128, 144, 192, 256, 384, 512],
  app_icon_maskable: [180, 192, 512],
};

fs.mkdirSync(outDir, { recursive: true });
const sources = fs
  .readdirSync(artDir, { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.svg') && f.split(path.sep)[0] !== 'icons');
/**
 * Where a source is drawn: `<name>.svg` → imgs/<name>.png, `<name>.jpg.svg` → imgs/<name>.jpg, and sources under
 * app/art/static/ into static/ itself (pictures the app names at /static/<name>).
 */
function outputOf(rel) {
  const name = path.basename(rel, '.svg');
  const dir = rel.split(path.sep)[0] === 'static' ? path.dirname(outDir) : outDir;
  return path.join(dir, name.endsWith('.jpg') ? name : `${name}.png`);
}

let stale = 0;
for (const rel of sources) {
  const src = path.join(artDir, rel);
  const out = outputOf(rel);
  if (check) {
    if (!fs.existsSync(out) || fs.statSync(out).mtimeMs < fs.statSync(src).mtimeMs) {
      console.error(`stale: ${path.relative(root, out)}`);
      stale++;
    }
    continue;
  }
  const light = LIGHT[path.basename(rel, '.svg')];
  const drawn = sharp(src, { density: 72 * (light?.scale ?? SCALE) });
  await (
    out.endsWith('.jpg')
      ? drawn.flatten({ background: '#ffffff' }).jpeg({ quality: 90 })
      : drawn.png({ compressionLevel: 9, palette: light?.palette ?? false, quality: 90, effort: 10 })
  ).toFile(out);
  console.log(`drew ${path.relative(root, out)}`);
}

fs.mkdirSync(iconDir, { recursive: true });
for (const [name, sizes] of Object.entries(ICON_SIZES)) {
  const src = path.join(artDir, 'icons', `${name}.svg`);
  const declared = (await sharp(src).metadata()).width;
  for (const size of sizes) {
    const out = path.join(iconDir, `${name}-${size}.png`);
    if (check) {
      if (!fs.existsSync(out) || fs.statSync(out).mtimeMs < fs.statSync(src).mtimeMs) {
        console.error(`stale: ${path.relative(root, out)}`);
        stale++;
      }
      continue;
    }
    await sharp(src, { density: (72 * size) / declared })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(out);
    console.log(`drew ${path.relative(root, out)}`);
  }
}

// The native shells' launcher icons and launch screens, from the same art (app/android, app/ios).
const android = 'app/android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const nativeArt = [
  [
    'icons/app_icon_maskable.svg',
    'app/ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    1024,
    1024,
  ],
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((f) => [
    'launch_image.svg',
    `app/ios/App/App/Assets.xcassets/Splash.imageset/${f}`,
    2732,
    2732,
  ]),
  ['launch_image.svg', `${android}/drawable/splash.png`, 480, 320],
  ...Object.entries(DENSITIES).flatMap(([d, k]) => [
    ['icons/app_icon.svg', `${android}/mipmap-${d}/ic_launcher.png`, 48 * k, 48 * k],
    ['icons/app_icon.svg', `${android}/mipmap-${d}/ic_launcher_round.png`, 48 * k, 48 * k],
    ['icons/app_icon_maskable.svg', `${android}/mipmap-${d}/ic_launcher_foreground.png`, 108 * k, 108 * k],
    ['launch_image.svg', `${android}/drawable-port-${d}/splash.png`, SPLASH[d][0], SPLASH[d][1]],
    ['launch_image.svg', `${android}/drawable-land-${d}/splash.png`, SPLASH[d][1], SPLASH[d][0]],
  ]),
];
for (const [rel, outRel, width, height] of nativeArt) {
  const src = path.join(artDir, rel);
  const out = path.join(root, outRel);
  if (!fs.existsSync(path.dirname(out))) continue; // that shell's project is not generated here
  if (check) {
    if (fs.statSync(out).mtimeMs < fs.statSync(src).mtimeMs) {
      console.error(`stale: ${outRel}`);
      stale++;
    }
    continue;
  }
  const declared = await sharp(src).metadata();
  const density = Math.min(2400, (72 * Math.max(width / declared.width, height / declared.height)) | 0);
  const drawn = sharp(src, { density }).resize(width, height, { fit: 'cover' });
  // Launcher icons keep their transparent corners; launch screens and the iOS icon have none.
  await (/ic_launcher/.test(outRel) ? drawn : drawn.flatten({ background: '#080808' }))
    .png({ compressionLevel: 9 })
    .toFile(out);
  console.log(`drew ${outRel}`);
}

const animations = fs
  .readdirSync(artDir, { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.frames.mjs'));
for (const rel of animations) {
  const src = path.join(artDir, rel);
  const anim = await import(pathToFileURL(src).href);
  const format = anim.format ?? 'gif';
  const out = path.join(outDir, `${path.basename(rel, '.frames.mjs')}.${format}`);
  if (check) {
    if (!fs.existsSync(out) || fs.statSync(out).mtimeMs < fs.statSync(src).mtimeMs) {
      console.error(`stale: ${path.relative(root, out)}`);
      stale++;
    }
    continue;
  }
  const frames = [];
  for (let i = 0; i < anim.frameCount; i++) {
    frames.push(
      await sharp(Buffer.from(anim.frame(i)), { density: 72 * (anim.scale ?? SCALE) })
        .png()
        .toBuffer(),
    );
  }
  const joined = sharp(frames, { join: { animated: true } });
  const delay = frames.map(() => anim.delay);
  await (
    format === 'webp'
      ? joined.webp({ delay, loop: 0, quality: 80, effort: 6 })
      : joined.gif({ delay, loop: 0, effort: 10 })
  ).toFile(out);
  console.log(`drew ${path.relative(root, out)} (${frames.length} frames)`);
}
if (stale) process.exit(1);
