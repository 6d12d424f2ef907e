// The funny video example: a smiling face in a frame shakes its head, swells with a punch, spins and flashes —
// the effects a picture gets.
export const format = 'webp';
export const scale = 2;
export const frameCount = 32;
export const delay = 90;

/**
 * Drawn around (0, 0), so the rotate and scale in frame turn and swell it about its own centre;
 * the outer translate then places it.
 */
const face = `<circle cx="0" cy="0" r="62" fill="#ffd9b8"/>
<path d="M-62 -8 Q-60 -78 0 -74 Q60 -78 62 -8 Q44 -52 0 -50 Q-44 -52 -62 -8Z" fill="#3b2a4a"/>
<circle cx="-22" cy="2" r="7" fill="#2b1b17"/><circle cx="22" cy="2" r="7" fill="#2b1b17"/>
<circle cx="-36" cy="22" r="9" fill="#ff8fb0" opacity="0.55"/><circle cx="36" cy="22" r="9" fill="#ff8fb0" opacity="0.55"/>
<path d="M-22 28 Q0 48 22 28" fill="none" stroke="#a33" stroke-width="6" stroke-linecap="round"/>`;

function sparkles(i) {
  const out = [];
  for (let k = 0; k < 8; k++) {
    // Eight stars 45° apart; 0.2 rad a frame makes 6.4 rad over 32 frames, about one turn.
    const a = (k / 8) * Math.PI * 2 + i * 0.2;
    // The radius swings between 106 and 134, and adding k puts the stars out of step.
    const r = 120 + 14 * Math.sin(i * 0.8 + k);
    const s = 6 + 4 * Math.abs(Math.sin(i * 0.5 + k));
    out.push(
      `<path transform="translate(${(160 + Math.cos(a) * r).toFixed(1)} ${(200 + Math.sin(a) * r).toFixed(1)})" d="M0 ${-s} L${s * 0.3} ${-s * 0.3} L${s} 0 L${s * 0.3} ${s * 0.3} L0 ${s} L${-s * 0.3} ${s * 0.3} L${-s} 0 L${-s * 0.3} ${-s * 0.3}Z" fill="#fff6a8"/>`,
    );
  }
  return out.join('');
}

export function frame(i) {
  // Four effects of 8 frames each: frame 19 is phase 2 with t = 3/8, a rotation of 135°.
  const phase = Math.floor(i / 8);
  const t = (i % 8) / 8;
  let transform = '';
  let hue = 0;
  // Two full swings in the phase, reaching 18° at t = 1/8.
  if (phase === 0) transform = `rotate(${(18 * Math.sin(t * Math.PI * 4)).toFixed(1)})`;
  // Cubing narrows the punch: the scale is 1.35 at t = 0.25 but only about 1.12 at t = 0.125.
  if (phase === 1)
    transform = `scale(${(1 + 0.35 * Math.pow(Math.abs(Math.sin(t * Math.PI * 2)), 3)).toFixed(3)})`;
  if (phase === 2) transform = `rotate(${(t * 360).toFixed(1)})`;
  if (phase === 3) hue = t * 360;
  // Two short flashes, peaking at 0.35 in frames 26 and 30.
  const flash = phase === 3 ? (0.35 * Math.pow(Math.abs(Math.sin(t * Math.PI * 2)), 4)).toFixed(2) : '0';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="400" viewBox="0 0 320 400">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${(280 + hue) % 360} 70% 45%)"/><stop offset="1" stop-color="hsl(${(210 + hue) % 360} 80% 50%)"/></linearGradient></defs>
<rect width="320" height="400" fill="url(#bg)"/>${sparkles(i)}
<g transform="translate(160 200) ${transform}">${face}</g>
<rect width="320" height="400" fill="#fff" opacity="${flash}"/></svg>`;
}
