// The web view, system browser and dialler of the browser build: pages embed http(s) addresses in an iframe,
// "open in the browser" is a new tab, and a call is a tel: link (the phone's dialler where there is one).
import { fail, okVoid, type WebService } from '../types';

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** A phone number as a dialler takes it: digits, "+", "-", spaces, "#", "*", ",". */
export const DIALLABLE = /^[+\d][\d\s\-#*,]{0,30}$/;

export function createWebWeb(deps: { open?: (url: string) => void } = {}): WebService {
  const follow =
    deps.open ??
    ((url: string) => {
      const link = document.createElement('a');
      link.href = url;
      if (!url.startsWith('tel:')) {
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
      }
      document.body.appendChild(link);
      link.click();
      link.remove();
    });
  return {
    canEmbed: isWebAddress,
    async openInBrowser(url) {
      if (!isWebAddress(url)) return fail('not a web address');
      follow(url);
      return okVoid();
    },
    async dial(phoneNumber) {
      const number = phoneNumber.trim();
      if (!DIALLABLE.test(number)) return fail('not a phone number');
      follow(`tel:${number.replace(/\s/g, '')}`);
      return okVoid();
    },
  };
}
