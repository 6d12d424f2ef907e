// Shared drawing of the creation tab's animated card backgrounds (the `*.webp.frames.mjs` files): a scene in
// the card's colours with a sweep that moves across it, frame by frame.
const W = 360;
const H = 240;

/** A looping card background: `scene(t)` draws the still part (t in 0..1), the sweep line crosses it. */
export function guide({ from, to, scene, sweep = true, frames = 12, delay = 140 }) {
  return {
    frameCount: frames,
    delay,
    frame(i) {
      const t = i / frames;
      const x = Math.round(40 + t * (W - 80));
      const line = sweep
        ? `<rect x="${x - 1}" y="0" width="2" height="${H}" fill="#fff" opacity="0.85"/>
           <circle cx="${x}" cy="${H / 2 + 30}" r="9" fill="#fff"/>
           <rect x="0" y="0" width="${x}" height="${H}" fill="url(#veil)" opacity="0.35"/>`
        : '';
      return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <linearGradient id="veil" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000"/><stop offset="1" stop-color="#000" stop-opacity="0.2"/></linearGradient>
    <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.45" stop-color="#080808" stop-opacity="0"/><stop offset="1" stop-color="#080808" stop-opacity="0.85"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  ${scene(t)}
  ${line}
  <rect width="${W}" height="${H}" fill="url(#fade)"/>
</svg>`;
    },
  };
}

/** A simple portrait silhouette at (cx, cy). */
export const person = (cx, cy, s = 1, fill = '#ffffff', opacity = 0.9) =>
  `<g opacity="${opacity}" fill="${fill}"><circle cx="${cx}" cy="${cy - 38 * s}" r="${26 * s}"/><path d="M${cx - 58 * s} ${cy + 60 * s} Q${cx - 54 * s} ${cy - 4 * s} ${cx} ${cy - 6 * s} Q${cx + 54 * s} ${cy - 4 * s} ${cx + 58 * s} ${cy + 60 * s} Z"/></g>`;

/** Rolling hills and a sun, for landscape scenes. */
export const hills = (t, sun = '#ffd27a') =>
  `<circle cx="${250 + Math.sin(t * Math.PI * 2) * 6}" cy="70" r="28" fill="${sun}" opacity="0.9"/>
   <path d="M0 170 Q90 120 180 165 T360 150 L360 240 L0 240 Z" fill="#ffffff" opacity="0.18"/>
   <path d="M0 200 Q120 160 220 195 T360 185 L360 240 L0 240 Z" fill="#ffffff" opacity="0.28"/>`;
