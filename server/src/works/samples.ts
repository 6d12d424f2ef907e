// Sample works for trying the works list by hand: every category in every status, with real pictures and short
// videos copied from the demo media into the account's own files (so deleting a sample removes its files).
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { WORK_CATEGORIES, type WorkCategory } from '@mirevo/contract';
import type { Db } from '../db/index.js';
import { newKey, type FileStore } from '../storage/store.js';
import { createWork, failWork, finishWork } from './repository.js';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
};

const TITLES: Record<WorkCategory, string> = {
  dance: '热舞挑战',
  photo: '古风写真',
  painting: '水墨山水',
  short_film: '城市夜景',
  funy_video: '大头特效',
  digital_human: '数字人播报',
  image_fix: 'AI消除',
  image_matting: '智能抠图',
  old_photo_fix: '老照片修复',
  photo_clear: '照片变清晰',
  image2image: '图生图',
};

const VIDEO = new Set<string>(['dance', 'short_film', 'funy_video', 'digital_human']);
const REMARKS = ['生成超时，请稍后重试', '图片中未检测到人脸'];

/** The demo media a sample of a category is made from: result (picture or video), cover, source picture. */
function mediaFor(category: string, n: number): { result?: string; cover: string; source: string } {
  const pad = (i: number, width = 3) => String(i).padStart(width, '0');
  const source = `avatar_${pad((n % 12) + 1)}.png`;
  switch (category) {
    case 'dance':
      return { result: `dance_${pad(n + 1)}.mp4`, cover: `dance_${pad(n + 1)}_cover.jpg`, source };
    case 'short_film':
    case 'funy_video': {
      const i = pad(n + (category === 'funy_video' ? 6 : 1));
      return { result: `short_${i}.mp4`, cover: `short_${i}_cover.jpg`, source };
    }
    case 'digital_human':
      return {
        result: `anchor_${pad((n % 6) + 1)}_preview.mp4`,
        cover: `anchor_${pad((n % 6) + 1)}_cover.jpg`,
        source,
      };
    case 'painting':
    case 'image2image':
      return { cover: `painting_${pad(((n + (category === 'painting' ? 0 : 8)) % 18) + 1)}.jpg`, source };
    default:
      return { cover: `photo_${pad(((n + category.length) % 25) + 1)}_${(n % 4) + 1}.jpg`, source };
  }
}

export interface SampleReport {
  works: number;
  files: number;
}

/**
 * Adds, for each category, two finished works, one still processing and one failed, a few minutes apart with
 * the newest now. `mediaDir` is the demo media folder (`<demo cache>/media`).
 */
export async function addSampleWorks(
  db: Db,
  files: FileStore,
  userId: string,
  mediaDir: string,
  now = Date.now(),
): Promise<SampleReport> {
  let stored = 0;
  const copies = new Map<string, string>();
  /** Copies one demo file into the user's files and answers its stored address. */
  async function store(name: string, share = false): Promise<string> {
    if (share && copies.has(name)) return copies.get(name)!;
    const ext = path.extname(name);
    const body = await fs.readFile(path.join(mediaDir, name));
    const key = newKey('u', ext.slice(1));
    await files.put(key, body, TYPES[ext] ?? 'application/octet-stream');
    await db
      .insertInto('files')
      .values({
        key,
        user_id: userId,
        content_type: TYPES[ext] ?? '',
        size: body.length,
        created_at: Date.now(),
      })
      .execute();
    stored++;
    const address = files.catalogueUrl(key);
    if (share) copies.set(name, address);
    return address;
  }

  const wf = { files };
  let minute = 0;
  let count = 0;
  for (let round = 0; round < 4; round++) {
    for (const category of WORK_CATEGORIES) {
      const n = round * 2 + category.length;
      const media = mediaFor(category, n % 5);
      const picture = !VIDEO.has(category);
      // The source picture is the user's own material: one copy shared by the samples that use it.
      const source = await store(media.source, true);
      const size = picture ? await sharp(path.join(mediaDir, media.cover)).metadata() : undefined;
      const work = await createWork(
        db,
        {
          userId,
          category,
          title: TITLES[category],
          desc:
            category === 'short_film' || category === 'funy_video' || round === 0
              ? `${TITLES[category]}的作品说明，展示两行以内的文字`
              : '',
          source,
          size:
            (category === 'painting' || category === 'image2image') && size?.width && size.height
              ? { width: size.width, height: size.height }
              : undefined,
          now: now - minute++ * 7 * 60_000,
        },
        wf,
      );
      count++;
      // Round 2 stays processing, round 3 fails; the others finish.
      if (round === 2) continue;
      if (round === 3) {
        await failWork(db, work.id, REMARKS[category.length % REMARKS.length]!);
        continue;
      }
      const cover = await store(media.cover);
      await finishWork(
        db,
        work.id,
        { cover, ...(media.result ? { video: await store(media.result) } : {}) },
        wf,
      );
    }
  }
  return { works: count, files: stored };
}
