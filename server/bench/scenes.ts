/**
 * Does the offline painter draw what the prompt names? `npm run bench:scenes -w server`.
 * Thirty fixed prompts, each naming one subject the object detector knows (its COCO label): each picture is
 * painted at 512×512 and CenterNet (the picture threads' object model) is asked what it sees. Prints, per
 * prompt, the time to paint and whether the named subject was found (with what was found instead), the share
 * found (goal: 80 %), and writes a contact sheet of the thirty (`SCENES_SHEET`, default in the system's
 * temporary folder) with a green or red band under each picture.
 */
import os from 'node:os';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { detect } from '../src/providers/offline/pictures/models.js';
import { createOfflineImageProvider } from '../src/providers/offline/images.js';

const PROMPTS: [string, string][] = [
  ['一只橘猫坐在窗台上看雪', 'cat'],
  ['草地上奔跑的小狗', 'dog'],
  ['湖上的一艘小船，夕阳', 'boat'],
  ['一个人站在海边看日出', 'person'],
  ['雨中的一把雨伞', 'umbrella'],
  ['桌上的红苹果', 'apple'],
  ['夜晚城市街道上的汽车', 'car'],
  ['天空中飞翔的小鸟', 'bird'],
  ['草原上的一匹白马', 'horse'],
  ['牧场上的奶牛', 'cow'],
  ['山坡上的一群绵羊', 'sheep'],
  ['非洲草原上的大象', 'elephant'],
  ['森林里的一只熊', 'bear'],
  ['草原上的斑马', 'zebra'],
  ['长颈鹿在树旁', 'giraffe'],
  ['蓝天下的飞机', 'airplane'],
  ['山间的火车', 'train'],
  ['城市里的公交车', 'bus'],
  ['公路上的卡车', 'truck'],
  ['湖边的自行车', 'bicycle'],
  ['街上的摩托车', 'motorcycle'],
  ['海边放风筝', 'kite'],
  ['床边的泰迪熊', 'teddy bear'],
  ['花园里的椅子', 'chair'],
  ['窗台上的闹钟', 'clock'],
  ['桌上的一杯咖啡', 'cup'],
  ['桌上的香蕉', 'banana'],
  ['盘子里的橙子', 'orange'],
  ['生日蛋糕', 'cake'],
  ['桌上的披萨', 'pizza'],
];

const painter = createOfflineImageProvider();
const size = 512;
const tile = 256;
const tiles: OverlayOptions[] = [];
let found = 0;
const times: number[] = [];
for (const [i, [prompt, label]] of PROMPTS.entries()) {
  const start = performance.now();
  const picture = await painter.textToImage({ prompt, width: size, height: size });
  const ms = performance.now() - start;
  times.push(ms);
  const { data, info } = await sharp(picture.data).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const result = await detect({ data, width: info.width, height: info.height }, ['object']);
  const hit = result.object.some((o) => o.label === label);
  if (hit) found++;
  const seen = result.object.map((o) => `${o.label} ${o.score.toFixed(2)}`).join(', ') || 'nothing';
  console.log(
    `${hit ? '✓' : '✗'} ${label.padEnd(11)} ${ms.toFixed(0).padStart(4)} ms  ${prompt}  — seen: ${seen}`,
  );
  const band = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${tile}" height="22"><rect width="${tile}" height="22" fill="${hit ? '#2e7d32' : '#c62828'}"/><text x="6" y="16" font-family="sans-serif" font-size="14" fill="#fff">${label}</text></svg>`,
  );
  const left = (i % 6) * tile;
  const top = Math.floor(i / 6) * (tile + 22);
  tiles.push({ input: await sharp(picture.data).resize(tile, tile).png().toBuffer(), left, top });
  tiles.push({ input: band, left, top: top + tile });
}
times.sort((a, b) => a - b);
console.log(
  `found ${found} of ${PROMPTS.length} (${((found / PROMPTS.length) * 100).toFixed(0)} %, goal 80 %); ` +
    `paint p50 ${times[times.length >> 1]!.toFixed(0)} ms, max ${times[times.length - 1]!.toFixed(0)} ms`,
);
const sheet = process.env.SCENES_SHEET ?? path.join(os.tmpdir(), 'mirevo-scenes-sheet.png');
await sharp({
  create: { width: tile * 6, height: (tile + 22) * 5, channels: 3, background: '#fff' },
})
  .composite(tiles)
  .png()
  .toFile(sheet);
console.log(`contact sheet: ${sheet}`);
process.exit(0);
