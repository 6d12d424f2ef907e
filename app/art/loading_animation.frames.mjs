// The generation overlay's loading animation: twelve dots on a ring, a bright head sweeping round with a
// fading tail, in the app's violet-to-blue colours.
export const frameCount = 12;
export const delay = 80;

export function frame(i) {
  const dots = [];
  for (let k = 0; k < frameCount; k++) {
    const age = (i - k + frameCount) % frameCount; // 0 = the head
    const angle = (k / frameCount) * Math.PI * 2 - Math.PI / 2;
    const x = 40 + Math.cos(angle) * 28;
    const y = 40 + Math.sin(angle) * 28;
    const r = 6.5 - age * 0.35;
    const opacity = Math.max(0.12, 1 - age * 0.11);
    dots.push(
      `<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="${r.toFixed(2)}" fill="url(#g)" opacity="${opacity.toFixed(2)}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80"><defs><linearGradient id="g" x1="0" y1="0" x2="80" y2="80" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#d059ff"/><stop offset="1" stop-color="#267bfa"/></linearGradient></defs><rect width="80" height="80" fill="#000"/>${dots.join('')}</svg>`;
}
