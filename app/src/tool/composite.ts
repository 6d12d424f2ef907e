// Two pictures side by side in one: each scaled to 540 high, drawn left to right on a canvas of the page, the row
// exported and compressed to 1080 wide. Any step that fails answers nothing (the caller stays silent).
import type { PageContext } from '@/pageContext';

export const COMPOSITE_HEIGHT = 540;
export const COMPOSITE_WIDTH = 1080;
export const COMPOSITE_CANVAS = 'image2video-composite';

/** Each picture's drawn width at 540 high, and their sum (the canvas width). */
export function compositeLayout(sizes: { width: number; height: number }[]): {
  widths: number[];
  totalWidth: number;
} {
  const widths = sizes.map((s) => (s.width / s.height) * COMPOSITE_HEIGHT);
  return { widths, totalWidth: widths.reduce((a, b) => a + b, 0) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the composite on the canvas `COMPOSITE_CANVAS`; `setWidth` sizes it (the page binds the canvas width to
 * it). Answers the compressed file's path, or undefined.
 */
export async function composePictures(
  ctx: Pick<PageContext, 'platform'>,
  paths: string[],
  setWidth: (width: number) => void,
  wait: (ms: number) => Promise<unknown> = pause,
): Promise<string | undefined> {
  const { media, canvas } = ctx.platform;
  const infos = await Promise.all(paths.map((p) => media.imageInfo(p)));
  if (infos.some((i) => !i.ok || !i.value.width || !i.value.height)) return undefined;
  const { widths, totalWidth } = compositeLayout(
    infos.map((i) => (i.ok ? i.value : { width: 1, height: 1 })),
  );
  setWidth(totalWidth);
  // The canvas takes its new width with the next render; a canvas resized later would be cleared.
  await wait(500);
  const drawing = canvas.context(COMPOSITE_CANVAS);
  if (!drawing.ok) return undefined;
  const images = await Promise.all(paths.map((p) => canvas.image(p)));
  const c = drawing.value;
  c.fillStyle = '#ffffff';
  c.fillRect(0, 0, COMPOSITE_HEIGHT, COMPOSITE_HEIGHT);
  let x = 0;
  for (const [i, image] of images.entries()) {
    if (!image.ok) return undefined;
    c.drawImage(image.value, x, 0, widths[i]!, COMPOSITE_HEIGHT);
    x += widths[i]!;
  }
  const exported = await canvas.toTempFile({
    canvasId: COMPOSITE_CANVAS,
    x: 0,
    y: 0,
    width: totalWidth,
    height: COMPOSITE_HEIGHT,
    fileType: 'jpg',
  });
  if (!exported.ok) return undefined;
  const compressed = await media.compressImage({ src: exported.value, width: COMPOSITE_WIDTH });
  return compressed.ok ? compressed.value : undefined;
}
