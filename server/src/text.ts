// Texts that arrive from outside, checked at the boundary: every text we store, look up or draw must be
// well-formed Unicode without NUL (PostgreSQL refuses both; SQLite would keep them silently).

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text can be stored and looked up as it is: no NUL, no lone UTF-16 surrogate. */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/** No function's input nests deeper than this; a body that does is refused, not walked. */
export const MAX_INPUT_DEPTH = 64;

/**
 * Whether any text of a JSON value (keys included) is unfit to store, or the value nests deeper than
 * `MAX_INPUT_DEPTH`. Walks with its own stack, so no body can exhaust the call stack.
 */
export function hasUnfitText(value: unknown): boolean {
  // Checked on every call: two plain stacks and no per-entry arrays, so a small body costs next to nothing.
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length > 0) {
    const v = values.pop();
    const depth = depths.pop()!;
    if (typeof v === 'string') {
      if (!isStorableText(v)) return true;
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= MAX_INPUT_DEPTH) return true;
    if (Array.isArray(v)) {
      for (const x of v) {
        values.push(x);
        depths.push(depth + 1);
      }
    } else {
      const o = v as Record<string, unknown>;
      for (const k of Object.keys(o)) {
        if (!isStorableText(k)) return true;
        values.push(o[k]);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

/**
 * A text with the characters XML 1.0 does not allow removed — C0 controls other than tab and line breaks,
 * U+FFFE/U+FFFF and lone surrogates — so it can be drawn (SVG captions).
 */
export function drawableText(text: string): string {
  return text.replace(LONE_SURROGATE_G, '').replace(NOT_XML, '');
}

/** A drawable text escaped for XML character data and attribute values. */
export function xmlText(text: string): string {
  return drawableText(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const LONE_SURROGATE_G = new RegExp(LONE_SURROGATE.source, 'g');
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
