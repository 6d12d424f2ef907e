// The information pages' rules: the agreement addresses, the ICP filing line of a platform, the model filing
// lines, and which contact rows show.
import type { AppSettings, ContactRecord, PlatformName } from '@mirevo/contract';

export const TERMS_PATH = '/agreement/mirevo/terms.html';
export const PRIVACY_PATH = '/agreement/mirevo/privacy.html';

/**
 * An agreement page's address: the configured host over https, or, when no host is configured, this backend's
 * own pages at `origin`.
 */
export function agreementAddress(host: string | undefined, path: string, origin: string): string {
  const h = (host ?? '')
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/\/+$/, '');
  return h ? `https://${h}${path}` : `${origin}${path}`;
}

export function icpLine(settings: Partial<AppSettings> | undefined, platform: PlatformName): string {
  return (platform === 'HarmonyOs' ? settings?.icpHarmony : settings?.icp) ?? '';
}

export const NOT_CONFIGURED = '未配置';

const DOUYIN = '服务商：北京抖音信息服务有限公司';
const DOUBAO = '模型名称：豆包企业版大模型算法';

/** The filing page's four blocks; a filing number that is not configured reads "未配置". */
export function filingBlocks(settings: Partial<AppSettings> | undefined): string[][] {
  const a = settings?.modelFilings?.doubao || NOT_CONFIGURED;
  const b = settings?.modelFilings?.faceFusion || NOT_CONFIGURED;
  return [
    ['功能：文生图', DOUYIN, DOUBAO, `备案号：${a}`],
    ['功能：AI助理、AI智能体对话', DOUYIN, DOUBAO, `备案号：${a}`],
    ['功能：AI写真', DOUYIN, DOUBAO, `备案号：${a}`],
    [
      '功能：AI跳舞',
      '服务商：阿里巴巴达摩院(杭州)科技有限公司',
      '模型名称：达摩院人脸融合合成算法',
      `备案号：${b}`,
    ],
  ];
}

/** Which contact rows show: the account when named, e-mail always, phone and online chat when given. */
export function contactRows(contact: ContactRecord | undefined) {
  return {
    official: !!contact?.wx_official,
    email: true,
    phone: typeof contact?.phone === 'string' && contact.phone !== '',
    online: !!contact?.online_url,
  };
}

/** Only web addresses are opened in the browser. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
