// Writes the offline painter's subject boxes (`src/providers/offline/scene/art.json`): for each subject the Noto
// Emoji drawing it is drawn with (read from the installed package at paint time) and the box its ink fills inside
// the drawing's square, measured here once so the painter can stand a subject on its feet without measuring.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ART_ICONS } from '../src/providers/offline/scene/subjects.js';

const require = createRequire(import.meta.url);
const icons = JSON.parse(readFileSync(require.resolve('@iconify-json/noto/icons.json'), 'utf8')) as {
  icons: Record<string, { body: string; width?: number; height?: number }>;
  width: number;
  height: number;
};
const out: Record<string, { icon: string; size: number; box: number[] }> = {};
for (const [kind, name] of Object.entries(ART_ICONS)) {
  const icon = icons.icons[name];
  if (!icon) throw new Error(`Noto Emoji has no ${name}`);
  const size = icon.width ?? icons.width;
  const px = 512;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${size} ${size}">${icon.body}</svg>`;
  const { info } = await sharp(Buffer.from(svg)).trim({ threshold: 0 }).toBuffer({ resolveWithObject: true });
  const k = size / px;
  const left = -(info.trimOffsetLeft ?? 0);
  const top = -(info.trimOffsetTop ?? 0);
  out[kind] = {
    icon: name,
    size,
    box: [left * k, top * k, info.width * k, info.height * k].map((v) => Math.round(v * 10) / 10),
  };
}
const file = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/providers/offline/scene/art.json',
);
// One subject a line, as the formatter lays it out.
const lines = Object.entries(out).map(
  ([kind, a]) => `  "${kind}": { "icon": "${a.icon}", "size": ${a.size}, "box": [${a.box.join(', ')}] }`,
);
writeFileSync(file, `{\n${lines.join(',\n')}\n}\n`);
console.log(`${Object.keys(out).length} subjects → ${file}`);
