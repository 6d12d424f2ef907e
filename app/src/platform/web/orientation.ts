import { okVoid, type OrientationService } from '../types';

export function createWebOrientation(): OrientationService {
  return {
    async lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (o: 'portrait-primary') => Promise<void>;
      };
      if (orientation?.lock) {
        try {
          await orientation.lock('portrait-primary');
        } catch {
          // Browsers allow the lock only in full screen or an installed app; the phone column is portrait
          // anyway, so the app goes on as locked.
        }
      }
      return okVoid();
    },
  };
}
