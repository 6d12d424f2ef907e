// The camera motions of image to video, for a picture split into depth: each layer moves with a gain, the
// subject (near) more than its background (far). Every expression is of the frame number `on`, so a render is
// the same every time.
import type { Motion } from '../video.js';

/** A point of the picture as shares of its width and height. */
export interface Centre {
  x: number;
  y: number;
}

/** How much of the camera's motion a layer takes: the subject all of it, the background about half. */
export const NEAR = 1;
export const FAR = 0.55;

/** How far a push-in or zoom-out zooms the subject layer. */
const ZOOM = 0.32;
/** The fixed zoom of pans and rises: the room the window has to travel in. */
const TRAVEL_ZOOM = 1.2;
const SWAY_ZOOM = 1.18;

/** Eased progress 0 → 1 over `n` frames. */
const ease = (n: number) => `(0.5-0.5*cos(PI*on/${n - 1}))`;
const num = (v: number) => Number(v.toFixed(4)).toString();

/**
 * zoompan's expressions of one layer over `n` frames at `gain` (NEAR for the subject, FAR for the background).
 * Push-ins and zoom-outs zoom about `centre` (the subject), so both layers meet there on the first or last
 * frame; pans, rises and sways keep one zoom for both layers and travel them apart from the middle frame, where
 * the subject sits exactly in its place. The window never leaves the layer.
 */
export function layerZoompan(
  motion: Motion,
  gain: number,
  n: number,
  size: { w: number; h: number; fps: number },
  centre: Centre = { x: 0.5, y: 0.5 },
): string {
  const e = ease(n);
  const p = `(on/${n - 1})`;
  const about = `x='${num(centre.x)}*iw*(1-1/zoom)':y='${num(centre.y)}*ih*(1-1/zoom)'`;
  const k = num(gain);
  const middle = "y='(ih-ih/zoom)/2'";
  const z = {
    push_in: `z='1+${num(ZOOM * gain)}*${e}':${about}`,
    zoom_out: `z='1+${num(ZOOM * gain)}*(1-${e})':${about}`,
    pan_left: `z='${TRAVEL_ZOOM}':x='(iw-iw/zoom)*(0.5+${k}*(0.5-${e}))':${middle}`,
    pan_right: `z='${TRAVEL_ZOOM}':x='(iw-iw/zoom)*(0.5+${k}*(${e}-0.5))':${middle}`,
    rise: `z='${TRAVEL_ZOOM}':x='(iw-iw/zoom)/2':y='(ih-ih/zoom)*(0.5+${k}*(0.5-${e}))'`,
    sway: `z='${SWAY_ZOOM}':x='(iw-iw/zoom)*(0.5+${num(0.4 * gain)}*sin(2*PI*${p}*1.5))':y='(ih-ih/zoom)*(0.5+${num(0.3 * gain)}*sin(2*PI*${p}*0.75))'`,
  }[motion];
  return `zoompan=${z}:d=${n}:s=${size.w}x${size.h}:fps=${size.fps}`;
}

/** Gains of the picture's top and bottom edges when no subject is found: the ground nearest at the bottom. */
export const PLANE_TOP = 0.35;
export const PLANE_BOTTOM = 1;

/**
 * With no subject, depth is guessed as a ground plane: the bottom of the picture near, its top far, the gain
 * growing linearly down the picture. A camera move over a plane is a homography, so ffmpeg's perspective
 * filter moves each corner by its own edge's gain and every row in between follows: the foreground slides and
 * grows more than the horizon, with no layer edge anywhere. The corners always stay outside the frame, so no
 * edge of the picture shows.
 */
export function planePerspective(motion: Motion, n: number): string {
  const e = ease(n);
  const p = `(on/${n - 1})`;
  const corners: [number, number][] = [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ];
  const parts = corners.map(([cx, cy], i) => {
    const g = num(cy === 0 ? PLANE_TOP : PLANE_BOTTOM);
    const px = cx === 0 ? '0' : 'W';
    const py = cy === 0 ? '0' : 'H';
    const zoomed = (s: string) => [`W/2+${s}*(${px}-W/2)`, `H/2+${s}*(${py}-H/2)`];
    let xy: string[];
    switch (motion) {
      case 'push_in':
        xy = zoomed(`(1+${num(ZOOM)}*${g}*${e})`);
        break;
      case 'zoom_out':
        xy = zoomed(`(1+${num(ZOOM)}*${g}*(1-${e}))`);
        break;
      case 'pan_left':
      case 'pan_right': {
        const [x, y] = zoomed(`${TRAVEL_ZOOM}`);
        const sign = motion === 'pan_right' ? '-' : '+';
        xy = [`${x}${sign}0.18*${g}*(${e}-0.5)*W`, y!];
        break;
      }
      case 'rise': {
        const [x, y] = zoomed(`${TRAVEL_ZOOM}`);
        xy = [x!, `${y}+0.18*${g}*(${e}-0.5)*H`];
        break;
      }
      case 'sway': {
        const [x, y] = zoomed(`${SWAY_ZOOM}`);
        xy = [`${x}+0.07*${g}*sin(2*PI*${p}*1.5)*W`, `${y}+0.05*${g}*sin(2*PI*${p}*0.75)*H`];
        break;
      }
    }
    return `x${i}='${xy[0]}':y${i}='${xy[1]}'`;
  });
  return `perspective=${parts.join(':')}:sense=destination:eval=frame:interpolation=linear`;
}
