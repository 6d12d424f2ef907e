// The tools' example animations share one drawn scene (a lakeside with a hiker) and a wipe between a
// "before" and an "after" version of it. Each <name>.frames.mjs builds its frames from these.
export const W = 320;
export const H = 400;

/** The hiker, standing on the shore. */
export const HIKER = `<g transform="translate(190 272)">
    <circle cx="20" cy="10" r="9" fill="#f2c6a0"/>
    <path d="M11 6 Q20 -4 29 6 Z" fill="#d9433b"/>
    <rect x="9" y="20" width="22" height="30" rx="8" fill="#e8553e"/>
    <rect x="26" y="22" width="12" height="22" rx="4" fill="#7a4b2a"/>
    <rect x="11" y="48" width="8" height="26" rx="3" fill="#2d3a5c"/>
    <rect x="21" y="48" width="8" height="26" rx="3" fill="#2d3a5c"/>
  </g>`;

/** The scene's shapes; `hiker` false leaves the hiker out (what the eraser removes). */
export function scene({ hiker = true, bin = true } = {}) {
  return `
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="236" cy="96" r="34" fill="#ffe9a8"/>
  <circle cx="236" cy="96" r="52" fill="#ffe9a8" opacity="0.25"/>
  <path d="M0 250 L70 170 L120 215 L190 130 L260 205 L320 160 L320 ${H} L0 ${H} Z" fill="#6c7fd8"/>
  <path d="M0 270 L60 225 L130 262 L210 205 L320 250 L320 ${H} L0 ${H} Z" fill="#4a5bb8"/>
  <rect y="280" width="${W}" height="120" fill="url(#lake)"/>
  <path d="M0 330 Q80 318 160 332 T320 328 L320 ${H} L0 ${H} Z" fill="#3b8f5a"/>
  <path d="M0 350 Q90 340 170 356 T320 350 L320 ${H} L0 ${H} Z" fill="#2f7a4b"/>
  <g transform="translate(54 300)"><path d="M0 40 L14 0 L28 40 Z" fill="#1f5e3a"/><rect x="12" y="40" width="4" height="10" fill="#5b3a22"/></g>
  <g transform="translate(86 310)"><path d="M0 34 L11 0 L22 34 Z" fill="#246b42"/><rect x="9" y="34" width="4" height="8" fill="#5b3a22"/></g>
  ${hiker ? HIKER : ''}
  ${bin ? `<g transform="translate(262 318)"><rect width="20" height="26" rx="3" fill="#8c8f99"/><rect x="-2" y="-4" width="24" height="5" rx="2" fill="#6d7079"/></g>` : ''}`;
}

export const defs = `
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="280" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#ff9ec7"/><stop offset="1" stop-color="#ffd7a1"/></linearGradient>
  <linearGradient id="lake" x1="0" y1="280" x2="0" y2="340" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#8fd3ff"/><stop offset="1" stop-color="#4aa3e0"/></linearGradient>
  <pattern id="checker" width="16" height="16" patternUnits="userSpaceOnUse"><rect width="16" height="16" fill="#ffffff"/><rect width="8" height="8" fill="#d9d9e0"/><rect x="8" y="8" width="8" height="8" fill="#d9d9e0"/></pattern>
  <filter id="old" x="0" y="0" width="100%" height="100%"><feColorMatrix type="matrix" values="0.33 0.5 0.13 0 0.06  0.3 0.46 0.12 0 0.04  0.24 0.36 0.1 0 0.02  0 0 0 1 0"/><feComponentTransfer><feFuncR type="linear" slope="0.7" intercept="0.12"/><feFuncG type="linear" slope="0.7" intercept="0.1"/><feFuncB type="linear" slope="0.7" intercept="0.08"/></feComponentTransfer></filter>
  <filter id="blur" x="0" y="0" width="100%" height="100%"><feGaussianBlur stdDeviation="4"/><feComponentTransfer><feFuncA type="linear" slope="0" intercept="1"/></feComponentTransfer></filter>`;

/** Where the wipe stands in frame i of n: out and back, eased, resting at both ends. */
export function wipeAt(i, n) {
  const t = (i % n) / n;
  const phase = t < 0.5 ? t * 2 : 2 - t * 2;
  const eased = Math.min(1, Math.max(0, (phase - 0.1) / 0.8));
  return W * (0.5 - 0.5 * Math.cos(Math.PI * eased));
}

/** The wipe: "after" left of x, "before" right of it, and the divider with its handle. */
export function wipe(x, before, after) {
  return `
  <clipPath id="left"><rect width="${x.toFixed(1)}" height="${H}"/></clipPath>
  <clipPath id="right"><rect x="${x.toFixed(1)}" width="${(W - x).toFixed(1)}" height="${H}"/></clipPath>
  <g clip-path="url(#right)">${before}</g>
  <g clip-path="url(#left)">${after}</g>
  <rect x="${(x - 1.5).toFixed(1)}" width="3" height="${H}" fill="#fff"/>
  <circle cx="${x.toFixed(1)}" cy="${H / 2}" r="14" fill="#fff"/>
  <path d="M${(x - 5).toFixed(1)} ${H / 2 - 5} l-5 5 5 5 M${(x + 5).toFixed(1)} ${H / 2 - 5} l5 5 -5 5" fill="none" stroke="#8a4dff" stroke-width="2" stroke-linecap="round"/>`;
}

export const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs}</defs>${body}</svg>`;
