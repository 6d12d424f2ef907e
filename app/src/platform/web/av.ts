// Video players of the browser build: a page's <video> element, found by its id.
import type { AvService } from '../types';

export function createWebVideoPlayers(): Pick<AvService, 'videoPlayer'> {
  return {
    videoPlayer(videoId) {
      const found = document.getElementById(videoId);
      if (!(found instanceof HTMLVideoElement)) return undefined;
      return {
        // Autoplay may be refused until the user has touched the page; the video then waits for a tap.
        play: () => void found.play().catch(() => {}),
        pause: () => found.pause(),
        seek: (seconds) => void (found.currentTime = seconds),
      };
    },
  };
}
