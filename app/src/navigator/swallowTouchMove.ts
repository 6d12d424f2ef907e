/**
 * For a full-screen prompt layer's `touchmove`: the layer swallows touch moves, so nothing behind it scrolls;
 * only when its content is taller than a short (landscape) window does it scroll itself, so every control of the
 * prompt stays reachable.
 */
export function swallowTouchMove(event: TouchEvent): void {
  const layer = event.currentTarget as HTMLElement;
  if (layer.scrollHeight <= layer.clientHeight) event.preventDefault();
}
