import type { PictureTools } from '../../types.js';
import type { FindHead } from './index.js';

/**
 * The effects' head finder over the picture tools (the face mesh, in a picture thread), as shares of the frame.
 * A picture without a face, or tools that cannot look, answer null: the effect then takes its fallback.
 */
export function headFinder(tools: PictureTools): FindHead | undefined {
  if (!tools.headOutline) return undefined;
  const outline = tools.headOutline.bind(tools);
  return async (picture) => {
    const found = await outline(picture).catch(() => null);
    if (!found) return null;
    const side = picture.width;
    const { cx, cy, rx, ry, angle } = found.head;
    return { cx: cx / side, cy: cy / side, rx: rx / side, ry: ry / side, angle };
  };
}
