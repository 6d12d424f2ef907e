import type { AppLifecycleService } from '../types';

/** The page's visibility is the app's foreground: a hidden tab or a locked screen is the background. */
export function createWebLifecycle(): AppLifecycleService {
  return {
    foreground: () => document.visibilityState !== 'hidden',
    onForeground(handler) {
      const listener = () => document.visibilityState === 'visible' && handler();
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    onBackground(handler) {
      const listener = () => document.visibilityState === 'hidden' && handler();
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}
