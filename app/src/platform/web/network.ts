/*
 * Reports the kind of connection and whether there is one, from the browser's online flag and,
 * where present, its Network Information API. One-off queries and change notices share one
 * classification, which reads the browser's state afresh each time.
 */
import type { NetworkService, NetworkType } from '../types';

/** The Network Information API, where the browser has it (Chromium). */
interface NetworkInformation extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

function currentType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const info = connection();
  if (!info) return 'unknown';
  if (info.type === 'wifi' || info.type === 'ethernet') return info.type;
  if (info.type === 'none') return 'none';
  const effective = info.effectiveType;
  // The effective type rates speed, not the medium, so "4g" is believed only on a cellular link; a
  // fast link of unstated type answers "unknown".
  if (effective === '4g') return info.type === 'cellular' ? '4g' : 'unknown';
  if (effective === '3g' || effective === '2g') return effective;
  if (effective === 'slow-2g') return '2g';
  return 'unknown';
}

export function createWebNetwork(): NetworkService {
  return {
    type: async () => currentType(),
    onChange(handler) {
      const notify = () => {
        const networkType = currentType();
        handler({ isConnected: networkType !== 'none', networkType });
      };
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      connection()?.addEventListener('change', notify);
      // Removal needs the same function object that was added, hence the one shared listener.
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        connection()?.removeEventListener('change', notify);
      };
    },
  };
}
