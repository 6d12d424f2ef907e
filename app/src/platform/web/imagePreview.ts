// The full-screen picture preview on Vant's ImagePreview: swipe between the pictures, pinch or double-tap to
// zoom, a tap or the system back closes it. Loaded on the first preview, so it never weighs on the entry page.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index.mjs';

/**
 * Opens the preview. The system back (the browser's back button) closes it rather than the page under it: the
 * preview stands on a history entry of its own, and its popstate is taken before the page stack hears it.
 */
export function openImagePreview(win: Window, urls: string[], current = 0): void {
  const images = urls.filter((u) => typeof u === 'string' && u !== '');
  if (images.length === 0) return;
  let leftHistory = false;
  const onPopState = (event: PopStateEvent) => {
    event.stopImmediatePropagation();
    win.removeEventListener('popstate', onPopState, true);
    leftHistory = true;
    preview?.close();
  };
  win.history.pushState(win.history.state, '', win.location.href);
  win.addEventListener('popstate', onPopState, true);
  const preview = showImagePreview({
    images,
    startPosition: Math.min(Math.max(0, current), images.length - 1),
    showIndex: images.length > 1,
    closeOnPopstate: false,
    closeOnClickImage: true,
    closeOnClickOverlay: true,
    doubleScale: true,
    maxZoom: 4,
    teleport: 'body',
    className: 'app-image-preview',
    onClose: () => {
      // Closed by a tap: take the preview's history entry away again (its popstate is still ours).
      if (!leftHistory) win.history.back();
    },
  }) as { close(): void } | undefined;
}
