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
  const elements = new Set(matches(ELEMENTS, prompt));
  const season = matches(SEASONS, prompt)[0];
  let time = matches(TIMES, prompt)[0];
  if (!time)
    time = elements.has('moon') || elements.has('galaxy') || elements.has('aurora') ? 'night' : 'day';
  if (elements.has('galaxy')) elements.add('stars');
  if (time === 'night' && !elements.has('moon') && !elements.has('neon') && !elements.has('galaxy'))
    elements.add('stars');
  if (season === 'winter') elements.add('snow');
  if (season === 'spring' && /樱|桃|cherry|sakura/i.test(prompt)) elements.add('flowers');
  const scenic: Element[] = ['sea', 'lake', 'mountains', 'city', 'forest', 'desert', 'meadow'];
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
    for (const e of pairs[seed % pairs.length]!) elements.add(e);
    if (seed % 3 === 0) elements.add('clouds');
  }
  return {
    time,
    season,
    elements: [...elements],
    hues: matches(HUES, prompt),
    tones: matches(TONES, prompt),
    mood: matches(MOODS, prompt)[0],
    look: INK.test(prompt) ? 'ink' : 'plain',
    seed,
  };
}
