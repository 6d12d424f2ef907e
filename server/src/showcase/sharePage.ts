// The public share page of a showcase work: a plain web page with the work's media, texts and tool, and Open
// Graph tags so chat apps and social sites draw a link preview. Only published works are shown.
import escapeHtml from 'escape-html';
import type { FastifyInstance } from 'fastify';
import type { ShowcaseWorkRecord } from '@mirevo/contract';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { isStorableText } from '../text.js';
import { toShowcaseRecord } from './repository.js';

/**
 * Both the route pattern and shareAddress are built on this prefix, so links and the route change
 * together. The ID follows it directly, which is why it ends in a slash.
 */
export const SHARE_PREFIX = '/share/works/';

export const shareAddress = (origin: string, id: string) =>
  `${origin}${SHARE_PREFIX}${encodeURIComponent(id)}`;

/** A colour a tag may be drawn in: hexadecimal RGB(A), or rgb()/rgba() of numbers. */
export const COLOUR = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|rgba?\(\s*[\d.\s,%]+\))$/i;

/** A tag's word: the title; else a prompt's value; else a colour's value (drawn in it); else nothing. */
export function tagWord(input: { title?: string; key?: string; value?: string }): string | undefined {
  // An empty title counts as none: a style input titled "古风" shows "古风", while a prompt input with
  // title "" falls through to its value.
  if (input.title) return input.title;
  if (input.key === 'prompt' || input.key === 'color') return input.value || undefined;
  return undefined;
}

/**
 * Null and undefined become an empty string instead of the words "null" or "undefined". Quotes are
 * escaped too, so the result fits double-quoted attributes as well as text.
 */
const e = (s: unknown) => escapeHtml(String(s ?? ''));

function tags(record: ShowcaseWorkRecord): string {
  return record.argument.input
    .map((input) => {
      const word = tagWord(input);
      if (word === undefined) return '';
      // Escaping alone would let a value add further CSS declarations to the style attribute, so
      // only a COLOUR match gets in. "#c0392b" is drawn in its own colour; "red" keeps the
      // stylesheet's.
      const colour = !input.title && input.key === 'color' && COLOUR.test(input.value) ? input.value : '';
      return `<span class="tag"${colour ? ` style="color:${e(colour)}"` : ''}>#${e(word)}</span>`;
    })
    .join('');
}

/**
 * Pictures win over a video whatever the type. An empty image list falls through to the video, and
 * a text work with neither yields no block.
 */
function media(record: ShowcaseWorkRecord): string {
  const w = record.works;
  if (w.images?.length) {
    return `<div class="media pictures">${w.images
      .map((src, i) => `<img src="${e(src)}" alt="作品图片 ${i + 1}">`)
      .join('')}</div>`;
  }
  if (w.type === 'video' && w.video) {
    return `<div class="media"><video src="${e(w.video)}"${w.cover ? ` poster="${e(w.cover)}"` : ''} controls playsinline muted loop></video></div>`;
  }
  return '';
}

/**
 * Expects whole addresses, as toShowcaseRecord gives them, because link previews are read outside
 * this site. Record values go through e(), except the output of media() and tags(), which is
 * already escaped markup.
 */
export function renderSharePage(record: ShowcaseWorkRecord, address: string): string {
  const w = record.works;
  const title = `${record.tool.title || 'AI作品'} · Mirevo`;
  // Inputs without a word, such as a ratio, drop out here, so a work with only those gets no tags
  // section.
  const words = record.argument.input.map(tagWord).filter(Boolean);
  // Cut before escaping, so the limit cannot split an HTML entity. Joining no words gives "",
  // which leads to the fixed text.
  const description = (w.text || w.prompt || words.map((t) => `#${t}`).join(' ') || 'Mirevo AI创作').slice(
    0,
    200,
  );
  const og: [string, string | undefined][] = [
    ['og:type', w.type === 'video' ? 'video.other' : 'article'],
    ['og:site_name', 'Mirevo'],
    ['og:title', title],
    ['og:description', description],
    ['og:url', address],
    ['og:image', w.cover ?? w.images?.[0]],
    ['og:video', w.type === 'video' ? w.video : undefined],
  ];
  // Entries without a value are left out, so a text work with no cover or images has no og:image
  // tag.
  const meta = og
    .filter(([, v]) => v)
    .map(([k, v]) => `<meta property="${k}" content="${e(v)}">`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)}</title>
<meta name="description" content="${e(description)}">
${meta}
<meta name="twitter:card" content="summary_large_image">
<style>
body{margin:0;background:#111;color:#eee;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
main{max-width:560px;margin:0 auto;padding-bottom:32px}
.media{width:100%;aspect-ratio:1;background:#000;display:flex;overflow-x:auto;scroll-snap-type:x mandatory}
.media img,.media video{flex:0 0 100%;width:100%;height:100%;object-fit:cover;scroll-snap-align:start}
section{padding:12px 16px}
.text{white-space:pre-wrap}
.tool{display:flex;gap:10px;align-items:center}
.tool img{width:60px;height:60px;object-fit:cover;border:2px solid #fff;border-radius:6px}
.tool b{display:block}.tool small{color:#aaa}
.tag{margin-right:8px;color:#c9a0ff}
.prompt{color:#bbb}
footer{padding:16px;color:#888;font-size:13px;text-align:center}
</style>
</head>
<body>
<main>
${media(record)}
${w.text ? `<section class="text">${e(w.text)}</section>` : ''}
<section class="tool">${record.quote_image ? `<img src="${e(record.quote_image)}" alt="参考图">` : ''}<div><b>${e(record.tool.title)}</b>${w.type === 'video' && record.tool.sub_title ? `<small>${e(record.tool.sub_title)}</small>` : ''}</div></section>
${words.length ? `<section class="tags">${tags(record)}</section>` : ''}
${w.prompt ? `<section class="prompt">${e(w.prompt)}</section>` : ''}
<footer>由 Mirevo AI 创作 · 打开 Mirevo 制作同款</footer>
</main>
</body>
</html>
`;
}

/**
 * Missing and unpublished works get this same page, so a reply does not reveal that an unpublished
 * work exists.
 */
const NOT_FOUND_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>作品不存在 · Mirevo</title></head><body style="font-family:sans-serif;text-align:center;padding:64px 16px;color:#555"><p>作品不存在或未公开</p></body></html>`;

export async function sharePageRoutes(app: FastifyInstance, deps: { db: Db; settings: Settings }) {
  app.get<{ Params: { id: string } }>(`${SHARE_PREFIX}:id`, async (req, res) => {
    const origin = deps.settings.publicUrl || `${req.protocol}://${req.host}`;
    // Set before the lookup so the 404 page carries them too. The policy blocks all scripts;
    // inline styles must stay allowed for the style block and the tag colours, and outside hosts
    // for works whose media are stored elsewhere.
    res
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; img-src 'self' https: http:; media-src 'self' https: http:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      )
      .type('text/html; charset=utf-8');
    const id = req.params.id;
    // An overlong or unstorable ID skips the query and ends as a 404; IDs made on publishing are
    // 24 characters. The query knows no viewer, so owners cannot open their unpublished works here
    // either.
    const row =
      id.length <= 64 && isStorableText(id)
        ? await deps.db
            .selectFrom('showcase_works')
            .selectAll()
            .where('id', '=', id)
            .where('published', '=', 1)
            .executeTakeFirst()
        : undefined;
    if (!row) return res.status(404).send(NOT_FOUND_PAGE);
    return res.send(renderSharePage(toShowcaseRecord(row, origin), shareAddress(origin, row.id)));
  });
}
