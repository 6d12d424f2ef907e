// Stand-ins for the WeChat and Douyin share services in the browser build, which has neither app: a sheet,
// plainly labelled as a browser stand-in, shows what would be shared (title, summary, thumbnail, link) and offers
// to copy the link. Closing the sheet answers `cancel`; copying the link answers success, as a completed share.
import {
  fail,
  okVoid,
  type ClipboardService,
  type DouyinShare,
  type ShareService,
  type WechatShare,
} from '../types';

/** What the sheet shows. */
export interface ShareSheet {
  app: 'wechat' | 'douyin';
  title: string;
  summary: string;
  thumbnail?: string;
  link: string;
}

export type ShareChoice = 'copy' | 'cancel';

export interface ShareSheetPresenter {
  open(sheet: ShareSheet): Promise<ShareChoice>;
}

export function wechatSheet(content: WechatShare): ShareSheet {
  return {
    app: 'wechat',
    title: content.title,
    summary: content.summary,
    thumbnail: content.imageUrl,
    link: (content.type === 'music' ? content.mediaUrl : content.href) ?? '',
  };
}

export function douyinSheet(content: DouyinShare): ShareSheet {
  const { link } = content;
  return {
    app: 'douyin',
    title: link.title,
    summary: [link.description, content.hashtag ? `#${content.hashtag}` : ''].filter(Boolean).join(' '),
    thumbnail: link.cover,
    link: link.url,
  };
}

export function createShareStandin(deps: {
  sheets: ShareSheetPresenter;
  clipboard: ClipboardService;
}): ShareService {
  async function share(sheet: ShareSheet) {
    if (!sheet.link) return fail('nothing to share');
    const choice = await deps.sheets.open(sheet);
    if (choice !== 'copy') return fail('cancel');
    const copied = await deps.clipboard.setText(sheet.link);
    return copied.ok ? okVoid() : copied;
  }
  return {
    wechat: (content) => share(wechatSheet(content)),
    douyin: (content) => {
      if (!content.clientKey) return Promise.resolve(fail('no Douyin client key'));
      return share(douyinSheet(content));
    },
  };
}
