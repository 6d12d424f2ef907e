// The demo catalogue's content: what a fresh installation shows before the operator loads a real catalogue.
// Every record names its pictures and videos through the MediaSet, which draws them afterwards.
import { ASSISTANT_MATERIAL } from './assistant-material.js';
import {
  banner,
  dancer,
  frame,
  HAIRS,
  landscape,
  MOTIFS,
  mix,
  PALETTES,
  portraitGroup,
  portraitFace,
  portraitScene,
  POSES,
  SKINS,
  sparkle,
  svg,
  FONT,
  type LandscapeKind,
  type SkyName,
  type Look,
  type Palette,
} from './draw.js';
import type {
  CatalogueAssistant,
  CatalogueAssistantSegment,
  CatalogueBanner,
  CatalogueEffect,
  CatalogueFile,
  CatalogueHomeSection,
  CatalogueMaterialCategory,
  CatalogueStockAnchor,
  CatalogueTemplate,
  CatalogueTemplateCategory,
  CatalogueTool,
  CatalogueToolCategory,
} from '@mirevo/contract';
import type { MediaSet } from './media.js';
import type { HeadShape } from '../src/providers/offline/effects/index.js';

/**
 * The index wraps, so callers can pass products such as `n * 5 + si` without knowing how many
 * palettes exist. It must be a whole number of zero or more: a negative remainder would find no
 * entry, and the `!` hides that from the type checker.
 */
const pal = (i: number): Palette => PALETTES[i % PALETTES.length]!;
/**
 * The same wrap-around for a list of any type. Because the choice depends only on the index, a
 * rebuild picks the same entries again. The list must not be empty, as a remainder by zero is NaN
 * and yields undefined.
 */
const pick = <T>(list: readonly T[], i: number): T => list[i % list.length]!;
/**
 * Three digits keep ids in numeric order when they are sorted as text: 7 becomes `007` and 42
 * becomes `042`. A number of four digits passes through uncut, so ids stay unique but lose that
 * ordering.
 */
const pad = (n: number) => String(n).padStart(3, '0');

/**
 * These aliases add no fields to the contract types, so a change in the contract shows up as a
 * type error in the builders below.
 */
type DemoTemplate = CatalogueTemplate;
type DemoCategory = CatalogueTemplateCategory;
type DemoSection = CatalogueHomeSection;
type DemoTool = CatalogueTool;
type DemoToolCategory = CatalogueToolCategory;
type DemoAssistant = CatalogueAssistant;
type DemoSegment = CatalogueAssistantSegment;
type DemoEffect = CatalogueEffect;
type DemoAnchor = CatalogueStockAnchor;

/**
 * Five colours here and four particle kinds below, both picked with the running number `n`. As 5
 * and 4 share no factor, a colour and particle pair comes back only after 20 dances.
 */
const DANCE_COLORS = ['#ffffff', '#fff3b0', '#ffe0f0', '#d6fbff', '#f9d9ff'];
/**
 * `as const` keeps the literal names in the type, so `pick` returns one of the four kinds and not
 * a plain string.
 */
const PARTICLES = ['sparkles', 'petals', 'snow', 'hearts'] as const;

/** A small round chip icon (sub-categories, tool categories, assistant segments). */
function chipIcon(media: MediaSet, name: string, glyph: string, color: string): string {
  // The disc of radius 26 sits at the centre of a 54-pixel square, which leaves a one-pixel margin
  // for its edge. The text's y is a baseline, not a middle, so 37 and not 27 makes the glyph look
  // centred.
  const body =
    `<circle cx="27" cy="27" r="26" fill="${color}"/>` +
    `<text x="27" y="37" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="900" fill="#ffffff">${glyph}</text>`;
  // PNG can hold transparency, which the corners outside the disc need if the chip is to look
  // round on a coloured page.
  return media.picture(name, svg(54, 54, body), 'png');
}

/**
 * Appends 42 dance templates to `t` and one category to `cats`; nothing is returned. The order of
 * the pushes matters, since the home sections later take templates by their position within a
 * sub-category.
 */
function buildDance(media: MediaSet, t: DemoTemplate[], cats: DemoCategory[]): void {
  const subs = [
    { title: '热门', category: 'hot', count: 22, icon: '火' },
    { title: '宅舞', category: 'otaku', count: 5 },
    { title: '韩舞', category: 'kpop', count: 5 },
    { title: '街舞', category: 'street', count: 5 },
    { title: '古典舞', category: 'classical', count: 5 },
  ];
  // Keyed by the `category` values of `subs`. A new sub-category needs a key here too, because the
  // lookup below asserts that it exists. If a count exceeds its list, the titles start over from
  // the first name.
  const names: Record<string, string[]> = {
    hot: [
      '夏日甜心舞',
      '电音蹦迪',
      '元气少女',
      '霓虹律动',
      '复古迪斯科',
      '猫步摇摆',
      '爱心手势舞',
      '拍手舞',
      '魔性扭扭舞',
      '摇摆星期五',
      '快乐踢踏',
      '甩手舞',
      '节奏大师',
      '月光漫步',
      '回眸一笑',
      '蹦蹦跳跳',
      '派对女王',
      '闪耀舞台',
      '风一样的舞步',
      '晚风摇曳',
      '心动信号',
      '全民热舞',
    ],
    otaku: ['极乐净土', '恋爱循环', '桃源恋歌', '猫耳开关', '小星星'],
    kpop: ['闪亮偶像', '舞台中央', '甜辣女团', '少年感热舞', '应援打call'],
    street: ['Popping机械舞', 'Breaking地板秀', 'Locking锁舞', '嘻哈律动', '街头斗舞'],
    classical: ['水袖翩翩', '惊鸿一瞥', '扇舞丹青', '敦煌飞天', '霓裳羽衣'],
  };
  const descs = [
    '上传一张正脸照片，一键生成同款舞蹈视频',
    '跟着节拍动起来，照片秒变舞蹈达人',
    '超火的舞蹈模板，快来做同款',
    '动感节奏，一键解锁你的舞台时刻',
  ];
  const segments: DemoCategory['segments'] = [];
  // Runs on across the sub-categories and is not reset, which keeps ids and media names unique:
  // hot takes 1 to 22, otaku 23 to 27, kpop 28 to 32, street 33 to 37 and classical 38 to 42.
  let n = 0;
  subs.forEach((s, si) => {
    // The spread leaves the `icon` key out altogether when there is no glyph, instead of writing
    // it as undefined. Only the hot segment has one.
    segments.push({
      title: s.title,
      category: s.category,
      ...(s.icon ? { icon: chipIcon(media, `chip_dance_${s.category}`, s.icon, '#ff5b3a') } : {}),
    });
    for (let i = 0; i < s.count; i++) {
      n++;
      const id = `dance_${pad(n)}`;
      // Variety comes from arithmetic on `n` and `si`, not from chance. For the third hot dance, n
      // is 3 and si is 0: palette 15 before wrapping, seed 1003, trousers because 3 divides evenly
      // by 3, and no duo because 3 % 4 is 3. Dances 2, 6, 10 and so on are duos.
      const m = media.dance(id, {
        palette: pal(n * 5 + si),
        motif: pick(MOTIFS, n + si),
        seed: 1000 + n,
        color: pick(DANCE_COLORS, n),
        outfit: (n + si) % 3 === 0 ? 'pants' : 'skirt',
        particles: pick(PARTICLES, n),
        pose: (n * 5 + si) % POSES.length,
        duo: n % 4 === 2,
      });
      // The cover, preview, clip and head track all come from the one `media.dance` call, so they
      // describe the same dance. The first eight hot dances carry the `hot` flag, the same eight
      // that the first home section lists.
      t.push({
        _id: id,
        category: 'dance',
        sub_category: s.category,
        title: pick(names[s.category]!, i),
        desc: pick(descs, n),
        cover: m.cover,
        gif: m.gif,
        image_urls: [],
        video: m.video,
        head_track: m.head_track,
        template_id: `dance_tpl_${1000 + n}`,
        hot: s.category === 'hot' && i < 8,
      });
    }
  });
  cats.push({ title: 'AI跳舞', category: 'dance', segments });
}

/**
 * Shared well beyond the photo templates: short films, banners, assistants and effects take their
 * looks from here by position. Reordering the styles therefore changes those pictures too. Each
 * style needs at least three looks, since some callers index with `i % 3` directly, and the
 * palette numbers are indexes for `pal`.
 */
const PHOTO_STYLES: {
  title: string;
  category: string;
  names: string[];
  looks: Partial<Look>[];
  palettes: number[];
}[] = [
  {
    title: '古风',
    category: 'guofeng',
    names: ['桃花仙子', '大唐风华', '江南烟雨', '宋韵清雅', '侠客行'],
    looks: [
      { hairStyle: 'bun', outfitStyle: 'hanfu', accessory: 'hairpin', outfit: '#b71c1c', trim: '#ffd54a' },
      { hairStyle: 'long', outfitStyle: 'hanfu', accessory: 'flower', outfit: '#00695c', trim: '#f8bbd0' },
      { hairStyle: 'bun', outfitStyle: 'hanfu', accessory: 'hairpin', outfit: '#4a148c', trim: '#e1bee7' },
    ],
    palettes: [8, 3, 11],
  },
  {
    title: '职场',
    category: 'business',
    names: ['精英证件照', '商务形象照', '简约白底照', '都市丽人', '面试必备'],
    looks: [
      { hairStyle: 'short', outfitStyle: 'suit', accessory: 'none', outfit: '#263238', trim: '#c62828' },
      { hairStyle: 'bob', outfitStyle: 'suit', accessory: 'glasses', outfit: '#37474f', trim: '#1565c0' },
      { hairStyle: 'long', outfitStyle: 'suit', accessory: 'none', outfit: '#1a237e', trim: '#90caf9' },
    ],
    palettes: [4, 11, 1],
  },
  {
    title: '节日',
    category: 'festival',
    names: ['新春福气', '中秋团圆', '圣诞派对', '元宵灯会', '生日派对'],
    looks: [
      { hairStyle: 'bun', outfitStyle: 'sweater', accessory: 'flower', outfit: '#c62828', trim: '#ffd54a' },
      { hairStyle: 'bob', outfitStyle: 'sweater', accessory: 'crown', outfit: '#2e7d32', trim: '#ffffff' },
      { hairStyle: 'long', outfitStyle: 'dress', accessory: 'crown', outfit: '#ad1457', trim: '#ffe082' },
    ],
    palettes: [10, 6, 0],
  },
  {
    title: '婚纱',
    category: 'wedding',
    names: ['森系婚纱', '海边婚纱', '中式婚礼', '城堡童话', '星空婚纱'],
    looks: [
      { hairStyle: 'long', outfitStyle: 'dress', accessory: 'flower', outfit: '#fafafa', trim: '#f48fb1' },
      { hairStyle: 'bun', outfitStyle: 'dress', accessory: 'crown', outfit: '#fff8e1', trim: '#ffd54f' },
      { hairStyle: 'bun', outfitStyle: 'hanfu', accessory: 'hairpin', outfit: '#c62828', trim: '#ffd54a' },
    ],
    palettes: [11, 8, 9],
  },
  {
    title: '校园',
    category: 'campus',
    names: ['青春毕业照', '学院风', '夏日校园', '篮球少年', '图书馆午后'],
    looks: [
      { hairStyle: 'bob', outfitStyle: 'sweater', accessory: 'none', outfit: '#1565c0', trim: '#ffffff' },
      {
        hairStyle: 'short',
        outfitStyle: 'sweater',
        accessory: 'glasses',
        outfit: '#ef6c00',
        trim: '#fff3e0',
      },
      { hairStyle: 'long', outfitStyle: 'sweater', accessory: 'flower', outfit: '#6a1b9a', trim: '#f3e5f5' },
    ],
    palettes: [7, 3, 5],
  },
];

/**
 * The base is spread last, so whatever a style sets wins over the defaults. The styles set neither
 * skin nor hair colour, so those two follow `i`, and one outfit can appear on different people.
 */
function look(base: Partial<Look>, i: number): Look {
  return {
    skin: pick(SKINS, i),
    hair: pick(HAIRS, i),
    hairStyle: 'long',
    outfit: '#3949ab',
    outfitStyle: 'sweater',
    accessory: 'none',
    trim: '#ffffff',
    ...base,
  };
}

/** Size of the portrait templates' example photos. */
const EXAMPLE_W = 720;
/**
 * Both sizes also go to `portraitFace`, so the face box belongs to the canvas the photo was drawn
 * on. Changing them at one of the two places only would shift the box off the face.
 */
const EXAMPLE_H = 960;

/**
 * Makes 25 templates, five for each of the five styles. Each one queues six example photos, a
 * cover and a slideshow of the examples.
 */
function buildPhoto(media: MediaSet, t: DemoTemplate[], cats: DemoCategory[]): void {
  const segments: DemoCategory['segments'] = [];
  // Counts across all styles, so the second style starts at `photo_006`. The seeds below are `n *
  // 10 + k` with k at most 5, so two templates cannot share one.
  let n = 0;
  for (const style of PHOTO_STYLES) {
    segments.push({ title: style.title, category: style.category });
    style.names.forEach((title, i) => {
      n++;
      const id = `photo_${pad(n)}`;
      // Five titles share three looks, so the fourth title returns to the first look. Skin, hair
      // and backdrop still differ, because they depend on `n`.
      const base = pick(style.looks, i);
      // Six example photos: the same style in different backdrops, hair colours and moods. Each carries its
      // face box, since drawn faces are not what a face detector looks for.
      const examples = Array.from({ length: 6 }, (_, k) =>
        media.picture(
          `${id}_${k + 1}`,
          portraitScene(
            EXAMPLE_W,
            EXAMPLE_H,
            look(base, n + k),
            pal(pick(style.palettes, i + k) + k),
            pick(MOTIFS, n + k),
            n * 10 + k,
          ),
        ),
      );
      // Repeats the inputs of the first example (k = 0) on a smaller 3:4 canvas, so the cover
      // shows the same person and scene. For n = 7, the second business title, both use palette 11
      // and seed 70.
      const cover = media.picture(
        `${id}_cover`,
        portraitScene(600, 800, look(base, n), pal(pick(style.palettes, i)), pick(MOTIFS, n), n * 10),
      );
      // `image_faces` runs parallel to `image_urls`, one box for each example in the same order.
      // The cover has its own box, worked out for its own 600 by 800 canvas.
      t.push({
        _id: id,
        category: 'photo',
        sub_category: style.category,
        title,
        desc: `${style.title}风格AI写真，上传照片即可生成同款`,
        cover,
        gif: media.slideshow(`${id}_preview`, examples),
        image_urls: examples,
        image_faces: examples.map(() => portraitFace(EXAMPLE_W, EXAMPLE_H)),
        cover_face: portraitFace(600, 800),
        template_id: `photo_tpl_${2000 + n}`,
        hot: i < 2,
      });
    });
  }
  cats.push({ title: 'AI写真', category: 'photo', segments });
}

/**
 * The size a template reports, not the size of its drawn cover. The picker starts at n = 1, so the
 * first painting gets the second entry, 384 by 512.
 */
const PAINT_SIZES = [
  { width: 512, height: 512 },
  { width: 384, height: 512 },
  { width: 288, height: 512 },
  { width: 512, height: 384 },
  { width: 341, height: 512 },
  { width: 512, height: 288 },
];

/**
 * Makes 18 templates, six for each sub-category. Unlike the photo and film builders it queues a
 * single picture per template, which serves as both cover and example.
 */
function buildPainting(media: MediaSet, t: DemoTemplate[], cats: DemoCategory[]): void {
  // `kinds` is the fallback for items that name no land of their own. With the present items only
  // the ink group relies on it; the scenery and city items each name both land and sky.
  const subs: {
    title: string;
    category: string;
    kinds: LandscapeKind[];
    /** title, prompt and, where the picture must show it, the land and the light the title names */
    items: ([string, string] | [string, string, LandscapeKind, SkyName])[];
  }[] = [
    {
      title: '国风山水',
      category: 'ink',
      kinds: ['ink'],
      items: [
        ['千里江山', '中国水墨山水画，层峦叠嶂，远山如黛，一轮红日，留白意境，宣纸质感'],
        ['烟雨楼台', '烟雨朦胧的江南山色，水墨晕染，淡雅灰调，古典国画风格'],
        ['寒江独钓', '寒江雪景，孤舟蓑笠翁，水墨写意，极简构图，大面积留白'],
        ['云山雾海', '云雾缭绕的群山，晨曦微光，水墨渐变，东方美学'],
        ['青山远黛', '远山层叠，墨色由浅入深，落日印章，传统山水长卷'],
        ['月下松林', '月夜松林，淡墨勾勒，静谧悠远，国风插画'],
      ],
    },
    {
      title: '治愈风景',
      category: 'scenery',
      kinds: ['mountains', 'sea', 'forest', 'desert'],
      items: [
        ['日落海湾', '温暖的日落海湾，橙粉色天空，波光粼粼的海面，治愈系插画，柔和光影', 'sea', 'sunset'],
        ['森林晨光', '清晨的森林，阳光穿过树梢，薄雾弥漫，清新自然，扁平插画', 'forest', 'morning'],
        ['粉色天空', '梦幻粉紫色天空下的连绵群山，星星点点，宫崎骏风格，唯美治愈', 'mountains', 'pinkNight'],
        ['沙漠星河', '夜晚的沙漠与璀璨银河，沙丘起伏，深蓝色调，壁纸级画质', 'desert', 'night'],
        ['湖畔黄昏', '黄昏时分的山间湖泊，倒影清晰，暖色调，宁静氛围', 'sea', 'dusk'],
        ['雪山日出', '日出时分的雪山，金色阳光洒在山顶，壮丽辽阔，高清风景', 'mountains', 'snowSunrise'],
      ],
    },
    {
      title: '城市夜景',
      category: 'city',
      kinds: ['city'],
      items: [
        ['赛博都市', '赛博朋克风格城市夜景，霓虹灯光，高楼林立，紫蓝色调，未来感', 'city', 'night'],
        ['霓虹街角', '下雨后的霓虹街角，灯光倒映在地面，电影感构图，夜色迷人', 'city', 'night'],
        ['雨夜城市', '雨夜中的城市天际线，万家灯火，朦胧氛围，插画风格', 'city', 'night'],
        ['城市天际线', '繁星下的城市天际线，窗户灯光点点，宁静夜晚，扁平插画', 'city', 'night'],
        ['城市黄昏', '黄昏时分的城市剪影，橙红色晚霞，温暖治愈', 'city', 'dusk'],
        ['不夜城', '灯火通明的不夜城，霓虹招牌，热闹繁华，动漫背景风格', 'city', 'night'],
      ],
    },
  ];
  const segments: DemoCategory['segments'] = [];
  let n = 0;
  for (const s of subs) {
    segments.push({ title: s.title, category: s.category });
    // For an item with only title and prompt, `kind` and `sky` come out undefined. The kind is
    // then filled from the group, while the sky is passed on undefined.
    s.items.forEach(([title, prompt, kind, sky], i) => {
      n++;
      const id = `painting_${pad(n)}`;
      const size = pick(PAINT_SIZES, n);
      // The cover is drawn at one and a half times the reported size. Rounding keeps the pixel
      // count whole: 341 by 512 gives 511.5 by 768, drawn as 512 by 768.
      const w = Math.round(size.width * 1.5);
      const h = Math.round(size.height * 1.5);
      // `??` prefers the item's own land, so a title that names a sea gets a sea. The seed is tied
      // to `n`, so inserting an item in the middle renumbers and redraws the ones after it.
      const cover = media.picture(
        id,
        landscape(w, h, kind ?? pick(s.kinds, i), pal(n * 3 + 1), 3000 + n, sky),
      );
      // `desc` holds the full prompt, not a slogan as in the other categories. `size` is the
      // unscaled entry, so it differs from the cover's pixels by the factor above.
      t.push({
        _id: id,
        category: 'painting',
        sub_category: s.category,
        title,
        desc: prompt,
        cover,
        image_urls: [cover],
        template_id: `painting_tpl_${3000 + n}`,
        size,
        hot: i < 3,
      });
    });
  }
  cats.push({ title: 'AI绘画', category: 'painting', segments });
}

/**
 * Makes eight funny clips and then eight live photos under one category. Both groups share the
 * counter, so the live photos run from `short_009` to `short_016`.
 */
function buildShortFilm(media: MediaSet, t: DemoTemplate[], cats: DemoCategory[]): void {
  const funny = [
    '魔性摇头',
    '爱心发射',
    '快乐转圈',
    '开心撒花',
    '比心挑战',
    '摇摆小可爱',
    '生日惊喜',
    '下雪啦',
  ];
  // `portrait` is no landscape kind but a switch: such an item draws a person and takes no sky.
  // `source` describes the still picture and `desc` the movement, and they end up in separate
  // template fields.
  const live: {
    title: string;
    kind: LandscapeKind | 'portrait';
    sky?: SkyName;
    source: string;
    desc: string;
  }[] = [
    {
      title: '海上明月',
      kind: 'sea',
      sky: 'night',
      source: '月光下的大海，一轮明月倒映在海面，深蓝色调插画',
      desc: '月光洒满海面，波光缓缓流动',
    },
    {
      title: '雪落山间',
      kind: 'mountains',
      sky: 'snowDay',
      source: '冬日雪山，群峰连绵，淡蓝色天空，治愈插画',
      desc: '雪花缓缓飘落，镜头慢慢推进',
    },
    {
      title: '樱花飘落',
      kind: 'portrait',
      source: '樱花树下的古风少女，粉色花瓣，唯美插画',
      desc: '樱花花瓣随风飘落，少女微笑',
    },
    {
      title: '星河流转',
      kind: 'desert',
      sky: 'night',
      source: '沙漠上空的璀璨星河，夜色深邃，壁纸画质',
      desc: '星光闪烁，银河缓缓流转',
    },
    {
      title: '城市灯火',
      kind: 'city',
      sky: 'night',
      source: '夜晚的城市天际线，霓虹灯光，扁平插画',
      desc: '城市灯火闪烁，镜头缓缓平移',
    },
    {
      title: '林间光影',
      kind: 'forest',
      sky: 'morning',
      source: '清晨的森林，阳光透过树梢，薄雾弥漫',
      desc: '光影在林间流动，微风拂过',
    },
    {
      title: '古风佳人',
      kind: 'portrait',
      source: '身着汉服的少女，发簪点缀，红色背景，国风插画',
      desc: '衣袂飘飘，花瓣纷飞',
    },
    {
      title: '晚霞漫天',
      kind: 'mountains',
      sky: 'dusk',
      source: '漫天晚霞下的群山剪影，橙粉色天空',
      desc: '晚霞流动，天色渐暗',
    },
  ];
  let n = 0;
  const funnyIcon = chipIcon(media, 'chip_short_funny', '趣', '#ff9800');
  const liveIcon = chipIcon(media, 'chip_short_live', '动', '#685dff');
  funny.forEach((title, i) => {
    n++;
    const id = `short_${pad(n)}`;
    const p = pal(n * 7 + 2);
    // Style and look both advance with `i`, wrapping at five and at three. For i = 5 this gives
    // the first style with its third look. The same `l` and `p` are used for clip and cover, so
    // the two match.
    const l = look(pick(PHOTO_STYLES, i).looks[i % 3]!, n + 2);
    // The source is drawn at twice the clip's width and height, which leaves spare pixels for the
    // zoom. Particles use the scene's palette but a seed of their own, 4100 + n against 4000 + n.
    const video = media.motion(id, {
      source: portraitScene(720, 1280, l, p, pick(['confetti', 'bokeh', 'rings'] as const, i), 4000 + n),
      width: 360,
      height: 640,
      seconds: 3,
      zoom: [1.05, 1.18],
      drift: 0,
      sway: 0.07,
      particles: {
        kind: pick(['hearts', 'sparkles', 'petals', 'snow'] as const, i),
        palette: p,
        seed: 4100 + n,
        speed: -90,
      },
    });
    // Same look, palette, motif and seed as the clip's source, only on a 3:4 canvas. If one of
    // these changes here and not above, the cover no longer shows what the clip plays.
    const cover = media.picture(
      `${id}_cover`,
      portraitScene(600, 800, l, p, pick(['confetti', 'bokeh', 'rings'] as const, i), 4000 + n),
    );
    // The preview is made from the value `media.motion` returned, so the clip has to be queued
    // before this point. `image_urls` stays empty here, whereas the live photos list their cover.
    t.push({
      _id: id,
      category: 'short_film',
      sub_category: 'funny',
      title,
      desc: `${title}，上传照片一键生成趣味视频`,
      cover,
      gif: media.preview(video, `${id}_preview`),
      image_urls: [],
      video,
      template_id: `short_tpl_${5000 + n}`,
      hot: false,
    });
  });
  // `n` carries on from the funny clips while `i` starts again at zero. Ids and seeds therefore
  // stay distinct, and `i` can still address positions within `live`.
  live.forEach((item, i) => {
    n++;
    const id = `short_${pad(n)}`;
    const p = pal(n * 5 + 4);
    // One closure draws both the tall source and the 3:4 cover, so only the canvas can differ
    // between them. Portraits take palette 8 + i and the petals motif; `p` colours just their
    // particles.
    const still = (w: number, h: number) =>
      item.kind === 'portrait'
        ? portraitScene(w, h, look(PHOTO_STYLES[0]!.looks[i % 3]!, n), pal(8 + i), 'petals', 5000 + n)
        : landscape(w, h, item.kind, p, 5000 + n, item.sky);
    // Snow depends on position: it falls only for a mountain item at index 1. The other mountain
    // item, at index 7, gets sparkles, as do the sea, desert, city and forest. Moving entries
    // within `live` would thus change which clip has snow.
    const video = media.motion(id, {
      source: still(720, 1280),
      width: 360,
      height: 640,
      seconds: 4,
      zoom: [1, 1.14],
      drift: 24,
      sway: 0,
      particles: {
        kind:
          item.kind === 'portrait' ? 'petals' : item.kind === 'mountains' && i === 1 ? 'snow' : 'sparkles',
        palette: p,
        seed: 5100 + n,
        speed: 50,
      },
    });
    const cover = media.picture(`${id}_cover`, still(600, 800));
    // `source_desc` keeps the description of the still apart from that of the movement in `desc`.
    // The cover doubles as the one entry of `image_urls`.
    t.push({
      _id: id,
      category: 'short_film',
      sub_category: 'live_photo',
      title: item.title,
      desc: item.desc,
      cover,
      gif: media.preview(video, `${id}_preview`),
      image_urls: [cover],
      video,
      template_id: `short_tpl_${5000 + n}`,
      source_desc: item.source,
      hot: true,
    });
  });
  // The segment categories must equal the `sub_category` strings pushed above, since these strings
  // are the link between a segment and its templates. The icons were queued before the loops.
  cats.push({
    title: 'AI短片',
    category: 'short_film',
    segments: [
      { title: '趣味视频', category: 'funny', icon: funnyIcon },
      { title: '图生视频', category: 'live_photo', icon: liveIcon },
    ],
  });
}

function buildBanners(media: MediaSet): CatalogueBanner[] {
  const W = 750;
  const H = 440;
  // `dancer` gives a complete SVG, so its opening tag is swapped for one with a position and size,
  // and the figure can be nested inside the banner. The pattern matches only at the very start of
  // the string; anything placed before the tag would leave it unreplaced.
  const dancerDeco = (p: Palette) =>
    dancer(300, 440, POSES[1]!, '#ffffff', p.accent, 'skirt').replace(
      /^<svg[^>]*>/,
      '<svg x="-40" y="0" width="300" height="440">',
    );
  // Here the wrapper is written by hand, because `portraitGroup` supplies only the contents of an
  // SVG.
  const portraitDeco = (l: Look) =>
    `<svg x="0" y="0" width="320" height="${H}">${portraitGroup(320, H, l, 1.15)}</svg>`;
  // The multiplier and remainder scatter the heights without randomness: the five stars sit at x
  // 60 to 260 in steps of 50, at y 80, 153, 226, 299 and 112. Their sizes run 12, 20, 28, 12, 20.
  const stars = (p: Palette) =>
    [0, 1, 2, 3, 4]
      .map((i) => sparkle(60 + i * 50, 80 + ((i * 73) % 260), 12 + (i % 3) * 8, p.light, 0.9))
      .join('');
  // The decoration is built along with each item, so its palette is given twice where both matter.
  // An item without a `path`, such as the New Year one, yields a banner with no `path` key.
  const items: { title: string; line: string; tag: string; path?: string; p: Palette; deco: string }[] = [
    {
      title: 'AI视频跳舞',
      line: '一张照片，秒变舞蹈达人',
      tag: '新玩法',
      path: '/pages/dance/dance',
      p: pal(2),
      deco: dancerDeco(pal(2)),
    },
    {
      title: 'AI主播模版',
      line: '海量数字人主播，一键生成口播',
      tag: '数字人',
      path: '/pages/digital_human_common_person/digital_human_common_person',
      p: pal(4),
      deco: portraitDeco(look(PHOTO_STYLES[1]!.looks[0]!, 3)),
    },
    {
      title: '百变AI写真',
      line: '古风 · 职场 · 婚纱 · 校园',
      tag: '同款',
      path: '/pages/same_style/same_style',
      p: pal(8),
      deco: portraitDeco(look(PHOTO_STYLES[0]!.looks[0]!, 1)),
    },
    { title: '新春福气照', line: '限时免费 · 红红火火过大年', tag: '限定', p: pal(10), deco: stars(pal(10)) },
    {
      title: 'AI主播配音',
      line: '多种音色任你选，文字秒变语音',
      tag: '配音',
      path: '/pages/digital_human_common_audio/digital_human_common_audio',
      p: pal(5),
      deco: portraitDeco(look(PHOTO_STYLES[4]!.looks[1]!, 4)),
    },
  ];
  // Picture names and seeds follow the position in the list, so a banner inserted in front renames
  // the ones behind it.
  return items.map((b, i) => ({
    image: media.picture(`banner_${i + 1}`, banner(W, H, b.title, b.line, b.tag, b.p, b.deco, 7000 + i)),
    ...(b.path ? { path: b.path } : {}),
  }));
}

/**
 * Queues no media and only refers to templates by id, so `t` must already hold the dances, photos,
 * paintings and short films. Run earlier, it would return sections with empty lists and raise no
 * error.
 */
function buildSections(t: DemoTemplate[]): DemoSection[] {
  // Filters first and slices afterwards, so `from` counts within the sub-category. A null `sub`
  // takes the whole category: the first nine paintings are the six ink ones and three scenery
  // ones. If fewer templates exist, the result is simply shorter.
  const ids = (cat: string, sub: string | null, from: number, count: number) =>
    t
      .filter((x) => x.category === cat && (sub === null || x.sub_category === sub))
      .slice(from, from + count)
      .map((x) => x._id);
  // The photo grid mixes one template from each of four styles: `photo_001`, `photo_016`,
  // `photo_021` and `photo_011`. The order follows the calls, not the ids, and the last section
  // likewise puts street dances before kpop ones.
  return [
    {
      title: '热门舞蹈',
      hot: true,
      grid: false,
      hd: true,
      gif: true,
      category: 'dance',
      index: 0,
      templates: ids('dance', 'hot', 0, 8),
    },
    {
      title: 'AI写真 · 百变造型',
      hot: false,
      grid: true,
      hd: false,
      gif: false,
      category: 'photo',
      templates: [
        ids('photo', 'guofeng', 0, 1),
        ids('photo', 'wedding', 0, 1),
        ids('photo', 'campus', 0, 1),
        ids('photo', 'festival', 0, 1),
      ].flat(),
    },
    {
      title: '趣味短片',
      hot: true,
      grid: false,
      hd: false,
      gif: true,
      category: 'short_film',
      index: 0,
      templates: ids('short_film', 'funny', 0, 6),
    },
    {
      title: '图生视频',
      hot: false,
      grid: false,
      hd: true,
      gif: true,
      category: 'short_film',
      templates: ids('short_film', 'live_photo', 0, 6),
    },
    {
      title: 'AI绘画灵感',
      hot: false,
      grid: false,
      hd: false,
      gif: false,
      category: 'painting',
      templates: ids('painting', null, 0, 9),
    },
    {
      title: '古风写真',
      hot: false,
      grid: false,
      hd: false,
      gif: true,
      category: 'photo',
      index: 1,
      templates: ids('photo', 'guofeng', 0, 5),
    },
    {
      title: '街舞韩舞',
      hot: false,
      grid: false,
      hd: true,
      gif: true,
      category: 'dance',
      templates: [...ids('dance', 'street', 0, 3), ...ids('dance', 'kpop', 0, 3)],
    },
  ];
}

/**
 * Makes 39 tools that reuse the covers of existing dances and draw only two chip icons. `t` must
 * contain at least one dance; with none, `pick` finds nothing and reading its cover throws.
 */
function buildTools(
  media: MediaSet,
  t: DemoTemplate[],
): { toolCategories: DemoToolCategory[]; tools: DemoTool[] } {
  // The counts exceed the number of names on purpose of the loop below, which repeats the names
  // and numbers the repeats.
  const subs: { title: string; icon?: string; count: number; names: string[] }[] = [
    {
      title: '热门推荐',
      icon: chipIcon(media, 'chip_tool_hot', '热', '#ff3d6e'),
      count: 21,
      names: ['AI舞王', '一键热舞', '照片跳舞', '魔性舞蹈', '动感舞步', '全民舞蹈', '爆款舞蹈'],
    },
    {
      title: '甜美可爱',
      icon: chipIcon(media, 'chip_tool_cute', '甜', '#ff8fb1'),
      count: 6,
      names: ['甜心舞', '萌宠同款', '可爱手势舞'],
    },
    { title: '动感街舞', count: 6, names: ['街舞达人', '机械舞', '嘻哈律动'] },
    { title: '国风舞蹈', count: 6, names: ['古典舞', '水袖舞', '飞天舞'] },
  ];
  const dances = t.filter((x) => x.category === 'dance');
  const tools: DemoTool[] = [];
  let n = 0;
  for (const s of subs) {
    for (let i = 0; i < s.count; i++) {
      n++;
      // The first round of names stays bare and later rounds get a number. With seven names, i = 0
      // gives `AI舞王`, i = 7 gives `AI舞王 2` and i = 14 gives `AI舞王 3`. Covers step through the 42
      // dances by three, so tool 1 shows `dance_004`, tool 14 shows `dance_001`, and the covers
      // repeat after 14 tools.
      tools.push({
        _id: `tool_${pad(n)}`,
        title: `${pick(s.names, i)}${i >= s.names.length ? ` ${Math.floor(i / s.names.length) + 1}` : ''}`,
        sub_title: pick(
          [
            '上传一张照片，AI帮你生成舞蹈视频',
            '跟随音乐节拍，让照片里的人动起来',
            '热门舞蹈一键同款，分享给好友',
          ],
          n,
        ),
        cell_button: pick(['立即制作', '去跳舞', '做同款'], n),
        cover: pick(dances, n * 3).cover,
        output: 'video',
        category: '视频跳舞',
        sub_category: s.title,
      });
    }
  }
  // Tools point to their group by its displayed title, not by a separate key. The titles in
  // `categories` come from the same `subs` entries, so renaming a group there changes both sides
  // together.
  return {
    toolCategories: [
      {
        title: '视频跳舞',
        categories: subs.map((s) => ({ title: s.title, ...(s.icon ? { icon: s.icon } : {}) })),
      },
    ],
    tools,
  };
}

/**
 * The outer disc shows as a 14-pixel ring around the lighter one. The 220-pixel portrait starts at
 * x -10, which centres it on 100, and runs down to 238, so the clip circle trims its shoulders.
 * The clip id can be the same in each avatar because each is a picture of its own.
 */
function avatar(media: MediaSet, name: string, l: Look, p: Palette): string {
  const body =
    `<circle cx="100" cy="100" r="100" fill="${p.bg[0]}"/><circle cx="100" cy="100" r="86" fill="${mix(p.bg[1], '#ffffff', 0.35)}"/>` +
    `<clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath><g clip-path="url(#c)"><svg x="-10" y="18" width="220" height="220">${portraitGroup(220, 220, l, 1.35)}</svg></g>`;
  return media.picture(name, svg(200, 200, body), 'png');
}

/**
 * Makes 14 assistants in four groups, and five segments. The first string of a list entry is both
 * the shown name and the key into `ASSISTANT_MATERIAL`, so renaming an assistant here without
 * renaming it there drops its prepared material.
 */
function buildAssistants(media: MediaSet): { segments: DemoSegment[]; assistants: DemoAssistant[] } {
  const groups: {
    title: string;
    category: string;
    glyph: string;
    color: string;
    list: [string, string, string, string[]][];
  }[] = [
    {
      title: '推荐',
      category: 'recommend',
      glyph: '荐',
      color: '#685dff',
      list: [
        [
          '小觅',
          '我是你的AI创作搭子',
          '陪你聊天、出主意、写文案，随时在线',
          ['今天适合发什么朋友圈？', '帮我想一个好听的昵称', '推荐一部周末看的电影'],
        ],
        [
          '灵感画师',
          '把想法变成画面',
          '帮你把模糊的想法写成详细的绘画提示词',
          ['帮我写一段赛博朋克城市的提示词', '古风少女的提示词怎么写？', '怎样让画面更有氛围感？'],
        ],
        [
          '短视频编导',
          '爆款短视频从脚本开始',
          '帮你策划选题、写分镜脚本和口播文案',
          ['帮我写一个30秒的探店脚本', '美食视频的开头怎么抓人？', '给我5个生活vlog选题'],
        ],
        [
          '情感树洞',
          '有什么心事都可以说',
          '温柔倾听，帮你梳理情绪，给出暖心建议',
          ['最近压力好大怎么办？', '和朋友吵架了该怎么和好？', '如何让自己开心起来？'],
        ],
      ],
    },
    {
      title: '写作',
      category: 'writing',
      glyph: '写',
      color: '#2196f3',
      list: [
        [
          '文案大师',
          '一句话写出好文案',
          '电商、朋友圈、小红书文案，一键生成',
          ['帮我写一段咖啡店的宣传文案', '写一条种草小红书笔记', '新品上市的朋友圈文案'],
        ],
        [
          '诗词达人',
          '写诗填词，对仗工整',
          '帮你创作古诗词、对联和藏头诗',
          ['写一首关于春天的七言绝句', '帮我写一副新春对联', '用我的名字写一首藏头诗'],
        ],
        [
          '周报助手',
          '告别周报焦虑',
          '根据要点整理成条理清晰的工作周报',
          ['帮我把这些要点整理成周报', '周报里怎么写工作亮点？', '写一份项目复盘总结'],
        ],
      ],
    },
    {
      title: '学习',
      category: 'study',
      glyph: '学',
      color: '#00b894',
      list: [
        [
          '英语口语陪练',
          '每天练十分钟口语',
          '情景对话练习，纠正语法，扩充词汇',
          ['我们来练习点咖啡的对话吧', '帮我纠正这句话的语法', '面试常用英语表达有哪些？'],
        ],
        [
          '数学小老师',
          '一步一步讲明白',
          '耐心讲解数学题的思路和步骤',
          ['二次函数的顶点怎么求？', '帮我讲讲概率的基本概念', '这道应用题该怎么列方程？'],
        ],
        [
          '历史讲解员',
          '有趣的历史故事',
          '用通俗的语言讲述历史人物和事件',
          ['讲讲唐朝为什么那么繁荣', '三国里最厉害的谋士是谁？', '丝绸之路是怎么形成的？'],
        ],
      ],
    },
    {
      title: '生活',
      category: 'life',
      glyph: '活',
      color: '#ff9800',
      list: [
        [
          '美食顾问',
          '今天吃什么不再纠结',
          '推荐菜谱、搭配餐食，教你做家常菜',
          ['冰箱里有鸡蛋和番茄能做什么？', '推荐一道简单的减脂餐', '红烧肉怎么做才好吃？'],
        ],
        [
          '旅行规划师',
          '说走就走的旅行',
          '帮你规划行程、推荐景点和美食',
          ['帮我规划三天的成都行程', '适合冬天去的国内城市', '出国旅行要准备哪些东西？'],
        ],
        [
          '穿搭顾问',
          '每天都穿得好看',
          '根据场合、身材和季节给出穿搭建议',
          ['面试穿什么比较得体？', '梨形身材怎么穿显瘦？', '约会穿搭推荐'],
        ],
        [
          '健身教练',
          '科学健身不受伤',
          '制定训练计划，讲解动作要领',
          ['帮我制定一周的减脂计划', '在家怎么练腹肌？', '跑步前应该怎么热身？'],
        ],
      ],
    },
  ];
  // The segment and the assistants of a group share `g.category`, which is how a chosen segment
  // can be matched to its assistants.
  const segments: DemoSegment[] = groups.map((g) => ({
    title: g.title,
    icon: chipIcon(media, `chip_assistant_${g.category}`, g.glyph, g.color),
    action: 'category',
    category: g.category,
  }));
  // Added after the groups so that it comes last. It carries another action and no category, since
  // no assistant belongs to it.
  segments.push({
    title: '历史对话',
    icon: chipIcon(media, 'chip_assistant_history', '史', '#607d8b'),
    action: 'history',
  });
  const assistants: DemoAssistant[] = [];
  let n = 0;
  for (const g of groups) {
    for (const [name, title, desc, questions] of g.list) {
      n++;
      // Styles wrap at five and looks at three, so a pair repeats only after 15 steps and the 14
      // assistants all get different ones. The first, with n = 1, gets the second look of the
      // business style: a bob with glasses.
      const style = pick(PHOTO_STYLES, n);
      // An assistant without an entry in the material still works: its instruction is then
      // composed from its name and description, and its prepared answers are an empty list.
      assistants.push({
        _id: `assistant_${pad(n)}`,
        category: g.category,
        name,
        avatar: avatar(media, `avatar_${pad(n)}`, look(pick(style.looks, n), n), pal(n * 5)),
        title,
        desc,
        questions,
        system:
          ASSISTANT_MATERIAL[name]?.system ??
          `你是「${name}」，${desc}。请用简洁、友好的中文回答用户的问题，必要时分点说明。`,
        answers: ASSISTANT_MATERIAL[name]?.answers ?? [],
      });
    }
  }
  return { segments, assistants };
}

/** The demo's effect list: id and title. */
export const DEMO_EFFECTS: [string, string][] = [
  ['swing_head', '魔性摇头'],
  ['heart_shot', '爱心发射'],
  ['spin_around', '快乐转圈'],
  ['flower_rain', '天女散花'],
  ['snow_day', '下雪啦'],
  ['fireworks', '烟花绽放'],
  ['big_head', '大头特效'],
  ['star_shine', '闪亮登场'],
  ['bubble_pop', '泡泡派对'],
  ['birthday', '生日快乐'],
];

/** The drawn portrait an effect's cover and preview show (the i-th effect's), `side` pixels square. */
export function effectPicture(i: number, side: number): string {
  // Nothing but the canvas depends on `side`; look, palette, motif and seed all come from `i`.
  // That is why the 240-pixel cover and the 600-pixel preview source of an effect show the same
  // person.
  const l = look(pick(PHOTO_STYLES, i).looks[i % 3]!, i + 5);
  return portraitScene(side, side, l, pal(i * 5 + 3), pick(MOTIFS, i), 8100 + i);
}

/** Where the head of `effectPicture` is, as shares of its side (the drawn face and its hair). */
export function effectPictureHead(): HeadShape {
  // No division by 600 follows, so the box has to arrive as shares already, and the result then
  // fits the square at any size. The two equal sides matter because the effect pictures are
  // square.
  const face = portraitFace(600, 600);
  // The ellipse is made larger than the face box to take in the hair. It reaches 16 % of the face
  // width past each side (0.66 against 0.5), 26 % of the face height above the top (0.42 - 0.68)
  // and 10 % below the chin edge (0.42 + 0.68 = 1.10).
  return {
    cx: face.x + face.width / 2,
    cy: face.y + face.height * 0.42,
    rx: face.width * 0.66,
    ry: face.height * 0.68,
    angle: 0,
  };
}

function buildEffects(media: MediaSet): DemoEffect[] {
  // The effect id names the media and also selects the recipe, so each id in `DEMO_EFFECTS` has to
  // be one that `media.effect` knows. The index decides only how the portrait looks, so reordering
  // the list redraws pictures without renaming them.
  return DEMO_EFFECTS.map(([effect, title], i) => ({
    effect,
    title,
    cover: media.picture(`effect_${effect}_cover`, effectPicture(i, 240)),
    // The preview is the effect's own recipe, so it shows what the user's picture will do.
    gif: media.effect(`effect_${effect}`, effectPicture(i, 600), effect, 300, 2, effectPictureHead()),
  }));
}

/**
 * Each material has a background `url` and may have a `frame` to lay over it. All are squares of
 * the same side, so a frame and a background can be combined freely.
 */
function buildMaterials(media: MediaSet): CatalogueMaterialCategory[] {
  const S = 750;
  // `i` sets both the palette and the seed. The scenes use 0 to 5 and the later calls 7, 9 and 10,
  // so no two landscapes here share a seed.
  const bg = (name: string, kind: LandscapeKind, i: number) =>
    media.picture(name, landscape(S, S, kind, pal(i * 3 + 2), 9000 + i));
  // A diagonal gradient between the palette's two background colours. Here `i` is the palette
  // number itself, without the multiplication that `bg` applies.
  const plain = (name: string, i: number) => {
    const p = pal(i);
    return media.picture(
      name,
      svg(
        S,
        S,
        `<rect width="${S}" height="${S}" fill="url(#g)"/>`,
        `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.bg[0]}"/><stop offset="1" stop-color="${p.bg[1]}"/></linearGradient>`,
      ),
    );
  };
  // Each frame is queued once and its address reused, so the polaroid and festival frames serve
  // two materials apiece. They are PNGs because a frame needs a see-through middle for the
  // background to show.
  const frames = {
    film: media.picture('frame_film', frame(S, 'film', pal(0), 1), 'png'),
    polaroid: media.picture('frame_polaroid', frame(S, 'polaroid', pal(0), 2), 'png'),
    lace: media.picture('frame_lace', frame(S, 'lace', pal(8), 3), 'png'),
    festival: media.picture('frame_festival', frame(S, 'festival', pal(10), 4), 'png'),
  };
  const kinds: LandscapeKind[] = ['mountains', 'sea', 'forest', 'city', 'desert', 'ink'];
  // In the last group the numbers are palette indexes while the names count positions:
  // `material_plain_2` is drawn with palette 3. The third festival material has no frame, which
  // the type allows.
  return [
    { title: '风景', materials: kinds.map((k, i) => ({ url: bg(`material_scene_${i + 1}`, k, i) })) },
    {
      title: '相框',
      materials: [
        { url: plain('material_frame_bg_1', 11), frame: frames.polaroid },
        { url: bg('material_frame_bg_2', 'sea', 7), frame: frames.film },
        { url: plain('material_frame_bg_3', 8), frame: frames.lace },
        { url: bg('material_frame_bg_4', 'mountains', 9), frame: frames.polaroid },
      ],
    },
    {
      title: '节日',
      materials: [
        { url: plain('material_festival_1', 10), frame: frames.festival },
        { url: bg('material_festival_2', 'city', 10), frame: frames.festival },
        { url: plain('material_festival_3', 6) },
      ],
    },
    {
      title: '纯色',
      materials: [0, 3, 4, 5, 7, 11].map((p, i) => ({ url: plain(`material_plain_${i + 1}`, p) })),
    },
  ];
}

/**
 * Makes six presenters, each with a spoken sample and one figure made of a cover and a looping
 * preview clip.
 */
function buildAnchors(media: MediaSet): DemoAnchor[] {
  // The order is name, voice label, voice, look and spoken line. Three of the six use the `slt`
  // voice, so those samples differ by their text and not by the speaker.
  const list: [string, string, 'slt' | 'kal' | 'awb' | 'rms', Partial<Look>, string][] = [
    [
      '小美',
      '温柔女声',
      'slt',
      { hairStyle: 'long', outfitStyle: 'suit', outfit: '#ad1457', trim: '#fce4ec' },
      'Hello everyone, welcome to my channel. Today I will share something new.',
    ],
    [
      '阿杰',
      '沉稳男声',
      'rms',
      { hairStyle: 'short', outfitStyle: 'suit', outfit: '#263238', trim: '#c62828' },
      'Good evening. Here is the news you should know today.',
    ],
    [
      '晓雯',
      '知性女声',
      'slt',
      { hairStyle: 'bob', outfitStyle: 'suit', accessory: 'glasses', outfit: '#1a237e', trim: '#90caf9' },
      'Thank you for watching. Let me show you how it works.',
    ],
    [
      '子轩',
      '阳光男声',
      'kal',
      { hairStyle: 'short', outfitStyle: 'sweater', outfit: '#ef6c00', trim: '#fff3e0' },
      'Hi friends, this product is really easy to use. Let us try it.',
    ],
    [
      '琳达',
      '活力女声',
      'slt',
      { hairStyle: 'bun', outfitStyle: 'dress', accessory: 'flower', outfit: '#00897b', trim: '#ffe082' },
      'Welcome to the live show. Great deals are waiting for you.',
    ],
    [
      '浩然',
      '磁性男声',
      'awb',
      { hairStyle: 'short', outfitStyle: 'suit', accessory: 'glasses', outfit: '#4e342e', trim: '#ffd54f' },
      'Every story begins with a single step. Let us begin.',
    ],
  ];
  // Two numberings run side by side: media files use `anchor_001` onwards, while the person and
  // voice ids start at 1001 and 2001. For i = 0 that gives `cj_person_1001` and `cj_voice_2001`.
  return list.map(([name, audioName, voice, base, line], i) => {
    const id = `anchor_${pad(i + 1)}`;
    const l = look(base, i + 1);
    const p = pal(i * 2 + 4);
    // Cover and clip source share everything but the canvas, and both canvases are 9:16, so the
    // framing agrees when one replaces the other.
    const still = (w: number, h: number) => portraitScene(w, h, l, p, 'rings', 9500 + i, 1.35);
    // `width` and `height` of the figure state the cover's 540 by 960 pixels, not the clip's 360
    // by 640. They have to change together with the cover's canvas.
    return {
      id: `cj_person_${1001 + i}`,
      name,
      audio_name: audioName,
      audio_man_id: `cj_voice_${2001 + i}`,
      audio_preview: media.voice(`${id}_voice`, line, voice),
      figures: [
        {
          cover: media.picture(`${id}_cover`, still(540, 960)),
          preview_video_url: media.motion(`${id}_preview`, {
            source: still(720, 1280),
            width: 360,
            height: 640,
            seconds: 3,
            zoom: [1, 1.06],
            drift: 6,
            sway: 0,
            // The digital human plays this clip on back and forth: a fade from black would flash.
            fadeIn: false,
          }),
          type: 'whole_body',
          width: 540,
          height: 960,
        },
      ],
    };
  });
}

/**
 * Builds a single still with the instructions on it and has it animated, so the tutorial is a
 * gently zooming poster. It returns what `media.motion` gives for the clip.
 */
function tutorialVideo(media: MediaSet): string {
  const W = 720;
  const H = 1280;
  const l = look({ hairStyle: 'bob', outfitStyle: 'suit', outfit: '#283593', trim: '#ffca28' }, 2);
  const p = pal(9);
  const steps = ['① 上传一段正脸口播视频', '② 选择录音、文字或音频驱动', '③ 提交后等待生成数字人视频'];
  // SVG paints in document order, so the background comes first and the dark panel must come
  // before the step texts, or it would cover them. The panel spans y 900 to 1200, and the three
  // baselines fall at 980, 1060 and 1140; a fourth step at 1220 would drop out of it.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    `<svg x="60" y="120" width="600" height="760">${portraitGroup(600, 760, l)}</svg>` +
    `<text x="${W / 2}" y="120" text-anchor="middle" font-family="${FONT}" font-size="56" font-weight="900" fill="#ffffff">数字人制作教程</text>` +
    `<rect x="60" y="900" width="600" height="300" rx="28" fill="#000000" opacity="0.35"/>` +
    steps
      .map(
        (s, i) =>
          `<text x="100" y="${980 + i * 80}" font-family="${FONT}" font-size="36" fill="#ffffff">${s}</text>`,
      )
      .join('');
  // The id must match the `url(#bg)` fill of the background rectangle above, otherwise the
  // gradient is not found.
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.bg[0]}"/><stop offset="1" stop-color="${p.bg[1]}"/></linearGradient>`;
  // The zoom stops at 1.05 and there is no drift or sway, which keeps the text near the edges in
  // view and readable.
  return media.motion('digital_human_tutorial', {
    source: svg(W, H, body, defs),
    width: 360,
    height: 640,
    seconds: 4,
    zoom: [1, 1.05],
    drift: 0,
    sway: 0,
    particles: { kind: 'sparkles', palette: p, seed: 99, speed: -40 },
  });
}

/**
 * Pairs of a short label and the text it stands for. All texts but the one for `高清细节` end in a
 * comma, so further words can follow directly; keep that ending when adding entries.
 */
const PROMPTS: [string, string][] = [
  ['赛博朋克', '赛博朋克风格的未来城市，霓虹灯光闪烁，雨夜街道，'],
  ['水墨山水', '中国水墨画风格，远山近水，留白意境，'],
  ['宫崎骏', '宫崎骏动画风格，蓝天白云，绿色草原，'],
  ['星空', '璀璨的银河星空，流星划过夜空，'],
  ['萌宠', '一只毛茸茸的小猫咪，大眼睛，可爱表情，'],
  ['古风少女', '身穿汉服的古风少女，手持团扇，桃花纷飞，'],
  ['梦幻城堡', '云端之上的梦幻城堡，童话风格，柔和光线，'],
  ['海边日落', '海边的日落，金色阳光洒在海面上，'],
  ['油画质感', '厚涂油画质感，笔触明显，色彩浓郁，'],
  ['3D卡通', '3D卡通渲染风格，圆润造型，明亮配色，'],
  ['森林精灵', '神秘森林中的精灵，萤火虫环绕，魔幻氛围，'],
  ['美食摄影', '精致的美食摄影，暖色灯光，浅景深，'],
  ['机甲战士', '未来机甲战士，金属质感，科幻场景，'],
  ['复古胶片', '复古胶片风格，颗粒感，暖黄色调，'],
  ['冰雪世界', '晶莹剔透的冰雪世界，极光闪耀，'],
  ['高清细节', '8K超高清，细节丰富，电影级光影'],
  ['江南水乡', '烟雨江南水乡，小桥流水，白墙黛瓦，'],
  ['秋日枫林', '金秋时节的枫树林，红叶满山，暖阳斜照，'],
  ['极光之夜', '北极圈的夜空，绿色极光舞动，雪原上的小木屋，'],
  ['沙漠驼队', '金色沙漠中的驼队，沙丘连绵，落日余晖，'],
  ['樱花街道', '春天的樱花街道，粉色花瓣飘落，温柔阳光，'],
  ['雪山湖泊', '雪山脚下的湖泊，湖面倒映着雪峰，清澈宁静，'],
  ['海岛度假', '热带海岛，碧蓝海水，白色沙滩，椰子树，'],
  ['月下古镇', '月光下的古镇，红灯笼高挂，青石板路，'],
  ['薰衣草田', '一望无际的紫色薰衣草花田，远处的小山坡，'],
  ['雨后彩虹', '雨后初晴的草原，天边一道彩虹，清新空气，'],
  ['深海世界', '神秘的深海世界，发光的水母，蓝色光影，'],
  ['童话森林', '童话般的森林，蘑菇小屋，萤火虫点点，梦幻色彩，'],
  ['星际旅行', '宇宙飞船穿越璀璨星河，星云绚丽，科幻大片，'],
  ['夏日海边', '盛夏的海边，浪花拍打礁石，蓝天白云，'],
  ['冬日暖阳', '冬日雪后的小镇，暖阳照在积雪上，温馨安静，'],
  ['田园牧歌', '田园风光，绿色麦田，远山与白云，治愈系，'],
  ['霓虹雨夜', '霓虹灯下的雨夜街头，地面倒影，电影感，'],
  ['山间云海', '清晨的山顶云海，日出金光，壮丽辽阔，'],
  ['荷塘月色', '夏夜荷塘，月色朦胧，荷花盛开，国风意境，'],
  ['浪漫烟花', '夜空中绽放的烟花，城市天际线，浪漫节日氛围，'],
  ['竹林小径', '幽静的竹林小径，阳光透过竹叶，清新淡雅，'],
  ['水彩风景', '水彩画风格的湖光山色，色彩通透，笔触轻盈，'],
  ['复古港风', '复古港风街景，霓虹招牌，胶片色调，'],
  ['治愈日落', '温暖治愈的日落时分，橙粉色天空，剪影，'],
];

/** Builds the whole demo catalogue and queues its media on `media`. */
export function buildContent(media: MediaSet): CatalogueFile {
  // Both arrays are handed to the four builders, which append to them. The order of the calls sets
  // the order of the categories and of the templates in the finished catalogue.
  const templates: DemoTemplate[] = [];
  const categories: DemoCategory[] = [];
  buildDance(media, templates, categories);
  buildPhoto(media, templates, categories);
  buildPainting(media, templates, categories);
  buildShortFilm(media, templates, categories);
  // Has to come after `buildDance`, because the tools borrow their covers from the dances already
  // in `templates`.
  const { toolCategories, tools } = buildTools(media, templates);
  const { segments, assistants } = buildAssistants(media);
  // The fields are evaluated from top to bottom, so the remaining media is queued in this order.
  // `buildSections` can sit here since all four template builders have finished by now.
  return {
    format: 1,
    config: {
      version: {
        version: '1.3.5',
        apk: '',
        descs: [
          '新增AI视频跳舞玩法，一张照片跳起来',
          '写真模板上新：古风、婚纱、校园',
          '优化生成速度，修复已知问题',
        ],
      },
      digital_human: 'chanjing',
      digital_human_video: tutorialVideo(media),
    },
    contact: {
      wx_official: 'Mirevo AI',
      wx_official_desc: '关注公众号，获取最新玩法与福利活动',
      email: 'support@mirevo.example.com',
      phone: '400-820-6688',
      online_url: 'https://mirevo.example.com/kefu',
    },
    templates,
    template_categories: categories,
    banners: buildBanners(media),
    home_sections: buildSections(templates),
    tool_categories: toolCategories,
    tools,
    effects: buildEffects(media),
    material_categories: buildMaterials(media),
    assistant_segments: segments,
    assistants,
    stock_anchors: buildAnchors(media),
    random_prompts: PROMPTS.map(([title, prompt]) => ({ title, prompt })),
  };
}
