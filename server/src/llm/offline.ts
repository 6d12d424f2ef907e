// The offline responder: answers chat requests on this machine, with no model and no network, in the same
// stream format as the upstream service. It is honest about what it is: it writes fuller picture and video
// prompts from the user's words (the same words give the same prompt), describes our own stored pictures from
// what can be measured, answers from the assistants' catalogue material where the words match, and otherwise
// says that it is the offline assistant.
import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import type { ChatEngine } from './engine.js';
import { chunkIdentity, contentChunk, DONE, messageImages, messageText, type ChatRequest } from './format.js';
import { fitText, POLISHING, polishingKind, PROMPT_LIMIT } from './polishing.js';

export { POLISHING } from './polishing.js';

export interface QuestionAnswer {
  question: string;
  answer: string;
}

export interface OfflineSources {
  /** The question-and-answer material of the assistant whose system prompt this is (none when unknown). */
  answers(system: string): Promise<QuestionAnswer[]>;
  /** Face count of a picture, when a detector is available. */
  faces?(picture: Buffer): Promise<number | undefined>;
  /** Told when a chat question has no prepared answer (the log says how to get real answers). */
  unanswered?(): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Prompt polishing

interface Look {
  keys: string[];
  composition: string;
  light: string;
  colour: string;
  style: string;
  camera: string;
}

/** Scenes recognised from the user's words; the first whose key appears sets the look. */
const LOOKS: Look[] = [
  {
    keys: ['夜', '星', '月', '霓虹', '烟花'],
    composition: '低角度仰拍，主体居中',
    light: '月光与霓虹交织的夜景光线',
    colour: '深蓝与紫色的冷色调',
    style: '电影感夜景摄影',
    camera: '镜头从地面缓缓升起，仰望夜空',
  },
  {
    keys: ['龙', '仙', '古风', '武侠', '宫殿', '汉服', '江湖', '古代'],
    composition: '大场景构图，主体位于画面中心',
    light: '云雾间洒下的丁达尔光',
    colour: '朱红与金色的东方色彩',
    style: '国风插画',
    camera: '镜头穿过云雾环绕主体',
  },
  {
    keys: ['机器人', '科幻', '太空', '未来', '宇宙', '赛博', '飞船', '星球'],
    composition: '宏大的广角构图',
    light: '冷色霓虹与体积光',
    colour: '青蓝与品红的赛博色调',
    style: '科幻概念艺术',
    camera: '镜头从远景快速推进到主体',
  },
  {
    keys: ['卡通', '可爱', '童话', '动漫', '二次元', 'Q版'],
    composition: '居中构图，主体突出',
    light: '明亮均匀的光线',
    colour: '高饱和的糖果色',
    style: '日系动漫插画',
    camera: '镜头轻快地环绕主体一周',
  },
  {
    keys: ['猫', '狗', '兔', '鸟', '熊', '狐', '鹿', '鱼', '马', '动物', '宠物'],
    composition: '近景特写，浅景深虚化背景',
    light: '温暖的侧逆光勾勒毛发轮廓',
    colour: '温暖柔和的奶油色调',
    style: '萌宠摄影',
    camera: '镜头贴近主体缓缓推进',
  },
  {
    keys: ['女孩', '男孩', '少女', '少年', '女人', '男人', '老人', '孩子', '肖像', '人像', '新娘'],
    composition: '半身人像构图，眼神看向镜头',
    light: '柔和的伦勃朗光',
    colour: '自然肤色与低饱和背景',
    style: '时尚人像摄影',
    camera: '镜头从侧面缓缓环绕人物',
  },
  {
    keys: ['海', '湖', '河', '水', '雨', '瀑布', '沙滩', '浪'],
    composition: '广角构图，水平线位于画面三分之一处',
    light: '柔和的散射光，水面泛着反光',
    colour: '清透的蓝绿色调',
    style: '写实风光摄影',
    camera: '镜头贴着水面平稳前移',
  },
  {
    keys: ['山', '森林', '树', '草原', '田野', '雪', '峡谷', '沙漠'],
    composition: '远景全景构图，前中后景层次分明',
    light: '清晨的金色阳光穿过薄雾',
    colour: '自然的绿色与暖金色',
    style: '风光摄影',
    camera: '航拍镜头缓缓掠过大地',
  },
  {
    keys: ['城市', '街', '楼', '建筑', '车', '咖啡', '房间'],
    composition: '对称构图，透视线引向远方',
    light: '黄昏时分的暖色天光与街灯',
    colour: '橙青对比色调',
    style: '城市纪实摄影',
    camera: '镜头沿街道平稳推进',
  },
  {
    keys: ['花', '樱', '玫瑰', '春', '蝴蝶', '果'],
    composition: '微距近景，前景虚化',
    light: '明亮的柔光',
    colour: '粉白与嫩绿的清新色调',
    style: '唯美静物摄影',
    camera: '微距镜头缓缓拉远',
  },
];

/** Used, chosen by the words' digest, when no scene is recognised. */
const FALLBACK: Omit<Look, 'keys'>[] = [
  {
    composition: '三分法构图，主体清晰突出',
    light: '柔和的自然光',
    colour: '和谐统一的暖色调',
    style: '写实摄影',
    camera: '镜头缓缓推进',
  },
  {
    composition: '居中对称构图，留白干净',
    light: '明亮通透的光线',
    colour: '低饱和的莫兰迪色调',
    style: '极简主义插画',
    camera: '镜头平稳横移',
  },
  {
    composition: '对角线构图，画面富有动感',
    light: '戏剧性的侧光',
    colour: '鲜明的撞色',
    style: '电影海报风格',
    camera: '镜头环绕主体缓缓旋转',
  },
];

/** Styles the user asked for by name win over the scene's own. */
const NAMED_STYLES: [string, string][] = [
  ['油画', '古典油画风格，笔触细腻'],
  ['水彩', '水彩画风格，色彩晕染'],
  ['素描', '铅笔素描风格'],
  ['水墨', '中国水墨画风格'],
  ['国画', '中国工笔画风格'],
  ['像素', '像素艺术风格'],
  ['3D', '3D渲染，C4D质感'],
  ['赛博朋克', '赛博朋克风格'],
  ['宫崎骏', '吉卜力动画风格'],
  ['剪纸', '中国剪纸艺术风格'],
];

const QUALITY = ['高清细节，8K分辨率，精致的质感', '超高清，细节丰富，杰作', '高分辨率，画面干净，细节锐利'];
const VIDEO_QUALITY = [
  '高清画质，画面流畅，电影质感',
  '1080P高清，运镜平稳，细节丰富',
  '电影级画质，动作自然连贯',
];

function digest(text: string): number {
  return crypto.createHash('sha1').update(text).digest().readUInt32BE(0);
}

/** The user's words with the screen's prefix and surrounding punctuation taken off. */
function polishSubject(userText: string, prefix: string): string {
  const words = userText.startsWith(prefix) ? userText.slice(prefix.length) : userText;
  return words.trim().replace(/^[，。,.!！?？\s]+|[，。,.!！?？、\s]+$/g, '');
}

/** A fuller picture or video prompt from the user's words: the subject first, then the look chosen from them. */
export function polishPrompt(kind: keyof typeof POLISHING, userText: string): string {
  const subject = polishSubject(userText, POLISHING[kind].prefix);
  if (!subject)
    return kind === 'image'
      ? '请先描述你想画的画面，例如：月光下的白色小猫。'
      : '请先描述你想要的视频画面，例如：海浪拍打礁石。';
  const n = digest(`${kind}:${subject}`);
  const look = LOOKS.find((l) => l.keys.some((k) => subject.includes(k))) ?? FALLBACK[n % FALLBACK.length]!;
  const named = NAMED_STYLES.find(([word]) => subject.includes(word));
  const style = named ? named[1] : look.style;
  const parts =
    kind === 'image'
      ? [look.composition, look.light, look.colour, style, QUALITY[n % QUALITY.length]!]
      : [look.camera, look.light, look.colour, style, VIDEO_QUALITY[n % VIDEO_QUALITY.length]!];
  // The answer fits the prompt box: as much of the look as fits after the user's words, never a cut phrase.
  let prompt = fitText(subject, PROMPT_LIMIT);
  for (const part of parts) {
    const longer = `${prompt}，${part}`;
    if (Array.from(longer).length > PROMPT_LIMIT) break;
    prompt = longer;
  }
  return prompt;
}

// ---------------------------------------------------------------------------------------------------------------
// Picture description

/** The name of a colour (sRGB 0–255). */
export function colourName(r: number, g: number, b: number): string {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const light = (max + min) / 2 / 255;
  const saturation = max === min ? 0 : (max - min) / (255 - Math.abs(max + min - 255));
  if (saturation < 0.18 || max - min < 24) return light > 0.8 ? '白色' : light < 0.2 ? '黑色' : '灰色';
  let hue: number;
  if (max === r) hue = ((g - b) / (max - min) + 6) % 6;
  else if (max === g) hue = (b - r) / (max - min) + 2;
  else hue = (r - g) / (max - min) + 4;
  hue *= 60;
  if (hue < 15 || hue >= 340) return light > 0.7 ? '粉色' : light < 0.35 ? '棕色' : '红色';
  if (hue < 45) return light < 0.4 ? '棕色' : '橙色';
  if (hue < 70) return '黄色';
  if (hue < 160) return '绿色';
  if (hue < 200) return '青色';
  if (hue < 255) return '蓝色';
  if (hue < 300) return '紫色';
  return '粉色';
}

/** Main colours, brightness and faces of a picture, in one short sentence (under 50 characters). */
export async function describePicture(picture: Buffer, faces?: number): Promise<string> {
  const { data } = await sharp(picture, { limitInputPixels: 64_000_000 })
    .rotate()
    .resize(48, 48, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const counts = new Map<string, number>();
  let luma = 0;
  for (let i = 0; i < data.length; i += 3) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    luma += 0.299 * r + 0.587 * g + 0.114 * b;
    const name = colourName(r, g, b);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const pixels = data.length / 3;
  const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  const main = ranked
    .filter(([, c], i) => i === 0 || c / pixels >= 0.2)
    .slice(0, 2)
    .map(([name]) => name);
  const brightness = luma / pixels;
  const tone = brightness > 170 ? '明亮' : brightness < 70 ? '偏暗' : '明暗适中';
  const people =
    faces === undefined
      ? ''
      : faces === 0
        ? '，没有看到人脸'
        : faces === 1
          ? '，能看到一张人脸'
          : `，能看到${faces}张人脸`;
  return `画面以${main.join('和')}为主，整体${tone}${people}。`;
}

// ---------------------------------------------------------------------------------------------------------------
// Chat answers

function bigrams(text: string): Set<string> {
  const chars = Array.from(text.replace(/[\s，。,.!！?？、：:；;“”"'（）()]/g, '').toLowerCase());
  const out = new Set<string>();
  for (let i = 0; i < chars.length - 1; i++) out.add(chars[i]! + chars[i + 1]!);
  if (chars.length === 1) out.add(chars[0]!);
  return out;
}

/** How much of the material's question the user's words cover (0–1). */
function overlap(question: string, candidate: string): number {
  const a = bigrams(question);
  const b = bigrams(candidate);
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const g of a) if (b.has(g)) shared++;
  return shared / Math.min(a.size, b.size) / (1 + Math.abs(a.size - b.size) / Math.max(a.size, b.size));
}

export function offlineChatAnswer(question: string, material: QuestionAnswer[]): string {
  let best: QuestionAnswer | undefined;
  let score = 0;
  for (const entry of material) {
    const s = overlap(question, entry.question);
    if (s > score) [best, score] = [entry, s];
  }
  if (best && score >= 0.34) return best.answer;
  const examples = material
    .slice(0, 2)
    .map((m) => `「${m.question}」`)
    .join('、');
  return (
    '我是 Mirevo 的离线助手：现在没有连接大模型服务，只能回答预先准备好的问题' +
    (examples ? `，比如${examples}` : '') +
    '。换个问法试试，或者过一阵再来问我吧。'
  );
}

/** Whether an answer is the offline responder's own "no prepared answer" reply. */
const unprepared = (answer: string, material: QuestionAnswer[]) => !material.some((m) => m.answer === answer);

/** Pictures reach the responder as data addresses the relay made from our own stored files. */
function pictureBytes(address: string): Buffer | undefined {
  const match = /^data:image\/[a-z0-9.+-]+;base64,(.+)$/i.exec(address);
  return match ? Buffer.from(match[1]!, 'base64') : undefined;
}

/** The offline responder's whole answer to a request. */
export async function offlineAnswer(request: ChatRequest, sources: OfflineSources): Promise<string> {
  const system = messageText(request.messages.find((m) => m.role === 'system'));
  const last = [...request.messages].reverse().find((m) => m.role === 'user');
  const question = messageText(last);
  const pictures = messageImages(last);
  if (pictures.length > 0) {
    const bytes = pictureBytes(pictures[0]!);
    if (!bytes) return '这张图片无法读取，请重新拍摄后再试。';
    try {
      return await describePicture(bytes, await sources.faces?.(bytes));
    } catch {
      return '这张图片无法读取，请重新拍摄后再试。';
    }
  }
  const polishing =
    polishingKind(system) ??
    (['image', 'video'] as const).find((kind) => question.startsWith(POLISHING[kind].prefix));
  if (polishing) return polishPrompt(polishing, question);
  const material = await sources.answers(system);
  const answer = offlineChatAnswer(question, material);
  if (unprepared(answer, material)) sources.unanswered?.();
  return answer;
}

/** An answer in stream pieces of two characters (never splitting a character). */
export function pieces(text: string, size = 2): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

export function createOfflineEngine(options: { pieceMs: number; sources: OfflineSources }): ChatEngine {
  return {
    name: 'offline',
    async *stream(request, signal) {
      const answer = await offlineAnswer(request, options.sources);
      const who = chunkIdentity(request.model);
      for (const [i, piece] of pieces(answer).entries()) {
        if (signal.aborted) return;
        if (i > 0 && options.pieceMs > 0) {
          try {
            await sleep(options.pieceMs, undefined, { signal });
          } catch {
            return;
          }
        }
        yield contentChunk(who, piece);
      }
      yield contentChunk(who, '', 'stop');
      yield DONE;
    },
  };
}
