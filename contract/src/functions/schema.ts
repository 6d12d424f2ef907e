// Building blocks of the functions' input schemas.
import { Type } from '@sinclair/typebox';

/** Bounded text: every string a function accepts has a ceiling. */
export const Text = (maxLength = 200, opts: { minLength?: number } = {}) =>
  Type.String({ maxLength, ...opts });

/**
 * Text of at most `max` characters counted as code points (an emoji is one), as the app's prompt boxes and
 * their counters count them; `maxLength` alone would count UTF-16 units.
 */
export const Chars = (max: number) =>
  Type.String({
    maxLength: max * 2,
    pattern: `^(?:[\\uD800-\\uDBFF][\\uDC00-\\uDFFF]|[\\s\\S]){0,${max}}$`,
  });
