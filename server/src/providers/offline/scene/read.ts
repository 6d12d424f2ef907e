// The offline painter's composition: a prompt's words (Chinese and English) become a scene — sky, light,
// season, landscape elements, colours and mood — drawn as SVG at the requested size. Everything is seeded by
// the prompt, so the same prompt always paints the same picture and different prompts differ. This part reads
// the prompt into a scene; `draw.ts` paints it.
import { createHash } from 'node:crypto';

export type Time = 'day' | 'dawn' | 'dusk' | 'night';
export type Season = 'spring' | 'summer' | 'autumn' | 'winter';
export type Element =
  | 'sea'
  | 'lake'
  | 'mountains'
  | 'city'
  | 'forest'
  | 'flowers'
  | 'snow'
  | 'rain'
  | 'stars'
  | 'galaxy'
  | 'sun'
  | 'moon'
  | 'clouds'
  | 'desert'
  | 'meadow'
  | 'aurora'
  | 'neon'
  | 'castle';
export type Mood = 'warm' | 'cool' | 'dreamy' | 'mysterious' | 'happy' | 'calm' | 'sad';
export type Look = 'plain' | 'ink';

/** Where a subject stands: the words "on the windowsill", "on the table", "on the lake", "in the sky" move it. */
export type Place = 'ground' | 'sill' | 'table' | 'water' | 'sky';

export type SubjectKind =
  | 'cat'
  | 'dog'
  | 'bird'
  | 'duck'
  | 'swan'
  | 'horse'
  | 'cow'
  | 'sheep'
  | 'elephant'
  | 'bear'
  | 'panda'
  | 'zebra'
  | 'giraffe'
  | 'rabbit'
  | 'fish'
  | 'deer'
  | 'butterfly'
  | 'penguin'
  | 'owl'
  | 'person'
  | 'girl'
  | 'boy'
  | 'car'
  | 'bus'
  | 'train'
  | 'truck'
  | 'airplane'
  | 'boat'
  | 'bicycle'
  | 'motorcycle'
  | 'umbrella'
  | 'kite'
  | 'teddy'
  | 'chair'
  | 'clock'
  | 'cup'
  | 'vase'
  | 'balloon'
  | 'guitar'
  | 'apple'
  | 'banana'
  | 'orange'
  | 'cake'
  | 'pizza'
  | 'strawberry'
  | 'watermelon'
  | 'bread'
  | 'house'
  | 'lighthouse';

/** Something the prompt names, drawn from the illustration set onto the scene. */
export interface Subject {
  kind: SubjectKind;
  count: number;
  place: Place;
  /** A colour word right before the subject's word ("橘猫", "white horse"): a hue, or a tone. */
  tint?: number | 'white' | 'black' | 'grey' | 'gold';
}

export interface Scene {
  time: Time;
  season?: Season;
  elements: Element[];
  /** Hues (degrees) named by colour words, in the order they appear. */
  hues: number[];
  /** Colour words that are not hues. */
  tones: ('white' | 'black' | 'grey' | 'gold')[];
  mood?: Mood;
  look: Look;
  seed: number;
  /** What the prompt names, in the order it names them (at most four kinds). */
  subjects: Subject[];
}

type Rule<T> = [T, RegExp];

const en = (words: string) => new RegExp(`\\b(?:${words})\\b`, 'i');
const zh = (chars: string) => new RegExp(chars);

const TIMES: Rule<Time>[] = [
  ['night', zh('夜|晚上|午夜|深夜|星空|月光|月夜|霓虹|灯火|不夜')],
  ['night', en('night|midnight|evening|neon|starry')],
  ['dusk', zh('黄昏|日落|夕阳|晚霞|傍晚|落日')],
  ['dusk', en('dusk|sunset|twilight')],
  ['dawn', zh('日出|清晨|早晨|黎明|晨曦|朝阳|晨光')],
  ['dawn', en('dawn|sunrise|morning')],
];

const SEASONS: Rule<Season>[] = [
  ['spring', zh('春|樱花|桃花|杏花')],
  ['spring', en('spring|cherry blossoms?|sakura')],
  ['summer', zh('夏|盛夏|荷花')],
  ['summer', en('summer')],
  ['autumn', zh('秋|枫|落叶|银杏|金黄的树')],
  ['autumn', en('autumn|fall|maple')],
  ['winter', zh('冬|雪|冰')],
  ['winter', en('winter|snow\\w*|ice|frozen')],
];

const ELEMENTS: Rule<Element>[] = [
  ['sea', zh('海|洋|沙滩|海滩|海湾|浪|岛')],
  ['sea', en('sea|ocean|beach|waves?|bay|island|coast')],
  ['lake', zh('湖|(?<![银星])河|江|溪|倒影|池|(?<![墨彩山])水(?![墨彩])|近水')],
  ['lake', en('lake|river|pond|stream|reflections?')],
  ['mountains', zh('山|峰|岭|峦|丘')],
  ['mountains', en('mountains?|hills?|peaks?|alps')],
  ['city', zh('城|都市|街|楼|大厦|天际线|赛博|建筑|小镇')],
  ['city', en('city|cities|street|buildings?|skyline|town|urban|cyberpunk')],
  ['forest', zh('森林|树|林|松|竹')],
  ['forest', en('forest|trees?|woods?|pines?|bamboo|jungle')],
  ['flowers', zh('花|樱|玫瑰|郁金香|向日葵|薰衣草')],
  ['flowers', en('flowers?|blossoms?|roses?|tulips?|sunflowers?|lavender|garden')],
  ['snow', zh('雪|冰')],
  ['snow', en('snow\\w*|ice|frozen|blizzard')],
  ['rain', zh('雨')],
  ['rain', en('rain\\w*|storm')],
  ['stars', zh('星')],
  ['stars', en('stars?|starry')],
  ['galaxy', zh('银河|星河|宇宙|星系')],
  ['galaxy', en('galaxy|milky way|universe|cosmos|nebula')],
  ['sun', zh('太阳|阳光|日出|日落|夕阳|落日|朝阳|红日|烈日')],
  ['sun', en('sun|sunny|sunshine|sunlight|sunset|sunrise')],
  ['moon', zh('月')],
  ['moon', en('moon\\w*')],
  ['clouds', zh('云')],
  ['clouds', en('clouds?|cloudy')],
  ['desert', zh('沙漠|沙丘|戈壁')],
  ['desert', en('desert|dunes?|sahara')],
  ['meadow', zh('草原|草地|田野|原野|麦田|牧场')],
  ['meadow', en('meadows?|grass\\w*|fields?|prairie')],
  ['aurora', zh('极光')],
  ['aurora', en('aurora|northern lights')],
  ['neon', zh('霓虹|赛博|灯光|灯火|不夜')],
  ['neon', en('neon|cyberpunk|lights')],
  ['castle', zh('城堡|宫殿|塔')],
  ['castle', en('castle|palace|tower')],
];

const HUES: Rule<number>[] = [
  [0, zh('红|赤|朱')],
  [0, en('red|crimson|scarlet')],
  [28, zh('橙|橘')],
  [28, en('orange')],
  [50, zh('黄')],
  [50, en('yellow')],
  [120, zh('绿|翠')],
  [120, en('green|emerald')],
  [185, zh('青|碧')],
  [185, en('cyan|teal|turquoise')],
  [215, zh('蓝')],
  [215, en('blue|azure|navy')],
  [275, zh('紫')],
  [275, en('purple|violet|lavender')],
  [330, zh('粉')],
  [330, en('pink|rose')],
];

const TONES: Rule<Scene['tones'][number]>[] = [
  ['gold', zh('金')],
  ['gold', en('gold\\w*')],
  ['white', zh('白')],
  ['white', en('white')],
  ['black', zh('黑')],
  ['black', en('black|dark')],
  ['grey', zh('灰')],
  ['grey', en('gr[ae]y')],
];

const MOODS: Rule<Mood>[] = [
  ['dreamy', zh('梦幻|童话|唯美|仙境|浪漫|宫崎骏')],
  ['dreamy', en('dream\\w*|fairy|magical|romantic')],
  ['mysterious', zh('神秘|魔幻|诡异|暗黑|幽')],
  ['mysterious', en('myster\\w*|magic|dark|eerie')],
  ['warm', zh('温暖|暖|治愈|温馨')],
  ['warm', en('warm\\w*|cozy|cosy|healing')],
  ['cool', zh('清冷|冷|清新|凉')],
  ['cool', en('cool|cold|fresh|chilly')],
  ['happy', zh('欢乐|快乐|开心|明亮|活力|热闹|繁华')],
  ['happy', en('happy|joy\\w*|bright|cheerful|vibrant|lively')],
  ['calm', zh('宁静|安静|静谧|平静|悠远')],
  ['calm', en('calm|quiet|peaceful|serene|tranquil')],
  ['sad', zh('忧郁|孤独|悲伤|寂寞|孤')],
  ['sad', en('sad|lonely|melanchol\\w*|gloomy')],
];

/**
 * The subjects' words, Chinese and English. Longer words come first and take their characters away from the
 * shorter ones, so 熊猫 is a panda and not a bear and a cat, 猫头鹰 an owl, 火车 a train and not a car.
 */
const SUBJECTS: Rule<SubjectKind>[] = [
  ['owl', zh('猫头鹰')],
  ['panda', zh('熊猫')],
  ['teddy', zh('泰迪熊|玩具熊|小熊玩偶|毛绒熊')],
  ['bicycle', zh('自行车|单车|脚踏车')],
  ['motorcycle', zh('摩托车|摩托|机车')],
  ['train', zh('火车|列车|高铁|动车|地铁')],
  ['bus', zh('公交车|公交|巴士|大巴|公共汽车')],
  ['truck', zh('卡车|货车|皮卡')],
  ['lighthouse', zh('灯塔')],
  ['airplane', zh('飞机|客机|航班')],
  ['balloon', zh('热气球|气球')],
  ['kite', zh('风筝')],
  ['girl', zh('小女孩|女孩|少女|姑娘|女生|公主')],
  ['boy', zh('小男孩|男孩|少年|男生|王子')],
  ['person', zh('(?<![机雪诗美])人(?![间生工物类气])|旅人|行人|老人|孩子|小孩|情侣|女人|男人|女子|男子')],
  ['cat', zh('猫|喵')],
  ['dog', zh('狗|犬|柴犬|金毛|哈士奇|泰迪')],
  ['duck', zh('鸭')],
  ['swan', zh('天鹅')],
  ['penguin', zh('企鹅')],
  ['bird', zh('鸟|鸽|麻雀|燕子|海鸥|喜鹊|鹦鹉|老鹰|雄鹰|鹰')],
  ['zebra', zh('斑马')],
  ['horse', zh('马(?![路上桶达戏])|骏马')],
  ['cow', zh('奶牛|(?<![蜗])牛(?![奶排仔肉角])')],
  ['sheep', zh('绵羊|羊(?![毛肉])')],
  ['elephant', zh('大象|(?<![想印现])象(?![征棋])')],
  ['bear', zh('熊')],
  ['giraffe', zh('长颈鹿')],
  ['deer', zh('鹿')],
  ['rabbit', zh('兔')],
  ['fish', zh('鱼')],
  ['butterfly', zh('蝴蝶|蝶')],
  ['car', zh('汽车|轿车|跑车|小车|车')],
  ['boat', zh('船|帆|舟|游艇|艇')],
  ['umbrella', zh('雨伞|伞')],
  ['chair', zh('椅')],
  ['clock', zh('钟|闹钟|时钟')],
  ['cup', zh('杯|咖啡(?!色)|茶(?![色园叶])')],
  ['vase', zh('花瓶')],
  ['guitar', zh('吉他')],
  ['apple', zh('苹果')],
  ['banana', zh('香蕉')],
  ['orange', zh('橙子|橘子|桔子|柑')],
  ['cake', zh('蛋糕')],
  ['pizza', zh('披萨|比萨|匹萨')],
  ['strawberry', zh('草莓')],
  ['watermelon', zh('西瓜')],
  ['bread', zh('面包')],
  ['house', zh('房子|小屋|木屋|房屋|农舍|屋子|小房')],
  ['owl', en('owls?')],
  ['panda', en('pandas?')],
  ['teddy', en('teddy bears?|teddy')],
  ['bicycle', en('bicycles?|bikes?|cycling')],
  ['motorcycle', en('motorcycles?|motorbikes?|scooters?')],
  ['train', en('trains?|locomotives?|railway')],
  ['bus', en('bus|buses')],
  ['truck', en('trucks?|lorry|lorries')],
  ['lighthouse', en('lighthouses?')],
  ['airplane', en('airplanes?|aeroplanes?|planes?|aircraft|jets?')],
  ['balloon', en('balloons?')],
  ['kite', en('kites?')],
  ['girl', en('girls?|princess')],
  ['boy', en('boys?|prince')],
  ['person', en('person|people|man|men|woman|women|child|children|kids?|traveller|traveler|couple|someone')],
  ['cat', en('cats?|kittens?|kitty')],
  ['dog', en('dogs?|pupp(?:y|ies)')],
  ['duck', en('ducks?|ducklings?')],
  ['swan', en('swans?')],
  ['penguin', en('penguins?')],
  ['bird', en('birds?|pigeons?|doves?|sparrows?|seagulls?|gulls?|eagles?|parrots?')],
  ['horse', en('horses?|pon(?:y|ies)')],
  ['zebra', en('zebras?')],
  ['cow', en('cows?|cattle|bulls?|ox|oxen')],
  ['sheep', en('sheep|lambs?')],
  ['elephant', en('elephants?')],
  ['bear', en('bears?')],
  ['giraffe', en('giraffes?')],
  ['deer', en('deer|fawns?')],
  ['rabbit', en('rabbits?|bunn(?:y|ies)|hares?')],
  ['fish', en('fish|fishes|goldfish')],
  ['butterfly', en('butterfl(?:y|ies)')],
  ['car', en('cars?|automobiles?|taxis?')],
  ['boat', en('boats?|ships?|sailboats?|yachts?|canoes?')],
  ['umbrella', en('umbrellas?|parasols?')],
  ['chair', en('chairs?')],
  ['clock', en('clocks?')],
  ['cup', en('cups?|mugs?|coffee|tea')],
  ['vase', en('vases?')],
  ['guitar', en('guitars?')],
  ['apple', en('apples?')],
  ['banana', en('bananas?')],
  ['orange', en('oranges')],
  ['cake', en('cakes?|cupcakes?')],
  ['pizza', en('pizzas?')],
  ['strawberry', en('strawberr(?:y|ies)')],
  ['watermelon', en('watermelons?')],
  ['bread', en('bread|loaf|loaves|baguettes?')],
  ['house', en('houses?|cottages?|cabins?|huts?|farmhouses?')],
];

/** Where the words put a subject. */
const PLACES: Rule<Place>[] = [
  ['sill', zh('窗')],
  ['sill', en('windows?|windowsills?|window sills?')],
  ['table', zh('桌|盘子|盘中|餐盘|碗里')],
  ['table', en('on (?:a|the) (?:table|plate|desk)|tables?|plates?')],
  ['water', zh('湖上|湖面|湖中|水上|水面|水中|海上|海面|河上|河面|江上|江面|漂|划|航行|游泳')],
  ['water', en('on (?:a|the) (?:lake|sea|river|water|pond)|sailing|floating|swimming|afloat')],
  ['sky', zh('天上|天空|空中|飞|翱翔|盘旋')],
  ['sky', en('in the sky|flying|fl(?:y|ies)|soaring|overhead')],
];

/** Places each kind may take, its own first; a place word moves a subject only to a place it may take. */
const SMALL: Place[] = ['ground', 'sill', 'table'];
const ANIMAL: Place[] = ['ground', 'sill'];
const FOOD: Place[] = ['table', 'sill', 'ground'];
const PLACES_OF: Record<SubjectKind, Place[]> = {
  cat: SMALL,
  dog: SMALL,
  rabbit: SMALL,
  teddy: SMALL,
  owl: ['ground', 'sill', 'sky'],
  bird: ['sky', 'sill', 'ground', 'water'],
  butterfly: ['sky', 'sill', 'ground'],
  duck: ['water', 'ground'],
  swan: ['water', 'ground'],
  fish: ['water'],
  penguin: ['ground'],
  horse: ['ground'],
  cow: ['ground'],
  sheep: ['ground'],
  elephant: ['ground'],
  bear: ['ground'],
  panda: ANIMAL,
  zebra: ['ground'],
  giraffe: ['ground'],
  deer: ['ground'],
  person: ['ground', 'sill', 'water'],
  girl: ['ground', 'sill', 'water'],
  boy: ['ground', 'sill', 'water'],
  car: ['ground'],
  bus: ['ground'],
  train: ['ground'],
  truck: ['ground'],
  bicycle: ['ground'],
  motorcycle: ['ground'],
  airplane: ['sky'],
  balloon: ['sky'],
  kite: ['sky'],
  boat: ['water'],
  umbrella: ['ground', 'water', 'sill'],
  chair: ['ground'],
  house: ['ground'],
  lighthouse: ['ground'],
  guitar: SMALL,
  clock: ['table', 'sill'],
  cup: FOOD,
  vase: FOOD,
  apple: FOOD,
  banana: FOOD,
  orange: FOOD,
  cake: FOOD,
  pizza: FOOD,
  strawberry: FOOD,
  watermelon: FOOD,
  bread: FOOD,
};

const NUMBERS: Record<string, number> = {
  一: 1,
  两: 2,
  二: 2,
  俩: 2,
  三: 3,
  四: 4,
  五: 5,
  几: 3,
  群: 5,
  些: 3,
  a: 1,
  an: 1,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  several: 3,
  some: 3,
  many: 5,
};
const COUNT_ZH =
  /(?:(群)|([一两二俩三四五六七八九十几]|\d+)\s*[只个条匹头辆艘位名架对把台座棵朵块片]|(些))[^，。,.!！?？]{0,4}$/;
const COUNT_EN = /\b(a|an|one|two|three|four|five|several|some|many|\d+)\s+(?:\w+\s+){0,2}$/i;
const FLOCK_EN = /\b(?:flock|herd|group|school|fleet|pair|couple) of\s+(?:\w+\s+)?$/i;

const TINTS: Rule<NonNullable<Subject['tint']>>[] = [
  [28, zh('橘|橙')],
  [0, zh('红')],
  [50, zh('黄')],
  [120, zh('绿')],
  [215, zh('蓝')],
  [275, zh('紫')],
  [330, zh('粉')],
  ['gold', zh('金')],
  ['white', zh('白')],
  ['black', zh('黑')],
  ['grey', zh('灰')],
  [28, en('orange|ginger')],
  [0, en('red')],
  [50, en('yellow')],
  [120, en('green')],
  [215, en('blue')],
  [275, en('purple')],
  [330, en('pink')],
  ['gold', en('golden|gold')],
  ['white', en('white')],
  ['black', en('black')],
  ['grey', en('gr[ae]y|silver')],
];

const blank = (s: string) => ' '.repeat(s.length);

/**
 * The subjects a prompt names, with how many, where and in what colour. Returns them and the prompt with their
 * words (and the colour words that belong to them) blanked out, so those words do not also paint the landscape.
 */
export function readSubjects(prompt: string): { subjects: Subject[]; rest: string } {
  let rest = prompt;
  const found: (Subject & { at: number })[] = [];
  for (const [kind, rule] of SUBJECTS) {
    const re = new RegExp(rule.source, rule.flags.includes('g') ? rule.flags : rule.flags + 'g');
    for (let m = re.exec(rest); m; m = re.exec(rest)) {
      const at = m.index;
      const before = rest.slice(Math.max(0, at - 8), at);
      let tint: Subject['tint'];
      let tintLen = 0;
      for (const [value, t] of TINTS) {
        const tm = new RegExp(`(?:${t.source})(?:色的|色|的)?\\s*$`, t.flags).exec(before);
        if (tm && (!tintLen || tm[0].length < tintLen)) {
          tint = value;
          tintLen = tm[0].length;
        }
      }
      const zhCount = COUNT_ZH.exec(rest.slice(Math.max(0, at - 10), at));
      const enCount = COUNT_EN.exec(before + ' ');
      let count = 1;
      const word = zhCount?.[1] ?? zhCount?.[2] ?? zhCount?.[3];
      if (word) count = NUMBERS[word] ?? (Number(word) || 1);
      else if (FLOCK_EN.test(rest.slice(Math.max(0, at - 24), at))) count = 4;
      else if (enCount?.[1]) count = NUMBERS[enCount[1].toLowerCase()] ?? (Number(enCount[1]) || 1);
      else if (/[a-z]s$/i.test(m[0]) || /^(?:people|men|women|children|sheep|cattle|oxen)$/i.test(m[0]))
        count = 2;
      if (/对|情侣|couple|pair/i.test(rest.slice(Math.max(0, at - 10), at + m[0].length))) count = 2;
      const existing = found.find((s) => s.kind === kind);
      if (existing) existing.count = Math.max(existing.count, Math.min(count, 5));
      else found.push({ kind, count: Math.min(Math.max(count, 1), 5), place: PLACES_OF[kind][0]!, tint, at });
      rest =
        rest.slice(0, at - tintLen) +
        blank(before.slice(before.length - tintLen) + m[0]) +
        rest.slice(at + m[0].length);
    }
  }
  // Every place word and where it stands in the prompt.
  const places: { place: Place; at: number }[] = [];
  for (const [place, rule] of PLACES) {
    const re = new RegExp(rule.source, rule.flags + 'g');
    for (let m = re.exec(rest); m; m = re.exec(rest)) places.push({ place, at: m.index });
  }
  const subjects = found
    .sort((a, b) => a.at - b.at)
    .slice(0, 4)
    .map(({ at, ...s }) => {
      // The nearest place word the subject may take moves it ("湖上的小船，一群鸟飞过": the boat on the lake,
      // the birds in the sky).
      const near = places
        .filter((p) => PLACES_OF[s.kind].includes(p.place))
        .sort((a, b) => Math.abs(a.at - at) - Math.abs(b.at - at))[0];
      return near ? { ...s, place: near.place } : s;
    });
  return { subjects, rest };
}

const INK = /水墨|国画|山水画|写意|宣纸|\bink\b|\bsumi/i;

function matches<T>(rules: Rule<T>[], prompt: string): T[] {
  const found: { value: T; at: number }[] = [];
  for (const [value, re] of rules) {
    const m = re.exec(prompt);
    if (m) found.push({ value, at: m.index });
  }
  const seen = new Set<T>();
  return found
    .sort((a, b) => a.at - b.at)
    .map((f) => f.value)
    .filter((v) => (seen.has(v) ? false : (seen.add(v), true)));
}

export function seedOf(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32LE(0);
}

/** Reads a prompt into a scene. Prompts naming nothing we can paint get a landscape chosen by their seed. */
export function readScene(prompt: string): Scene {
  const seed = seedOf(prompt);
  const { subjects, rest } = readSubjects(prompt);
  const words = rest;
  const elements = new Set(matches(ELEMENTS, words));
  const season = matches(SEASONS, words)[0];
  let time = matches(TIMES, words)[0];
  if (!time)
    time = elements.has('moon') || elements.has('galaxy') || elements.has('aurora') ? 'night' : 'day';
  if (elements.has('galaxy')) elements.add('stars');
  if (time === 'night' && !elements.has('moon') && !elements.has('neon') && !elements.has('galaxy'))
    elements.add('stars');
  if (season === 'winter') elements.add('snow');
  // A boat or a swan needs water under it.
  if (subjects.some((s) => s.place === 'water') && !elements.has('sea') && !elements.has('lake'))
    elements.add('lake');
  if (season === 'spring' && /樱|桃|cherry|sakura/i.test(words)) elements.add('flowers');
  const scenic: Element[] = ['sea', 'lake', 'mountains', 'city', 'forest', 'desert', 'meadow'];
  const standing = subjects.some((s) => s.place === 'ground');
  if (!scenic.some((e) => elements.has(e))) {
    // Nothing to stand on: a landscape of the prompt's own, so unknown words still give a picture of their own.
    const pairs: Element[][] = [
      ['mountains', 'lake'],
      ['meadow', 'forest'],
      ['sea'],
      ['mountains', 'forest'],
      ['meadow', 'flowers'],
      ['desert'],
      ['lake', 'forest'],
    ];
    // Something standing needs land under it, so it gets a landscape with ground in front.
    const choices = standing ? pairs.filter((p) => !p.every((e) => e === 'sea' || e === 'lake')) : pairs;
    for (const e of choices[seed % choices.length]!) elements.add(e);
    if (seed % 3 === 0) elements.add('clouds');
  }
  return {
    time,
    season,
    elements: [...elements],
    hues: matches(HUES, words),
    tones: matches(TONES, words),
    mood: matches(MOODS, words)[0],
    look: INK.test(words) ? 'ink' : 'plain',
    seed,
    subjects,
  };
}
