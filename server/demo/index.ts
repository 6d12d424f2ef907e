// The demo catalogue loaded on first start: a small catalogue with pictures drawn by sharp.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { CatalogueFile } from '@mirevo/contract';

async function picture(file: string, width: number, height: number, from: string, to: string, label: string) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <text x="50%" y="50%" font-family="Noto Sans CJK SC, sans-serif" font-size="${Math.round(width / 8)}"
    fill="#fff" text-anchor="middle" dominant-baseline="middle">${label}</text></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
}

function catalogue(): CatalogueFile {
  const template = (
    id: string,
    category: string,
    sub: string,
    title: string,
    desc: string,
    cover: string,
  ) => ({
    _id: id,
    category,
    sub_category: sub,
    title,
    desc,
    cover,
    gif: '',
    image_urls: [cover],
    video: '',
    template_id: id,
    size: { width: 720, height: 1280 },
    hot: true,
  });
  return {
    format: 1,
    config: {
      version: { version: '1.3.5', apk: '', descs: [] },
      digital_human: 'aliyun',
      digital_human_video: '',
    },
    contact: {
      wx_official: 'Mirevo',
      wx_official_desc: '关注公众号获取最新玩法',
      email: 'support@mirevo.example',
      phone: '',
      online_url: '',
    },
    templates: [
      template('demo_dance_01', 'dance', 'hot', '热门舞蹈', '跟着节奏一起舞动', 'media/dance_01.png'),
      template(
        'demo_painting_01',
        'painting',
        'default',
        '星空小镇',
        '夜晚的星空下，一座安静的小镇，水彩风格',
        'media/painting_01.png',
      ),
    ],
    template_categories: [
      { title: '舞蹈', category: 'dance', segments: [{ title: '热门', category: 'hot' }] },
      { title: '绘画', category: 'painting', segments: [{ title: '推荐', category: 'default' }] },
    ],
    banners: [{ image: 'media/banner_01.png', path: '/pages/text_2_image_creat/text_2_image_creat' }],
    home_sections: [
      {
        title: '热门舞蹈',
        hot: true,
        grid: false,
        hd: true,
        gif: false,
        category: 'dance',
        templates: ['demo_dance_01'],
      },
      {
        title: '绘画灵感',
        hot: false,
        grid: false,
        hd: false,
        gif: false,
        category: 'painting',
        templates: ['demo_painting_01'],
      },
    ],
    tool_categories: [{ title: '视频跳舞', categories: [{ title: '热门' }] }],
    tools: [
      {
        _id: 'demo_tool_01',
        category: '视频跳舞',
        sub_category: '热门',
        output: 'video',
        title: '一起跳舞',
        sub_title: '上传一张照片，跟着音乐跳起来',
        cell_button: '立即制作',
        cover: 'media/dance_01.png',
      },
    ],
    effects: [
      { effect: 'demo_hug', title: '拥抱', cover: 'media/effect_01.png', gif: 'media/effect_01.png' },
    ],
    material_categories: [{ title: '渐变', materials: [{ url: 'media/material_01.png' }] }],
    assistant_segments: [
      { title: '推荐', action: 'category', category: 'recommend' },
      { title: '历史', action: 'history' },
    ],
    assistants: [
      {
        _id: 'demo_assistant_01',
        category: 'recommend',
        name: '灵感助手',
        avatar: 'media/assistant_01.png',
        title: '你好，我是灵感助手',
        desc: '帮你想创意、写提示词',
        questions: ['帮我写一个画面提示词'],
        system: '你是一位乐于助人的创意助手，用简洁的中文回答。',
      },
    ],
    stock_anchors: [
      {
        id: 'demo_anchor_01',
        name: '小美',
        audio_name: '温柔女声',
        audio_man_id: 'demo_voice_01',
        audio_preview: '',
        figures: [
          {
            cover: 'media/anchor_01.png',
            preview_video_url: '',
            type: 'whole_body',
            width: 720,
            height: 1280,
          },
        ],
      },
    ],
    random_prompts: [
      { title: '星空', prompt: '璀璨的星空下，' },
      { title: '水彩', prompt: '水彩画风格，' },
    ],
  };
}

/** Writes the demo catalogue (and its pictures) into cacheDir once; answers catalogue.json's path. */
export async function ensureDemoCatalogue(cacheDir: string): Promise<string> {
  const file = path.join(cacheDir, 'catalogue.json');
  try {
    await fs.access(file);
    return file;
  } catch {
    // not made yet
  }
  // Made aside and moved in whole, so servers starting together never read a half-made cache.
  await fs.mkdir(path.dirname(cacheDir), { recursive: true });
  const work = `${cacheDir}.${process.pid}.${Date.now()}.part`;
  const media = path.join(work, 'media');
  await fs.mkdir(media, { recursive: true });
  const pictures: [string, number, number, string, string, string][] = [
    ['dance_01.png', 540, 720, '#d059ff', '#267bfa', '舞蹈'],
    ['painting_01.png', 540, 720, '#267bfa', '#15b75e', '绘画'],
    ['banner_01.png', 750, 440, '#d059ff', '#ff8a3d', 'Mirevo'],
    ['effect_01.png', 300, 300, '#ff5c8a', '#d059ff', '拥抱'],
    ['material_01.png', 600, 600, '#303133', '#685dff', ''],
    ['assistant_01.png', 200, 200, '#685dff', '#267bfa', '助'],
    ['anchor_01.png', 360, 640, '#a69df0', '#96dcf5', '主播'],
  ];
  for (const [name, w, h, a, b, label] of pictures) await picture(path.join(media, name), w, h, a, b, label);
  await fs.writeFile(path.join(work, 'catalogue.json'), JSON.stringify(catalogue(), null, 2));
  try {
    await fs.rename(work, cacheDir);
  } catch {
    // Another process finished first (or an empty directory was there): use whichever is complete.
    await fs.rm(work, { recursive: true, force: true });
    await fs.access(file).catch(async () => {
      await fs.rm(cacheDir, { recursive: true, force: true });
      await ensureDemoCatalogue(cacheDir);
    });
  }
  return file;
}
