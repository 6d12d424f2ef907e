// Showcase works made from the demo media: pictures, videos and texts with the tools that made them and the
// inputs used. The demo publishes them under an account of its own on a fresh installation, and
// `npm run works:samples` can publish them for any account (so deleting one's own work can be tried).
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ShowcaseInput, ShowcaseTool, ShowcaseType } from '@mirevo/contract';
import type { Db } from '../db/index.js';
import { newKey, type FileStore } from '../storage/store.js';
import { createUser } from '../users/users.js';
import { publishShowcaseWork } from './repository.js';

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.mp4': 'video/mp4' };

/** The app's creation tools, as showcase works name the tool they were made with. */
export const SHOWCASE_TOOLS = {
  text2image: {
    _id: 'text_2_image',
    title: 'AI绘画',
    sub_title: '输入一句话，生成一幅画',
    path: '/pages/text_2_image_creat/text_2_image_creat',
  },
  image2image: {
    _id: 'image_2_image',
    title: 'AI图生图',
    sub_title: '上传一张图，换一种画风',
    path: '/pages/image_2_image_creat/image_2_image_creat',
  },
  image2video: {
    _id: 'image_2_video',
    title: '图生视频',
    sub_title: '上传一张照片，让画面动起来，生成一段专属短视频',
    path: '/pages/image_2_video_creat/image_2_video_creat',
  },
  dance: {
    _id: 'dance',
    title: 'AI跳舞',
    sub_title: '一张照片，跟着音乐一起跳舞',
    path: '/pages/dance/dance',
  },
  writing: {
    _id: 'ai_writing',
    title: 'AI写作',
    sub_title: '写文案、写诗、写故事',
    path: '/pages/playing/playing',
  },
} satisfies Record<string, ShowcaseTool>;

interface Sample {
  type: ShowcaseType;
  tool: ShowcaseTool;
  /** Demo media names. */
  images?: string[];
  video?: string;
  cover?: string;
  quote?: string;
  text?: string;
  prompt?: string;
  inputs: ShowcaseInput[];
}

const prompt = (value: string): ShowcaseInput => ({ title: '', key: 'prompt', value });
const colour = (value: string): ShowcaseInput => ({ title: '', key: 'color', value });
const style = (title: string): ShowcaseInput => ({ title, key: 'style', value: title });
const ratio = (value: string): ShowcaseInput => ({ title: '', key: 'ratio', value });

export const SHOWCASE_SAMPLES: Sample[] = [
  {
    type: 'image',
    tool: SHOWCASE_TOOLS.text2image,
    images: ['painting_001.jpg', 'painting_002.jpg', 'painting_004.jpg'],
    prompt: '中国水墨山水画，层峦叠嶂，远山如黛，一轮红日，留白意境，宣纸质感',
    inputs: [style('国风山水'), prompt('千里江山'), colour('#c0392b'), ratio('1:1')],
  },
  {
    type: 'video',
    tool: SHOWCASE_TOOLS.image2video,
    video: 'short_009.mp4',
    cover: 'short_009_cover.jpg',
    quote: 'painting_010.jpg',
    prompt: '月光洒满海面，波光缓缓流动',
    inputs: [prompt('海上明月')],
  },
  {
    type: 'text',
    tool: SHOWCASE_TOOLS.writing,
    text: '春风十里，不如你笑起来的样子。\n把日子过成诗，把烦恼写成风，吹散在四月的花香里。',
    prompt: '写一段温柔的春日朋友圈文案',
    inputs: [style('朋友圈文案'), prompt('春日'), colour('#ff7aa2')],
  },
  {
    type: 'image',
    tool: SHOWCASE_TOOLS.image2image,
    images: ['photo_003_1.jpg', 'photo_003_2.jpg'],
    quote: 'avatar_003.png',
    prompt: '古风写真，汉服，发簪点缀，暖色调',
    inputs: [style('古风'), colour('#8e44ad')],
  },
  {
    type: 'video',
    // Made from the demo's first dance template: "制作同款" opens that template's creation page.
    tool: { ...SHOWCASE_TOOLS.dance, path: '/pages/dance_creat/dance_creat?id=dance_001' },
    video: 'dance_001.mp4',
    cover: 'dance_001_cover.jpg',
    quote: 'avatar_001.png',
    inputs: [style('热门舞蹈')],
  },
  {
    type: 'image',
    tool: SHOWCASE_TOOLS.text2image,
    images: ['painting_013.jpg'],
    prompt: '赛博朋克风格城市夜景，霓虹灯光，高楼林立，紫蓝色调，未来感',
    inputs: [prompt('赛博都市'), colour('#6c5ce7'), ratio('3:4')],
  },
  {
    type: 'text',
    tool: SHOWCASE_TOOLS.writing,
    text: '《山居》\n晨起推窗见远山，云来云去自悠闲。\n一壶清茶邀明月，半卷诗书伴流年。',
    prompt: '写一首关于山居生活的七言绝句',
    inputs: [style('古诗'), prompt('山居')],
  },
  {
    type: 'video',
    tool: SHOWCASE_TOOLS.image2video,
    video: 'short_012.mp4',
    cover: 'short_012_cover.jpg',
    images: [],
    quote: 'painting_010.jpg',
    prompt: '星光闪烁，银河缓缓流转',
    inputs: [prompt('星河流转'), colour('#1e3799')],
  },
  {
    type: 'image',
    tool: SHOWCASE_TOOLS.text2image,
    images: ['painting_007.jpg', 'painting_008.jpg'],
    prompt: '温暖的日落海湾，橙粉色天空，波光粼粼的海面，治愈系插画，柔和光影',
    inputs: [style('治愈风景'), prompt('日落海湾'), colour('#e67e22')],
  },
  {
    type: 'text',
    tool: SHOWCASE_TOOLS.writing,
    text: '咖啡店开业文案：\n一杯好咖啡，是给忙碌生活的温柔回信。\n本周开业，第二杯半价，等你来坐坐。',
    prompt: '帮我写一段咖啡店开业的宣传文案',
    inputs: [style('营销文案'), prompt('咖啡店开业')],
  },
  {
    type: 'video',
    tool: SHOWCASE_TOOLS.image2video,
    video: 'short_013.mp4',
    cover: 'short_013_cover.jpg',
    prompt: '城市灯火闪烁，镜头缓缓平移',
    inputs: [prompt('城市灯火')],
  },
  {
    type: 'image',
    tool: SHOWCASE_TOOLS.text2image,
    images: ['painting_016.jpg'],
    prompt: '繁星下的城市天际线，窗户灯光点点，宁静夜晚，扁平插画',
    inputs: [prompt('城市天际线'), ratio('1:1')],
  },
];

export interface ShowcaseSampleReport {
  works: number;
  files: number;
}

/**
 * Publishes the sample works for an account, `rounds` times over, a few minutes apart with the newest now, from
 * the `offset`th sample on. The
 * media are copied from `mediaDir` (the demo media folder) into the account's own files, one copy per medium.
 */
export async function addShowcaseSamples(
  db: Db,
  files: FileStore,
  userId: string,
  mediaDir: string,
  opts: { rounds?: number; now?: number; spacingMs?: number; offset?: number } = {},
): Promise<ShowcaseSampleReport> {
  const now = opts.now ?? Date.now();
  const copies = new Map<string, string>();
  async function store(name: string | undefined): Promise<string | undefined> {
    if (!name) return undefined;
    const known = copies.get(name);
    if (known) return known;
    const ext = path.extname(name);
    const body = await fs.readFile(path.join(mediaDir, name));
    const key = newKey('u', ext.slice(1));
    await files.put(key, body, TYPES[ext] ?? 'application/octet-stream');
    await db
      .insertInto('files')
      .values({ key, user_id: userId, content_type: TYPES[ext] ?? '', size: body.length, created_at: now })
      .execute();
    const address = files.catalogueUrl(key);
    copies.set(name, address);
    return address;
  }
  let works = 0;
  const rounds = opts.rounds ?? 1;
  const spacing = opts.spacingMs ?? 5 * 60_000;
  for (let round = 0; round < rounds; round++) {
    // Each round starts at another sample, so repeated rounds do not read as the same page again.
    const first = round * 5 + (opts.offset ?? 0);
    const order = SHOWCASE_SAMPLES.map((_, i) => SHOWCASE_SAMPLES[(i + first) % SHOWCASE_SAMPLES.length]!);
    for (const s of order) {
      const images = (await Promise.all((s.images ?? []).map(store))).filter((a): a is string => !!a);
      await publishShowcaseWork(db, files, {
        userId,
        type: s.type,
        images,
        video: await store(s.video),
        cover: (await store(s.cover)) ?? images[0],
        text: s.text,
        prompt: s.prompt,
        tool: s.tool,
        inputs: s.inputs,
        quoteImage: await store(s.quote),
        now: now - (works + 1) * spacing,
      });
      works++;
    }
  }
  return { works, files: copies.size };
}

/** The account the demo's showcase works belong to. */
export const DEMO_SHOWCASE_IDENTITY = { provider: 'demo', subject: 'showcase' } as const;

/** Publishes the demo showcase under its own account, once: false when it is there already. */
export async function ensureDemoShowcase(db: Db, files: FileStore, mediaDir: string): Promise<boolean> {
  const known = await db
    .selectFrom('user_identities')
    .select('user_id')
    .where('provider', '=', DEMO_SHOWCASE_IDENTITY.provider)
    .where('subject', '=', DEMO_SHOWCASE_IDENTITY.subject)
    .executeTakeFirst();
  if (known) return false;
  const user = await createUser(db, { name: 'Mirevo精选' });
  await db
    .insertInto('user_identities')
    .values({ ...DEMO_SHOWCASE_IDENTITY, user_id: user.id, created_at: Date.now() })
    .execute();
  // Enough works for a few pages of every category.
  await addShowcaseSamples(db, files, user.id, mediaDir, { rounds: 4, spacingMs: 7 * 60_000 });
  return true;
}
