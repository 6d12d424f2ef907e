// The showcase's shared rules: which card a work takes, its input tags, the owner action (delete one's own,
// report someone else's) and "制作同款". Used by the showcase cards, the work detail page and the showcase page.
import { SHOWCASE_TYPES, type ShowcaseInput, type ShowcaseWorkRecord } from '@mirevo/contract';
import { take } from '@/globalData';
import type { PageContext } from '@/pageContext';
import { bannerAction } from './bannerAction';
import { confirmReport } from '@/tool/report';

export const WORKS_DETAIL_ROUTE = '/pages/works_detail/works_detail';
export const NOT_OPEN = '该功能暂未开放';

export const DELETE_DIALOG = {
  title: '你将选择删除该AI作品？',
  content: '删除后APP将不再展示和储存相关的作品数据，包括上传的照片以及生成的视频图片内容',
  confirmText: '确定删除',
  cancelText: '取消',
};

export const REPORT_DIALOG = {
  title: '你将选择举报该AI作品？',
  content: '该作品如果存在违规、违法内容，我们将在收到你的举报信息后24小时内核实并处理。',
  confirmText: '确定举报',
  cancelText: '取消',
};

type Ctx = Pick<PageContext, 'platform' | 'cloud' | 'session' | 'app'>;

/** Records of the three kinds the cards draw, from a reply; anything else takes no place. */
export function asShowcaseWorks(value: unknown): ShowcaseWorkRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isShowcaseWork);
}

export function isShowcaseWork(value: unknown): value is ShowcaseWorkRecord {
  if (typeof value !== 'object' || value === null) return false;
  const w = (value as { works?: { type?: unknown } }).works;
  return typeof w === 'object' && w !== null && (SHOWCASE_TYPES as readonly unknown[]).includes(w.type);
}

export interface InputTag {
  word: string;
  /** The colour the word is drawn in (a "color" entry without a title). */
  colour?: string;
}

/**
 * The input tags, in order: a non-empty `title`; else a "prompt" entry's value; else a "color" entry's value
 * drawn in that colour; any other entry draws nothing.
 */
export function inputTags(inputs: readonly Partial<ShowcaseInput>[] | undefined): InputTag[] {
  const tags: InputTag[] = [];
  for (const input of inputs ?? []) {
    if (input.title) tags.push({ word: input.title });
    else if (input.key === 'prompt' && input.value) tags.push({ word: input.value });
    else if (input.key === 'color' && input.value) tags.push({ word: input.value, colour: input.value });
  }
  return tags;
}

export function detailRoute(id: string): string {
  return `${WORKS_DETAIL_ROUTE}?id=${encodeURIComponent(id)}`;
}

/** Whether the signed-in user made the work. */
export function isOwnWork(ctx: Pick<PageContext, 'session'>, record: Pick<ShowcaseWorkRecord, 'user_id'>) {
  const user = ctx.session.user();
  return user !== undefined && typeof user._id === 'string' && user._id === record.user_id;
}

/**
 * The owner action: one's own work is offered for deletion (sending `id`), anyone else's for a report. Answers
 * what happened: "deleted", "reported", or "none" (cancelled, refused or lost).
 */
export async function ownerAction(
  ctx: Ctx,
  record: Pick<ShowcaseWorkRecord, 'user_id' | '_id'>,
  id: string = record._id,
): Promise<'deleted' | 'reported' | 'none'> {
  if (!isOwnWork(ctx, record)) {
    return (await confirmReport(ctx, REPORT_DIALOG, 'works', record._id)) ? 'reported' : 'none';
  }
  if (!(await ctx.platform.ui.dialog(DELETE_DIALOG))) return 'none';
  return new Promise((resolve) => {
    ctx.cloud.callFunction({
      name: 'works_delete',
      data: { id },
      success: () => {
        ctx.platform.ui.toast({ title: '删除成功，请刷新页面查看', icon: 'none' });
        resolve('deleted');
      },
      fail: () => resolve('none'),
    });
  });
}

/** Tool pages that show a result rather than start one, and the creation page that starts their kind of work. */
const CREATION_PAGES: Record<string, string> = {
  // The painting detail page without a record goes home; paintings are made on the text-to-image screen.
  'pages/text_2_image/text_2_image': '/pages/text_2_image_creat/text_2_image_creat',
};

/** The route "制作同款" opens for a tool's path: its creation page, never a page that only shows a result. */
export function creationPath(path: unknown): unknown {
  if (typeof path !== 'string') return path;
  const route = path.trim().split('#')[0]!.replace(/^\//, '').split('?')[0]!;
  return CREATION_PAGES[route] ?? path;
}

/** The creation pages that start from a work handed over by "制作同款" (`takeSameStyle`). */
export const SAME_STYLE_PAGES: readonly string[] = [
  'pages/text_2_image_creat/text_2_image_creat',
  'pages/image_2_image_creat/image_2_image_creat',
  'pages/image_2_video_creat/image_2_video_creat',
];

/** What a creation page starts from when it opens for "制作同款": the work's prompt, ratio and picture. */
export interface SameStyleStart {
  /** The work's prompt (empty when it has none). */
  prompt: string;
  /** The ratio the work was made at ("3:4"), when its inputs name one. */
  ratio?: string;
  /** The picture the work was made from: its related picture, else its first picture, else its cover. */
  pictures: string[];
}

export function sameStyleStart(record: ShowcaseWorkRecord): SameStyleStart {
  const inputs = record.argument?.input ?? [];
  const value = (key: string) =>
    inputs.find((i) => i.key === key && typeof i.value === 'string' && i.value)?.value;
  const prompt = record.works.prompt || value('prompt') || '';
  const ratio = value('ratio');
  const picture = record.quote_image || record.works.images?.[0] || record.works.cover;
  return { prompt, ...(ratio ? { ratio } : {}), pictures: picture ? [picture] : [] };
}

/**
 * On a creation page's load: the showcase work handed over by "制作同款" (read once and cleared), as what the
 * page starts from; undefined when the page was not opened for one.
 */
export function takeSameStyle(ctx: Pick<PageContext, 'app'>): SameStyleStart | undefined {
  const record = take(ctx.app.globalData, 'works');
  return isShowcaseWork(record) ? sameStyleStart(record) : undefined;
}

/**
 * "制作同款": the record goes to the global data as `works` and the creation page of its tool opens (a tab by
 * switching to it); a tool without a page the app has tells the user it is not open yet.
 */
export function makeSame(ctx: Ctx, record: ShowcaseWorkRecord): void {
  const action = bannerAction(creationPath(record.tool?.path));
  if (action.op === 'none') {
    ctx.platform.ui.toast({ title: NOT_OPEN, icon: 'none' });
    return;
  }
  // Handed over only to the pages that start from it (each reads and clears it), so no other page finds it.
  const route = action.url.replace(/^\//, '').split('?')[0]!;
  if (SAME_STYLE_PAGES.includes(route)) ctx.app.globalData.works = record;
  if (action.op === 'switchTab') ctx.platform.nav.switchTab(action.url);
  else ctx.platform.nav.push(action.url);
}
