// The face sprites laid over the dance: the face cut to a lit oval, posed frame by frame.
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { HeadTrack } from '@mirevo/contract';
import { headsAt, type Head } from './headTrack.js';
import { SPRITE_FRAMES, spritePose, type Layout } from './layout.js';
import type { Tools } from './shared.js';

export async function writeSprites(face: Sharp, light: Rgb, layout: Layout, dir: string): Promise<void> {
  const sticker = await faceCut(face, layout.faceWidth, layout.faceHeight, light);
  const frames = Array.from({ length: SPRITE_FRAMES }, async (_, k) => {
    const { scale, angle } = spritePose(k);
    const posed = await sharp(sticker.data)
      .resize(Math.round(sticker.width * scale))
      .rotate(angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer({ resolveWithObject: true });
    const left = Math.max(0, Math.round((layout.canvas - posed.info.width) / 2));
    const top = Math.max(0, Math.round((layout.canvas - posed.info.height) / 2));
    await sharp({
      create: { width: layout.canvas, height: layout.canvas, channels: 4, background: '#00000000' },
    })
      .composite([{ input: posed.data, left, top }])
      .png({ compressionLevel: 1 })
      .toFile(path.join(dir, `face_${String(k).padStart(3, '0')}.png`));
  });
  await Promise.all(frames);
}

/**
 * The part of a portrait where the face is: phone portraits hold it in the middle of the upper half, about
 * two thirds of the picture wide. Pictures wider than tall are taken around their middle.
 */
async function portraitFace(face: Sharp): Promise<Buffer> {
  const { data, info } = await face.clone().rotate().png().toBuffer({ resolveWithObject: true });
  return portraitRule(data, info.width, info.height);
}

function portraitRule(data: Buffer, W: number, H: number): Promise<Buffer> {
  const w = Math.min(W, Math.round(Math.min(W, H) * 0.66));
  const h = Math.min(H, Math.round(w * 1.18));
  const cy = W < H ? H * 0.42 : H / 2;
  const left = Math.round((W - w) / 2);
  const top = Math.round(Math.max(0, Math.min(H - h, cy - h / 2)));
  return sharp(data).extract({ left, top, width: w, height: h }).png().toBuffer();
}

/**
 * The part of the user's picture the face is cut from: around the face the finder sees (a little wider, for
 * the hair and chin), or, without a finder or a face found, by the portrait rule.
 */
export async function faceArea(tools: Tools, picture: Sharp): Promise<Buffer> {
  if (!tools.findFaces) return portraitFace(picture);
  const { data, info } = await picture
    .clone()
    .rotate()
    .resize(800, 800, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const [found] = await tools
    .findFaces([{ data, width: info.width, height: info.height }], 'portrait')
    .catch(() => [null]);
  const png = () =>
    sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .png()
      .toBuffer();
  if (!found) return portraitRule(await png(), info.width, info.height);
  // The face is stood upright by its eye line first: the track's tilt is the dancer's, not the photo's.
  const degrees = (-found.angle * 180) / Math.PI;
  const turned = await sharp(await png())
    .rotate(degrees, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer({ resolveWithObject: true });
  const t = (degrees * Math.PI) / 180;
  const [dx, dy] = [found.cx - info.width / 2, found.cy - info.height / 2];
  const cx = turned.info.width / 2 + dx * Math.cos(t) - dy * Math.sin(t);
  const cy = turned.info.height / 2 + dx * Math.sin(t) + dy * Math.cos(t);
  const W = turned.info.width;
  const H = turned.info.height;
  const w = Math.min(W, Math.round(found.width * 1.3));
  const h = Math.min(H, Math.round(w * 1.18));
  const left = Math.round(Math.max(0, Math.min(W - w, cx - w / 2)));
  const top = Math.round(Math.max(0, Math.min(H - h, cy - h / 2)));
  return sharp(turned.data).extract({ left, top, width: w, height: h }).png().toBuffer();
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** How far the face's colours move toward the light of the spot it lands on. */
const LIGHT_MATCH = 0.45;

/**
 * The face cut to a feathered oval: its edge fades out over a tenth of its width, so it melts into the head
 * under it, and its colours are pulled toward the figure's light (`light`, the mean colour where it lands).
 */
export async function faceCut(face: Sharp, w: number, h: number, light: Rgb) {
  const photo = face.clone().resize(w, h, {
    fit: 'cover',
    position: sharp.strategy.attention,
  });
  const { channels } = await photo.clone().stats();
  const mean = channels.slice(0, 3).map((c) => Math.max(1, c.mean));
  const target = [light.r, light.g, light.b];
  const gains = mean.map((m, i) => {
    const g = 1 + LIGHT_MATCH * (target[i]! / m - 1);
    return Math.max(0.55, Math.min(1.7, g));
  });
  const feather = Math.max(1, w * 0.05);
  const mask = await sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
        `<ellipse cx="${w / 2}" cy="${h / 2}" rx="${Math.max(1, w / 2 - 2 * feather)}" ry="${Math.max(1, h / 2 - 2 * feather)}" fill="#fff"/></svg>`,
    ),
  )
    .blur(feather)
    .extractChannel(3)
    .toBuffer();
  // Two passes: sharp would otherwise join the mask before applying the colour gains.
  const lit = await photo.removeAlpha().linear(gains, [0, 0, 0]).png().toBuffer();
  const { data, info } = await sharp(lit).joinChannel(mask).png().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The face oval over a head: a little larger than the head, taller than wide, so it covers it whole. */
const FACE_OVER_HEAD = { w: 1.2, h: 1.42 };

/**
 * One sprite frame per output frame, each the size of the box every face passes through, holding the faces of
 * that frame's heads. Answers the box (where the sprites go on the video, in output pixels).
 */
export async function writeTrackSprites(
  face: Sharp,
  light: Rgb,
  track: HeadTrack,
  layout: Layout,
  dir: string,
): Promise<{ x: number; y: number }> {
  const count = Math.max(1, Math.round(layout.seconds * layout.frameRate));
  const frames = Array.from({ length: count }, (_, i) => headsAt(track, i / layout.frameRate, layout));
  const biggest = Math.max(...frames.flat().map((h) => h.size), 1);
  const base = await faceCut(
    face,
    Math.max(8, Math.round(biggest * FACE_OVER_HEAD.w)),
    Math.max(8, Math.round(biggest * FACE_OVER_HEAD.h)),
    light,
  );
  // Faces are scaled and turned once per size and tilt, then reused across frames.
  const posed = new Map<string, Promise<{ data: Buffer; width: number; height: number }>>();
  const pose = (h: Head) => {
    const w = Math.max(4, Math.round(h.size * FACE_OVER_HEAD.w));
    const hh = Math.max(4, Math.round(h.size * FACE_OVER_HEAD.h));
    const angle = Math.round(h.angle);
    const key = `${w}x${hh}@${angle}`;
    let found = posed.get(key);
    if (!found) {
      found = sharp(base.data)
        .resize(w, hh, { fit: 'fill' })
        .rotate(angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .png()
        .toBuffer({ resolveWithObject: true })
        .then(({ data, info }) => ({ data, width: info.width, height: info.height }));
      posed.set(key, found);
    }
    return found;
  };
  const placed = await Promise.all(
    frames.map((heads) => Promise.all(heads.map(async (h) => ({ head: h, sprite: await pose(h) })))),
  );
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { head, sprite } of placed.flat()) {
    x0 = Math.min(x0, head.x - sprite.width / 2);
    y0 = Math.min(y0, head.y - sprite.height / 2);
    x1 = Math.max(x1, head.x + sprite.width / 2);
    y1 = Math.max(y1, head.y + sprite.height / 2);
  }
  const bx = Math.floor(x0);
  const by = Math.floor(y0);
  const width = Math.max(2, Math.ceil(x1) - bx);
  const height = Math.max(2, Math.ceil(y1) - by);
  for (let start = 0; start < placed.length; start += 8) {
    await Promise.all(
      placed.slice(start, start + 8).map((heads, n) =>
        sharp({ create: { width, height, channels: 4, background: '#00000000' } })
          .composite(
            heads.map(({ head, sprite }) => ({
              input: sprite.data,
              left: Math.round(head.x - sprite.width / 2 - bx),
              top: Math.round(head.y - sprite.height / 2 - by),
            })),
          )
          .png({ compressionLevel: 1 })
          .toFile(path.join(dir, `track_${String(start + n).padStart(5, '0')}.png`)),
      ),
    );
  }
  return { x: bx, y: by };
}

/** The mean colour of the still where the faces go (the heads, or the resting spot of the swaying face). */
export async function sceneLight(still: string, layout: Layout, heads?: Head[]): Promise<Rgb> {
  const { data, info } = await sharp(still).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const spots = heads?.length
    ? heads.map((h) => ({ x: h.x, y: h.y, r: h.size / 2 }))
    : [{ x: layout.centerX, y: layout.centerY, r: layout.faceWidth / 2 }];
  let [sr, sg, sb, n] = [0, 0, 0, 0];
  for (const spot of spots) {
    const r = Math.max(1, spot.r * 0.8);
    for (let y = Math.max(0, Math.round(spot.y - r)); y < Math.min(info.height, spot.y + r); y++) {
      for (let x = Math.max(0, Math.round(spot.x - r)); x < Math.min(info.width, spot.x + r); x++) {
        const i = (y * info.width + x) * info.channels;
        sr += data[i]!;
        sg += data[i + 1]!;
        sb += data[i + 2]!;
        n++;
      }
    }
  }
  if (!n) return { r: 128, g: 128, b: 128 };
  return { r: sr / n, g: sg / n, b: sb / n };
}
