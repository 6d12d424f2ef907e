// What a banner (or a showcase work's tool) path does when tapped: only routes of the page table are followed;
// tab routes switch tabs.
import { PAGES } from '@/pages';

export type BannerAction = { op: 'switchTab' | 'push'; url: string } | { op: 'none' };

/** What a banner tap does: only routes of the page table are followed; tab routes switch tabs. */
export function bannerAction(path: unknown): BannerAction {
  if (typeof path !== 'string' || path.trim() === '') return { op: 'none' };
  // A fragment means nothing to the page table; the query is the page's own.
  const url = path.trim().split('#')[0]!;
  const route = url.replace(/^\//, '').split('?')[0];
  const page = PAGES.find((p) => p.path === route);
  if (!page) return { op: 'none' };
  if (page.tabIndex !== undefined) return { op: 'switchTab', url: `/${page.path}` };
  return { op: 'push', url: url.startsWith('/') ? url : `/${url}` };
}
